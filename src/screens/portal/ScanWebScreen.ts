import type { AppContext } from '../../app/AppContext';
import type { SceneParams } from '../../app/scenes';
import { isPortalRoot } from './portalAddresses';
import { PortalWebScreen } from './PortalWebScreen';

/**
 * The portal's scan page for a read QR code, opened on top of the Scan tab with the
 * complete address as `link`. It leaves the language alone and has no logout test.
 */
export class ScanWebScreen extends PortalWebScreen {
  readonly txtUrl: string;

  constructor(ctx: AppContext, params: SceneParams) {
    super(ctx, 3, 'scan');
    this.txtUrl = params.link ?? '';
  }

  protected override async beforeFirstShown(): Promise<void> {
    this.source = this.txtUrl;
  }

  protected override test(url: string): Promise<void>[] {
    return isPortalRoot(this.ctx.config, url) ? [this.ctx.nav.show('home')] : [];
  }
}
