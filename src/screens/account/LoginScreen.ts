import type { AppContext } from '../../app/AppContext';
import { LazyModule } from '../../app/LazyModule';
import { Screen } from '../../app/Screen';
import { chooseLanguage, LANGUAGE_LABELS, resetLanguageToEnglish } from '../../i18n/language';
import { isLanguageCode, type LanguageCode } from '../../i18n/Strings';
import type { HttpOutcome } from '../../platform/HttpClient';
import { RequestChain } from '../../service/RequestChain';
import { COUNTRY_CODE, isMobileMissing, normalizeMobile } from '../../service/mobile';
import type * as LoginAnswersModule from './loginAnswers';

type LoginAnswers = typeof LoginAnswersModule;

/**
 * The handling of the sign-in's answers, loaded once: at idle on the login screen, or at the
 * latest beside the requests of a press. A failed load is tried again at the next press.
 */
export const loginAnswers = new LazyModule<LoginAnswers>(() => import('./loginAnswers'));

/** Signs a member in, chooses the language, and opens the two OTP roads. */
export class LoginScreen extends Screen {
  txtSelectedCountry: string = COUNTRY_CODE;
  txtPhoneNum = '';
  txtPassword = '';
  selectedLanguage: string = 'en';
  /** The language chosen whose texts are still on their way, if any. */
  loadingLanguage: LanguageCode | null = null;
  /** Counts the picker's choices: only the latest is applied. */
  private languageChoices = 0;

  /** The sign-in's two requests run as one chain under the progress dialog. */
  readonly requests: RequestChain;

  constructor(ctx: AppContext) {
    super(ctx);
    this.requests = new RequestChain(ctx.platform.progress, ctx.strings);
  }

  override async prepare(): Promise<void> {
    const { store, strings, platform } = this.ctx;
    try {
      const { device } = platform;
      // Two transactions, issued in this order; they touch different stores, so the second
      // need not wait for the first to commit.
      const reset = resetLanguageToEnglish(store, strings);
      const recorded = store.recordDevice(device.getUniqueId(), device.getDeviceId());
      await Promise.all([reset, recorded]);
    } catch (error) {
      this.storageFailed(error);
    }
  }

  setPhoneNum(text: string): void {
    this.update({ txtPhoneNum: text });
  }

  setPassword(text: string): void {
    this.update({ txtPassword: text });
  }

  /**
   * Resolves when both requests of the press have been answered and handled. A press while
   * they are on their way does nothing.
   */
  async btnLoginOnpress(): Promise<void> {
    if (this.requests.busy) return;
    const { alerts, device } = this.ctx.platform;
    const { strings } = this.ctx;
    if (isMobileMissing(this.txtPhoneNum)) {
      alerts.alert('Required', strings.get('mobile_required'));
      return;
    }
    if (this.txtPassword.length === 0) {
      alerts.alert('Required', strings.get('password_required'));
      return;
    }
    const mobile = normalizeMobile(this.txtPhoneNum, this.txtSelectedCountry, 'withException');
    const password = this.txtPassword;
    await this.requests.run(async () => {
      // Sent one right after the other: the sign-in does not wait for the validation.
      const validation = this.validateToken(mobile);
      const signIn = this.getToken(mobile, password, device.getDeviceId(), device.getUniqueId());
      await Promise.all([validation, signIn]);
    });
  }

  async validateToken(mobile: string): Promise<void> {
    const outcome = this.ctx.api.apiValidateToken(mobile);
    await this.answered(outcome, (handling, answer) => handling.validationAnswered(this.ctx, answer));
  }

  async getToken(mobile: string, password: string, deviceId: string, uniqueId: string): Promise<void> {
    const outcome = this.ctx.api.apiGetToken(mobile, password, deviceId, uniqueId);
    await this.answered(outcome, (handling, answer) => handling.signInAnswered(this.ctx, answer, mobile, (error) => this.storageFailed(error)));
  }

  /**
   * The request is on its way before the code that handles its answer is asked for. Should
   * that code not load (the device went offline before it came), the member is told to try
   * again, as for a service out of reach.
   */
  private async answered(outcome: Promise<HttpOutcome>, handle: (handling: LoginAnswers, answer: HttpOutcome) => void | Promise<void>): Promise<void> {
    const handling = loginAnswers.get();
    // Its failure is taken up below, once the answer is in.
    handling.catch(() => {});
    const answer = await outcome;
    let loaded: LoginAnswers;
    try {
      loaded = await handling;
    } catch {
      const { strings } = this.ctx;
      const offline = !answer.ok && answer.failure.offline;
      this.ctx.platform.alerts.alert(undefined, offline ? strings.text('request_offline', { offline: strings.get('offline_alert') }) : strings.text('request_unreachable'));
      return;
    }
    await handle(loaded, answer);
  }

  /**
   * The choice shows in the picker at once; the screen follows in that language once its
   * texts are in, with the picker marked as loading meanwhile. Texts that cannot load leave
   * the picker on the language on screen, and the member is told in it; choosing again
   * loads them again. A later choice replaces one whose texts are still on their way.
   */
  async languageOnchange(code: LanguageCode | string): Promise<void> {
    const choice = ++this.languageChoices;
    const { store, strings, platform } = this.ctx;
    this.update({ selectedLanguage: code, loadingLanguage: isLanguageCode(code) && !strings.hasTexts(code) ? code : null });
    if (!isLanguageCode(code)) return;
    try {
      await strings.load(code);
    } catch {
      if (choice !== this.languageChoices) return;
      this.update({ selectedLanguage: strings.language, loadingLanguage: null });
      platform.alerts.alert(undefined, strings.text('language_not_loaded', { language: LANGUAGE_LABELS[code] }));
      return;
    }
    if (choice !== this.languageChoices) return;
    this.update({ loadingLanguage: null });
    try {
      await chooseLanguage(store, strings, code);
    } catch (error) {
      this.storageFailed(error);
    }
  }

  resetPasswordOnpress(): void {
    void this.ctx.nav.show('resetpassword');
  }

  registerOnpress(): void {
    void this.ctx.nav.show('validateotp');
  }

  private storageFailed(error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.ctx.platform.alerts.alert(undefined, this.ctx.strings.text('request_data_not_saved', { reason }));
  }
}
