import type { TokenRecord } from './LocalStore';

export type SignInRecordResult = { ok: true; record: TokenRecord } | { ok: false; missing: string };

const TEXT_FIELDS = ['access_token', 'client_id', 'refresh_token', 'web_url', 'sso_token', 'web_pages_url'] as const;

/**
 * The sign-in record from a "token/GetToken" reply. Portal page paths arrive as four
 * comma-separated entries (home, package, profile, scan), each losing its first character;
 * entries 2 to 4 are trimmed first, entry 1 is not. A reply that lacks a field cannot be
 * stored; the result names what is missing.
 */
export function signInRecordFromReply(body: unknown, loginId: string): SignInRecordResult {
  // An empty or non-object reply lacks the first field the record needs. Only field names go
  // into the member's message: an English phrase would show untranslated in every language.
  if (typeof body !== 'object' || body === null) return { ok: false, missing: TEXT_FIELDS[0] };
  const reply = body as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    if (typeof reply[field] !== 'string') return { ok: false, missing: field };
  }
  const expiresIn = reply.expires_in;
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) return { ok: false, missing: 'expires_in' };
  const entries = (reply.web_pages_url as string).split(',');
  if (entries.length < 4) return { ok: false, missing: 'four entries in web_pages_url' };
  const [home, pkg, profile, scan] = entries as [string, string, string, string];
  const memberId = reply.member_id;
  return {
    ok: true,
    record: {
      accessToken: reply.access_token as string,
      clientId: reply.client_id as string,
      expiredIn: expiresIn,
      refreshToken: reply.refresh_token as string,
      webUrl: reply.web_url as string,
      loginId,
      loginPassword: '',
      ssoToken: reply.sso_token as string,
      homeUrl: home.slice(1),
      packageUrl: pkg.trim().slice(1),
      profileUrl: profile.trim().slice(1),
      scanUrl: scan.trim().slice(1),
      memberId: memberId === undefined || memberId === null ? '' : String(memberId),
    },
  };
}
