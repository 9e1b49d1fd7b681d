import type { AppContext } from '../../app/AppContext';
import type { SceneParams } from '../../app/scenes';
import facePlaceholder from '../../images/face-placeholder.svg';
import type { StringKey } from '../../i18n/Strings';
import { accountFailureTable } from '../../service/failure';
import { isMobileMissing, matchesRegistrationPattern, normalizeMobile, splitMobileprops } from '../../service/mobile';
import { PhotoFormScreen } from './PhotoFormScreen';
import { replyField, reportAccountFailure, reportMissingField, serviceAccessToken } from './serviceToken';

/** The event that brings a referral id read by the referral QR scan back to this form. */
export const REFERRAL_EVENT = 'goBackCreateUser';

/** Sent when no referral id was typed; the service knows it as "no referrer". */
export const DEFAULT_REFERRAL_ID = '000001';

/**
 * The second step of account creation: photo, display name, password twice, an optional
 * referral id and the terms; then the account is created with the service account.
 */
export class RegisterScreen extends PhotoFormScreen {
  txtDisplayname = '';
  txtSelectedCountry = '';
  txtPhoneNum = '';
  txtPassword = '';
  txtConfirmPassword = '';
  /** As held, untrimmed; the field shows it trimmed. */
  txtReferelId = '';

  private readonly onReferral = (value: string) => this.update({ txtReferelId: value });

  constructor(
    ctx: AppContext,
    private readonly params: SceneParams,
  ) {
    super(ctx, facePlaceholder);
  }

  override prepare(): void {
    this.update(splitMobileprops(this.params.mobileprops ?? ''));
  }

  override afterFirstShown(): void {
    this.ctx.platform.events.addListener(REFERRAL_EVENT, this.onReferral);
  }

  override removed(): void {
    super.removed();
    this.ctx.platform.events.removeListener(REFERRAL_EVENT, this.onReferral);
  }

  protected cameraButtonTitles() {
    const { strings } = this.ctx;
    return { takePhoto: strings.get('take_photo'), cancel: strings.get('cancel_photo') };
  }

  setDisplayname(text: string): void {
    this.update({ txtDisplayname: text });
  }

  setPassword(text: string): void {
    this.update({ txtPassword: text });
  }

  setConfirmPassword(text: string): void {
    this.update({ txtConfirmPassword: text });
  }

  setReferelId(text: string): void {
    this.update({ txtReferelId: text });
  }

  backOnpress(): void {
    this.ctx.nav.back();
  }

  scanReferralOnpress(): void {
    void this.ctx.nav.show('scanreferel');
  }

  /** The first failing check, as the title and message keys of its alert; null when all pass. */
  private failedCheck(): [StringKey, StringKey] | null {
    if (!this.chkTermIsAgree) return ['required_alert', 'terms_required'];
    if (this.ImageBase64.length === 0) return ['required_alert', 'image_required'];
    if (this.txtDisplayname.length === 0) return ['required_alert', 'display_name_required'];
    if (isMobileMissing(this.txtPhoneNum)) return ['required_alert', 'mobile_number_required'];
    if (!matchesRegistrationPattern(this.txtPhoneNum)) return ['wrong_alert', 'mobile_invalid'];
    if (this.txtPassword.length === 0) return ['required_alert', 'password_required'];
    if (this.txtConfirmPassword.length === 0) return ['required_alert', 'password_required'];
    if (this.txtPassword !== this.txtConfirmPassword) return ['wrong_alert', 'password_not_match'];
    return null;
  }

  /**
   * Create Account. Resolves once the chain has ended, by success or by its first failure;
   * a press while it runs does nothing.
   */
  async btnRegisterOnpress(): Promise<void> {
    if (this.requests.busy) return;
    const { platform, strings } = this.ctx;
    const failed = this.failedCheck();
    if (failed) {
      platform.alerts.alert(strings.get(failed[0]), strings.get(failed[1]));
      return;
    }
    const mobile = normalizeMobile(this.txtPhoneNum, this.txtSelectedCountry, 'withoutException');
    const loginRecordId = platform.uuid.v1().toUpperCase();
    const memberRecordId = platform.uuid.v1().toUpperCase();
    // Only an empty id falls back: white space is sent as held.
    const referralId = this.txtReferelId === '' ? DEFAULT_REFERRAL_ID : this.txtReferelId;
    await this.requests.run(() => this.createAccount(mobile, referralId, loginRecordId, memberRecordId));
  }

  private async createAccount(mobile: string, referralId: string, loginRecordId: string, memberRecordId: string): Promise<void> {
    const { api, platform, strings, nav } = this.ctx;
    const accessToken = await serviceAccessToken(this.ctx);
    if (accessToken === null) return;

    const issued = await api.apiGetMemberId();
    if (!issued.ok) {
      reportAccountFailure(this.ctx, issued.failure, null);
      return;
    }
    const memberId = replyField(issued.body, 'memberId');
    if (memberId === undefined) {
      reportMissingField(this.ctx, 'memberId');
      return;
    }

    const created = await api.apiCreateUser(
      memberId,
      this.txtPassword,
      this.txtDisplayname,
      mobile,
      referralId,
      loginRecordId,
      memberRecordId,
      accessToken,
      this.txtSelectedCountry,
      // Whatever photo is applied now, when the request goes out.
      this.ImageBase64,
    );
    if (!created.ok) {
      reportAccountFailure(this.ctx, created.failure, accountFailureTable);
      return;
    }
    platform.alerts.alert(strings.get('success_alert'), strings.get('register_success'));
    await nav.show('login');
  }
}
