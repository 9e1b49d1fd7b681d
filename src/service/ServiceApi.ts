import type { Clock } from '../platform/Clock';
import type { HttpClient, HttpOutcome } from '../platform/HttpClient';
import type { Timers } from '../platform/Timers';
import type { ServiceConfig } from './ServiceConfig';
import { REQUEST_TIMEOUT_MS, TimeLimitedHttpClient } from './timeLimit';

/** The OTP action type both OTP requests of one flow carry. No other value is ever sent. */
export const OTP_ACTION_TYPE = {
  registration: 1,
  passwordReset: 3,
} as const;
export type OtpActionType = (typeof OTP_ACTION_TYPE)[keyof typeof OTP_ACTION_TYPE];

/**
 * A value taken from a reply and sent back unchanged, whatever its JSON type (the member id).
 * `undefined` is excluded on purpose: JSON would silently drop the key instead of sending it.
 */
export type ReceivedValue = NonNullable<unknown> | null;

/**
 * The service's creation time text: local wall-clock date and time in the form
 * "YYYY-MM-DDTHH:mm:ss.000Z". The "Z" and the zero milliseconds are what the service expects;
 * the time is deliberately not converted to universal time.
 */
export function creationTimeText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day}T${time}.000Z`;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;

/**
 * One operation per service request. Each builds the request, hands it to the HTTP client at
 * once and returns the client's outcome: callers await it and branch on `ok`. The operations
 * keep no state, read nothing but the configuration (and the clock, for account creation),
 * and neither catch, report nor retry: failures are the caller's to report. A request with
 * no answer within `timeoutMs` ends as a failure without a status.
 */
export class ServiceApi {
  private readonly http: HttpClient;

  constructor(
    private readonly config: ServiceConfig,
    http: HttpClient,
    private readonly clock: Clock,
    timers: Timers,
    timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {
    this.http = new TimeLimitedHttpClient(http, timers, timeoutMs);
  }

  /** The member's sign-in. Absent device ids are left out of the body, not sent as null. */
  apiGetToken(mobile: string, password: string, deviceId?: string, uniqueId?: string): Promise<HttpOutcome> {
    const body: Record<string, string> = { login_mobile: mobile, login_password: password };
    if (deviceId !== undefined) body.device_id = deviceId;
    if (uniqueId !== undefined) body.unique_id = uniqueId;
    body.client_id = this.config.clientId;
    return this.post('token/GetToken', body);
  }

  /** "token/GetToken" with the service account; its `access_token` authorises the account requests. */
  getServiceToken(): Promise<HttpOutcome> {
    return this.apiGetToken(this.config.serviceLoginId, this.config.servicePassword);
  }

  apiValidateToken(mobile: string): Promise<HttpOutcome> {
    return this.post('token/ValidateToken', { login_mobile: mobile, client_id: this.config.clientId });
  }

  /** A bare GET: no headers and no body; the service token the caller just obtained is not sent. */
  apiGetMemberId(): Promise<HttpOutcome> {
    return this.http.send({ method: 'GET', url: this.address('account/GetMemberID'), headers: {} });
  }

  apiValidateMobileApp(mobile: string): Promise<HttpOutcome> {
    return this.post('account/ValidateMobileApp', { mobile });
  }

  /**
   * Creates the member's account. The creation time is read once, so every date field of the
   * record carries the same text.
   */
  apiCreateUser(
    memberId: ReceivedValue,
    password: string,
    displayName: string,
    mobile: string,
    referralId: string,
    loginRecordId: string,
    memberRecordId: string,
    accessToken: string,
    countryCode: string,
    photoData: string,
  ): Promise<HttpOutcome> {
    const created = creationTimeText(this.clock.now());
    const member = {
      id: memberRecordId,
      login_ID: loginRecordId,
      memberId,
      displayName,
      username: memberId,
      ranking: 0,
      fullname: memberId,
      ic: null,
      gender: 'M',
      dob: null,
      nationality: 0,
      homeTelephone: null,
      mobileCode: countryCode,
      mobile,
      email: null,
      weChatID: null,
      bank: null,
      bankName: null,
      bankBranch: null,
      bankAccountNo: null,
      bankAccountHolder: null,
      bankAccountHolderPhone: null,
      bankSwiftCode: null,
      status: 'A',
      signUpdate: created,
      activationDate: created,
      upgradeDate: created,
      unitSponsor: referralId,
      sponsorFrom: null,
      sponsorIndex: null,
      levelx: 0,
      beneficiaryName: null,
      beneficiaryIC: null,
      beneficiaryDOB: created,
      beneficiaryContact: null,
      race: '1',
      residentialAddress: null,
      residentialCity: null,
      residentialState: 0,
      residentialPostCode: null,
      residentialCountry: 0,
      country: 0,
      profileImage: null,
      imageString: photoData,
      nickname: null,
      isAutoWithdraw: true,
      maritalStatus: null,
      applyToGenealogy: true,
      isStaff: false,
      isMember: true,
      isAdmin: false,
      // Deliberately true: that is the service's new-account format, odd as the name reads.
      isDeleted: true,
      createdBy: null,
      createdAt: created,
      updatedBy: null,
      updatedAt: created,
    };
    const record = {
      id: loginRecordId,
      login_mobile: mobile,
      login_id: memberId,
      login_password: password,
      secPass: null,
      login_lasttime: created,
      login_status: true,
      login_role: null,
      // The account's language is English whatever the app shows.
      login_langcode: 'en',
      firstLogin: true,
      renewalDate: created,
      tbl_MemberInfo: [member],
    };
    return this.post('account/CreateUser', record, accessToken);
  }

  apiUpdateUser(mobile: string, photoData: string, accessToken: string): Promise<HttpOutcome> {
    return this.post('account/UpdateUserInfo', { mobile, imageString: photoData }, accessToken);
  }

  apiChangePassword(mobile: string, newPassword: string, accessToken: string): Promise<HttpOutcome> {
    return this.post('account/ChangePassword', { login_mobile: mobile, new_password: newPassword }, accessToken);
  }

  apiRequestTAC(clientId: string, phoneNumber: string, actionType: OtpActionType): Promise<HttpOutcome> {
    return this.post('account/RequestTAC', { client_id: clientId, phone_number: phoneNumber, action_type: actionType });
  }

  apiValidateTAC(clientId: string, phoneNumber: string, otpCode: string, actionType: OtpActionType): Promise<HttpOutcome> {
    return this.post('account/ValidateTAC', {
      client_id: clientId,
      phone_number: phoneNumber,
      otp_code: otpCode,
      action_type: actionType,
    });
  }

  private address(path: string): string {
    return this.config.api_base + path;
  }

  private post(path: string, body: object, accessToken?: string): Promise<HttpOutcome> {
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (accessToken !== undefined) headers.Authorization = `Bearer ${accessToken}`;
    return this.http.send({ method: 'POST', url: this.address(path), headers, body: JSON.stringify(body) });
  }
}
