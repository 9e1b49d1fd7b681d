import type { ServiceConfig } from '../../service/ServiceConfig';
import type { LocalStore, TokenRecord } from '../../store/LocalStore';

/** Portal paths under the portal base address that the app recognises in web view navigation. */
export const PORTAL_PATHS = {
  logout: 'Redirection/Logout',
  transferQr: 'Home/shareTransferQR',
  memberInvite: 'Home/Profilewechat',
  editPhoto: 'Home/EditPhoto',
} as const;

/** The sign-in record's field that holds a tab's portal page path. */
export type PortalPageField = 'homeUrl' | 'packageUrl' | 'profileUrl';

interface SignInValues {
  token: TokenRecord;
  uniqueId: string;
  deviceId: string;
  lang: string;
}

/** Every value an address needs, read fresh; null when a record is missing. */
async function signInValues(store: LocalStore): Promise<SignInValues | null> {
  const [token, device, language] = await Promise.all([store.firstToken(), store.firstDeviceData(), store.firstLanguage()]);
  if (!token || !device || !language) return null;
  return { token, uniqueId: device.store_uniqueId, deviceId: device.store_deviceId, lang: language.value };
}

/**
 * A tab's portal page address. Stored values go in exactly as stored: the portal reads
 * them back unencoded, so a token with "+", "/" or "=" stands as it is.
 */
export async function portalPageAddress(store: LocalStore, config: ServiceConfig, page: PortalPageField): Promise<string | null> {
  const values = await signInValues(store);
  if (!values) return null;
  const { token, uniqueId, deviceId, lang } = values;
  return `${config.web_base}${token[page]}?token=${token.ssoToken}&d1=${uniqueId}&d2=${deviceId}&lang=${lang}`;
}

/** The scan page address for a QR text read by the Scan tab; `qrItem` stands second. */
export async function scanPageAddress(store: LocalStore, config: ServiceConfig, qrText: string): Promise<string | null> {
  const values = await signInValues(store);
  if (!values) return null;
  const { token, uniqueId, deviceId, lang } = values;
  return `${config.web_base}${token.scanUrl}?token=${token.ssoToken}&qrItem=${encodeQrText(qrText)}&d1=${uniqueId}&d2=${deviceId}&lang=${lang}`;
}

/** The content of the member invite QR code; the member id goes in as the portal gave it. */
export function memberInviteAddress(config: ServiceConfig, memberId: string): string {
  return `${config.web_base}Home/PreRegister?mID=${memberId}`;
}

export function policyPageAddress(config: ServiceConfig): string {
  return `${config.web_base}home/policy`;
}

export function cookiePageAddress(config: ServiceConfig): string {
  return `${config.web_base}home/cookie`;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes UTF-8 bytes, leaving only RFC 3986's unreserved characters as they are.
 * (`encodeURIComponent` also leaves `!'()*`, which the portal would read differently.)
 */
export function encodeQrText(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The text before the first "?"; an address without a query has an empty base. */
export function navigationBase(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? '' : url.slice(0, query);
}

/** True for the bare logout address only: a query, fragment or trailing "/" makes it another address. */
export function isLogoutAddress(config: ServiceConfig, url: string): boolean {
  return url === config.web_base + PORTAL_PATHS.logout;
}

/** True when the reported address carries a query and its base is the portal path (the root for ""). */
export function isPortalPage(config: ServiceConfig, url: string, path: string): boolean {
  return navigationBase(url) === config.web_base + path;
}

export function isPortalRoot(config: ServiceConfig, url: string): boolean {
  return isPortalPage(config, url, '');
}

/**
 * The value of the address's second query parameter, whatever its name: the text between
 * the first and second "=" of the piece between the first and second "&". Not decoded; a
 * fragment behind it stays. Null when there is no second piece or it has no "=".
 */
export function interceptedValue(url: string): string | null {
  const piece = url.split('&')[1];
  if (piece === undefined) return null;
  return piece.split('=')[1] ?? null;
}
