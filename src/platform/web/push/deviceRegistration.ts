import type { Log } from '../../Log';
import type { ChannelFetch } from './pushChannel';

/** What the push channel issued this device: the id senders target, and the secret only the device holds. */
export interface Registration {
  registrationId: string;
  secret: string;
}

// PERSISTED: the device's registration at the push channel. A new key would make every
// installed app register again, with an id unknown to whoever sends to the old one.
export const REGISTRATION_KEY = 'corvana.pushRegistration';
// PERSISTED by earlier versions: the id the app made itself. A device holding one registers
// at its next start; the channel moves its subscription over at the hand-over that follows.
export const SELF_MADE_ID_KEY = 'corvana.pushRegistrationId';

const ID_FORM = /^[A-Za-z0-9_-]{8,128}$/;
const SECRET_FORM = /^[A-Za-z0-9_-]{16,128}$/;

function readRegistration(value: unknown): Registration | null {
  if (typeof value !== 'object' || value === null) return null;
  const { registrationId, secret } = value as Record<string, unknown>;
  return typeof registrationId === 'string' && ID_FORM.test(registrationId) && typeof secret === 'string' && SECRET_FORM.test(secret) ? { registrationId, secret } : null;
}

/** The Authorization header the channel takes from a device. */
export const deviceAuthorization = (registration: Registration) => `Device ${registration.registrationId}:${registration.secret}`;

export type RegistrationStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The device's registration: the one kept from an earlier start, or one asked of the channel
 * (`POST <channel>registration`) when there is none or the channel no longer knows it. Only
 * one request is under way at a time. A blocked storage gives a registration for this run.
 */
export class DeviceRegistration {
  private current: Registration | null;
  private asking: Promise<Registration> | null = null;

  constructor(
    private readonly storage: RegistrationStorage | null,
    private readonly registrationUrl: string,
    private readonly fetch: ChannelFetch,
    private readonly log: Log,
  ) {
    this.current = this.kept();
  }

  private kept(): Registration | null {
    try {
      const text = this.storage?.getItem(REGISTRATION_KEY);
      return text ? readRegistration(JSON.parse(text)) : null;
    } catch {
      return null;
    }
  }

  get(): Promise<Registration> {
    if (this.current) return Promise.resolve(this.current);
    this.asking ??= this.ask().finally(() => (this.asking = null));
    return this.asking;
  }

  /** The channel refused this registration id: the next `get` asks for a new one. */
  forget(registrationId: string): void {
    if (this.current?.registrationId !== registrationId) return;
    this.current = null;
    try {
      this.storage?.removeItem(REGISTRATION_KEY);
    } catch {
      // Nothing kept to remove.
    }
  }

  private async ask(): Promise<Registration> {
    const response = await this.fetch(this.registrationUrl, { method: 'POST', headers: {} });
    if (!response.ok) throw new Error(`The push channel answered ${response.status} to a registration.`);
    const registration = readRegistration(await response.json());
    if (!registration) throw new Error('The push channel answered a registration with something else.');
    this.current = registration;
    try {
      this.storage?.setItem(REGISTRATION_KEY, JSON.stringify(registration));
      this.storage?.removeItem(SELF_MADE_ID_KEY);
    } catch (error) {
      this.log.error('Could not keep the push registration; the next start registers again', error);
    }
    return registration;
  }
}
