import type { AppContext } from '../../app/AppContext';
import { interceptedValue, isLogoutAddress, isPortalPage, PORTAL_PATHS } from './portalAddresses';
import { TabPortalScreen } from './TabPortalScreen';

/** The Home tab. Its transfer QR link opens the transfer QR screen on top of it. */
export class HomeScreen extends TabPortalScreen {
  constructor(ctx: AppContext) {
    super(ctx, 1, 'home', 'homeUrl');
  }

  protected override test(url: string): Promise<void>[] {
    const { config, nav } = this.ctx;
    const work: Promise<void>[] = [];
    if (isLogoutAddress(config, url)) work.push(this.logout());
    if (isPortalPage(config, url, PORTAL_PATHS.transferQr) && this.counterAllows('homeInterceptions')) {
      work.push(nav.show('ShareTransferQR', { mobile: interceptedValue(url) ?? '' }));
    }
    return work;
  }
}
