import type { ObjectStore } from '../platform/ObjectStore';
import { NO_HINT, type SignedInHint } from './signedInHint';

/** The sign-in record. At most one exists. */
export interface TokenRecord {
  accessToken: string;
  clientId: string;
  expiredIn: number;
  refreshToken: string;
  webUrl: string;
  loginId: string;
  loginPassword: string;
  ssoToken: string;
  homeUrl: string;
  packageUrl: string;
  scanUrl: string;
  profileUrl: string;
  memberId: string;
}

/** The device identity as it was recorded; records accumulate, readers take the first. */
export interface DeviceDataRecord {
  store_uniqueId: string;
  store_deviceId: string;
}

/** The chosen language code. */
export interface LanguageRecord {
  value: string;
}

/**
 * The app's persistent state over the object store. Every write is one transaction. There
 * is no cache: each reader lists the store when it is called.
 */
export class LocalStore {
  constructor(
    private readonly db: ObjectStore,
    private readonly hint: SignedInHint = NO_HINT,
  ) {}

  tokens(): Promise<TokenRecord[]> {
    return this.db.list<TokenRecord>('Token');
  }

  languages(): Promise<LanguageRecord[]> {
    return this.db.list<LanguageRecord>('Language');
  }

  deviceData(): Promise<DeviceDataRecord[]> {
    return this.db.list<DeviceDataRecord>('DeviceData');
  }

  async firstToken(): Promise<TokenRecord | undefined> {
    return (await this.tokens())[0];
  }

  async firstLanguage(): Promise<LanguageRecord | undefined> {
    return (await this.languages())[0];
  }

  async firstDeviceData(): Promise<DeviceDataRecord | undefined> {
    return (await this.deviceData())[0];
  }

  /** Replaces any sign-in record: the delete and the create share one transaction. */
  async storeSignIn(token: TokenRecord): Promise<void> {
    await this.db.write([
      { op: 'deleteAll', type: 'Token' },
      { op: 'create', type: 'Token', value: { ...token } },
    ]);
    // The language chosen before the sign-in, which the next start's early drawing shows.
    const language = await this.firstLanguage().catch(() => undefined);
    this.hint.record(true, language?.value);
  }

  async endSignIn(): Promise<void> {
    await this.db.write([{ op: 'deleteAll', type: 'Token' }]);
    this.hint.record(false);
  }

  resetLanguage(): Promise<void> {
    return this.db.write([
      { op: 'deleteAll', type: 'Language' },
      { op: 'create', type: 'Language', value: { value: 'en' } },
    ]);
  }

  recordDevice(uniqueId: string, deviceId: string): Promise<void> {
    const record: DeviceDataRecord = { store_uniqueId: uniqueId, store_deviceId: deviceId };
    return this.db.write([{ op: 'create', type: 'DeviceData', value: { ...record } }]);
  }

  changeLanguage(code: string): Promise<void> {
    return this.db.write([{ op: 'updateFirst', type: 'Language', patch: { value: code } }]);
  }
}

/** True when no sign-in record exists: the first scene is the login scene. */
export async function checkInitialLogin(store: LocalStore): Promise<boolean> {
  return (await store.tokens()).length === 0;
}

/** True when a sign-in record exists: the first scene is the home scene. */
export async function checkInitialHome(store: LocalStore): Promise<boolean> {
  return (await store.tokens()).length > 0;
}
