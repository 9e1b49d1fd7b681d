import type { AppContext } from '../../app/AppContext';
import { Screen } from '../../app/Screen';
import type { SceneKey } from '../../app/scenes';
import type { StringKey } from '../../i18n/Strings';
import type { TimerHandle } from '../../platform/Timers';
import { accountFailureTable, otpFailureTable, type FailureTable } from '../../service/failure';
import { buildMobileprops, COUNTRY_CODE, isMobileMissing, normalizeMobile } from '../../service/mobile';
import { RequestChain } from '../../service/RequestChain';
import type { OtpActionType } from '../../service/ServiceApi';
import { reportAccountFailure } from './serviceToken';

/** Everything in which the registration and the reset screen differ. */
export interface OtpVariant {
  titleKey: StringKey;
  /** Lines above the number row. */
  explanationKeys: readonly StringKey[];
  actionType: OtpActionType;
  /** Registration only: the number must not be a member yet before an OTP is requested. */
  checksMobileFirst: boolean;
  requestFailureTable: FailureTable | null;
  nextScene: Extract<SceneKey, 'register' | 'changepassword'>;
}

/** How long the Request OTP button stays hidden after a successful request. */
export const RESEND_COUNTDOWN_SECONDS = 120;

/**
 * Proves that the member holds a mobile number by an OTP sent by SMS, then opens the
 * variant's next scene with the number as typed.
 */
export abstract class OtpVerificationScreen extends Screen {
  abstract readonly variant: OtpVariant;

  txtSelectedCountry: string = COUNTRY_CODE;
  txtPhoneNum = '';
  txtCode = '';
  showResendCountdown = false;
  /** Whole seconds left on the countdown display. */
  countdownRemaining = 0;

  /** Request OTP and Submit share one chain: while either runs, neither can be pressed. */
  readonly requests: RequestChain;

  private countdownTimer: TimerHandle | null = null;
  private countdownEndsAt = 0;
  private isRemoved = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.requests = new RequestChain(ctx.platform.progress, ctx.strings);
  }

  setPhoneNum(text: string): void {
    this.update({ txtPhoneNum: text });
  }

  setCode(text: string): void {
    this.update({ txtCode: text });
  }

  backOnpress(): void {
    this.ctx.nav.back();
  }

  /** Request OTP. Resolves once every request of the press has been answered and handled. */
  async btnRequestOnpress(): Promise<void> {
    if (this.requests.busy) return;
    const { api, config, strings, platform } = this.ctx;
    if (isMobileMissing(this.txtPhoneNum)) {
      platform.alerts.alert('Required', strings.get('mobile_required'));
      return;
    }
    const mobile = normalizeMobile(this.txtPhoneNum, this.txtSelectedCountry, 'withException');
    await this.requests.run(async () => {
      if (this.variant.checksMobileFirst) {
        const check = await api.apiValidateMobileApp(mobile);
        if (!check.ok) {
          reportAccountFailure(this.ctx, check.failure, accountFailureTable);
          return;
        }
      }
      const request = await api.apiRequestTAC(config.clientId, mobile, this.variant.actionType);
      if (!request.ok) {
        reportAccountFailure(this.ctx, request.failure, this.variant.requestFailureTable);
        return;
      }
      platform.alerts.alert('Success', strings.get('otp_sent'));
      this.startCountdown();
    });
  }

  /** Submit. Works with or without an earlier OTP request on this screen. */
  async goToVerification(): Promise<void> {
    if (this.requests.busy) return;
    const { api, config, strings, platform, nav } = this.ctx;
    const mobileprops = buildMobileprops(this.txtSelectedCountry, this.txtPhoneNum);
    if (isMobileMissing(this.txtPhoneNum)) {
      platform.alerts.alert('Required', strings.get('mobile_required'));
      return;
    }
    const mobile = normalizeMobile(this.txtPhoneNum, this.txtSelectedCountry, 'withException');
    const code = this.txtCode;
    await this.requests.run(async () => {
      // The code goes as typed, even empty: the service's answer decides.
      const outcome = await api.apiValidateTAC(config.clientId, mobile, code, this.variant.actionType);
      if (!outcome.ok) {
        reportAccountFailure(this.ctx, outcome.failure, otpFailureTable);
        return;
      }
      await nav.show(this.variant.nextScene, { mobileprops });
    });
  }

  /** The end of the countdown: the Request OTP button shows again. */
  countdownOnfinish(): void {
    this.clearCountdownTimer();
    this.update({ showResendCountdown: false, countdownRemaining: 0 });
  }

  override removed(): void {
    this.isRemoved = true;
    this.clearCountdownTimer();
  }

  /** A countdown already running is not restarted by a second success. */
  private startCountdown(): void {
    if (this.showResendCountdown) return;
    this.countdownEndsAt = this.ctx.platform.clock.now().getTime() + RESEND_COUNTDOWN_SECONDS * 1000;
    this.update({ showResendCountdown: true, countdownRemaining: RESEND_COUNTDOWN_SECONDS });
    // A success that arrives after the screen left still shows its alert, but no timer is
    // left running for a screen that nobody sees.
    if (!this.isRemoved) this.scheduleTick();
  }

  /**
   * Wakes when the shown second changes. Reading the clock each time, rather than counting
   * wake-ups, keeps the display right when timers fire late (a phone in the background).
   */
  private scheduleTick(): void {
    const left = this.countdownEndsAt - this.ctx.platform.clock.now().getTime();
    const untilNextSecond = left - (Math.ceil(left / 1000) - 1) * 1000;
    this.countdownTimer = this.ctx.platform.timers.setTimeout(() => this.tick(), Math.max(0, untilNextSecond));
  }

  private tick(): void {
    this.countdownTimer = null;
    const left = this.countdownEndsAt - this.ctx.platform.clock.now().getTime();
    if (left <= 0) {
      this.update({ countdownRemaining: 0 });
      this.countdownOnfinish();
      return;
    }
    this.update({ countdownRemaining: Math.ceil(left / 1000) });
    this.scheduleTick();
  }

  private clearCountdownTimer(): void {
    if (this.countdownTimer === null) return;
    this.ctx.platform.timers.clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
  }
}
