import type { AppContext } from '../../app/AppContext';
import { Screen } from '../../app/Screen';
import type { SceneParams } from '../../app/scenes';
import { isMobileMissing, normalizeMobile, splitMobileprops } from '../../service/mobile';
import { RequestChain } from '../../service/RequestChain';
import { reportAccountFailure, serviceAccessToken } from './serviceToken';

/** The second step of a password reset: the new password, typed twice, for the verified number. */
export class ChangePasswordScreen extends Screen {
  txtSelectedCountry = '';
  txtPhoneNum = '';
  txtPassword = '';
  txtConfirmPassword = '';

  /** The token and the change run as one chain under the progress dialog. */
  readonly requests: RequestChain;

  constructor(
    ctx: AppContext,
    private readonly params: SceneParams,
  ) {
    super(ctx);
    this.requests = new RequestChain(ctx.platform.progress, ctx.strings);
  }

  override prepare(): void {
    this.update(splitMobileprops(this.params.mobileprops ?? ''));
  }

  setPassword(text: string): void {
    this.update({ txtPassword: text });
  }

  setConfirmPassword(text: string): void {
    this.update({ txtConfirmPassword: text });
  }

  /** Submit. Resolves once the flow has ended, by success or by its first failure; a press while it runs does nothing. */
  async btnRequestOnpress(): Promise<void> {
    if (this.requests.busy) return;
    const { api, platform, strings, nav } = this.ctx;
    const { alerts } = platform;
    // The phone check keeps its English title in every language; the others follow it.
    if (isMobileMissing(this.txtPhoneNum)) {
      alerts.alert('Required', strings.get('mobile_required'));
      return;
    }
    if (this.txtPassword.length === 0 || this.txtConfirmPassword.length === 0) {
      alerts.alert(strings.get('required_alert'), strings.get('password_required'));
      return;
    }
    if (this.txtPassword !== this.txtConfirmPassword) {
      alerts.alert(strings.get('wrong_alert'), strings.get('password_not_match'));
      return;
    }
    const mobile = normalizeMobile(this.txtPhoneNum, this.txtSelectedCountry, 'withException');

    await this.requests.run(async () => {
      const accessToken = await serviceAccessToken(this.ctx);
      if (accessToken === null) return;

      const changed = await api.apiChangePassword(mobile, this.txtPassword, accessToken);
      if (!changed.ok) {
        alerts.alert(strings.get('wrong_alert'), strings.get('change_password_fail'));
        reportAccountFailure(this.ctx, changed.failure, null);
        return;
      }
      alerts.alert('Success', strings.get('change_password_success'));
      await nav.show('login');
    });
  }
}
