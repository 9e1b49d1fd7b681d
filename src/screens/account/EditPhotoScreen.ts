import type { AppContext } from '../../app/AppContext';
import profilePlaceholder from '../../images/profile-placeholder.svg';
import { accountFailureTable } from '../../service/failure';
import { PhotoFormScreen } from './PhotoFormScreen';
import { reportAccountFailure, serviceAccessToken } from './serviceToken';

/**
 * Replaces the signed-in member's profile photo. Every text here is fixed English; only the
 * failure messages of the update come from the string table.
 */
export class EditPhotoScreen extends PhotoFormScreen {
  /** The back key does what the header's arrow does; nothing lies below this reset scene. */
  private readonly onBackKey = (): boolean => {
    void this.ctx.nav.show('me');
    return true;
  };

  constructor(ctx: AppContext) {
    super(ctx, profilePlaceholder);
  }

  override prepare(): void {
    this.ctx.nav.addBackHandler(this.onBackKey);
  }

  override removed(): void {
    super.removed();
    this.ctx.nav.removeBackHandler(this.onBackKey);
  }

  protected cameraButtonTitles() {
    return { takePhoto: 'Take Photo', cancel: 'Cancel' };
  }

  backOnpress(): void {
    void this.ctx.nav.show('me');
  }

  /** Update. Resolves once the flow has ended, by success or by its first failure; a press while it runs does nothing. */
  async btnEditPhotoOnpress(): Promise<void> {
    if (this.requests.busy) return;
    const { platform } = this.ctx;
    const { alerts } = platform;
    if (!this.chkTermIsAgree) {
      alerts.alert('Required', 'Please agree terms and conditions');
      return;
    }
    if (this.ImageBase64.length === 0) {
      alerts.alert('Required', 'Please upload an profile image');
      return;
    }
    await this.requests.run(() => this.updatePhoto());
  }

  private async updatePhoto(): Promise<void> {
    const { api, platform, store, nav, strings } = this.ctx;
    const { alerts } = platform;
    // The member's number is the normalised one the sign-in stored; without a sign-in
    // there is no member to update.
    let signIn: Awaited<ReturnType<typeof store.firstToken>>;
    try {
      signIn = await store.firstToken();
    } catch (error) {
      // Said, not dropped: the press would otherwise end with nothing shown.
      const reason = error instanceof Error ? error.message : String(error);
      alerts.alert(undefined, strings.text('request_data_not_read', { reason }));
      return;
    }
    if (!signIn) {
      await nav.show('login');
      return;
    }

    const accessToken = await serviceAccessToken(this.ctx);
    if (accessToken === null) return;

    const updated = await api.apiUpdateUser(signIn.loginId, this.ImageBase64, accessToken);
    if (!updated.ok) {
      reportAccountFailure(this.ctx, updated.failure, accountFailureTable);
      return;
    }
    alerts.alert('Success', 'Updated successful');
    await nav.show('me');
  }
}
