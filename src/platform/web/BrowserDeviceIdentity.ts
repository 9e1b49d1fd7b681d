import type { DeviceIdentity } from '../DeviceIdentity';

// PERSISTED: the key under which the installation's unique id is kept.
const UNIQUE_ID_KEY = 'corvana.uniqueId';

interface NavigatorLike {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string; mobile?: boolean };
}

/**
 * A browser has no hardware id: the unique id is a random id made once and kept; the device
 * id names the platform the browser reports.
 */
export class BrowserDeviceIdentity implements DeviceIdentity {
  private fallbackId: string | null = null;

  constructor(
    private readonly storage: Storage | null,
    private readonly nav: NavigatorLike,
    private readonly randomId: () => string,
  ) {}

  getUniqueId(): string {
    try {
      const kept = this.storage?.getItem(UNIQUE_ID_KEY);
      if (kept) return kept;
      const made = this.randomId();
      this.storage?.setItem(UNIQUE_ID_KEY, made);
      return made;
    } catch {
      // Storage blocked: keep one id for this run at least.
      this.fallbackId ??= this.randomId();
      return this.fallbackId;
    }
  }

  getDeviceId(): string {
    const fromHints = this.nav.userAgentData?.platform;
    if (fromHints) return fromHints;
    if (this.nav.platform) return this.nav.platform;
    return 'web';
  }
}
