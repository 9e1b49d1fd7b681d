import type { TokenRecord } from '../../src/store/LocalStore';

/** A sign-in record as a successful sign-in stores it. */
export function signedInToken(overrides: Partial<TokenRecord> = {}): TokenRecord {
  return {
    accessToken: 'access-1',
    clientId: '101',
    expiredIn: 3600,
    refreshToken: 'refresh-1',
    webUrl: 'https://portal.example.test/',
    loginId: '60123456789',
    loginPassword: '',
    ssoToken: 'sso+/=1',
    homeUrl: 'Home/Index',
    packageUrl: 'Home/Package',
    scanUrl: 'Home/Scan',
    profileUrl: 'Home/Profile',
    memberId: 'M0000001',
    ...overrides,
  };
}

/** A "token/GetToken" reply for a member, as the service sends it. */
export function signInReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    access_token: 'access-1',
    client_id: '101',
    expires_in: 3600,
    refresh_token: 'refresh-1',
    web_url: 'https://portal.example.test/',
    sso_token: 'sso+/=1',
    web_pages_url: '/Home/Index,/Home/Package,/Home/Profile,/Home/Scan',
    member_id: 'M0000001',
    ...overrides,
  };
}
