import type { AppContext } from '../../app/AppContext';
import { interceptedValue, isLogoutAddress, isPortalPage, isPortalRoot, PORTAL_PATHS } from './portalAddresses';
import { TabPortalScreen } from './TabPortalScreen';

/**
 * The Me tab. The member invite and edit photo pages share one interception counter, so
 * whichever of them comes first in the run is swallowed.
 */
export class ProfileScreen extends TabPortalScreen {
  constructor(ctx: AppContext) {
    super(ctx, 4, 'me', 'profileUrl');
  }

  protected override test(url: string): Promise<void>[] {
    const { config, nav } = this.ctx;
    const work: Promise<void>[] = [];
    if (isLogoutAddress(config, url)) work.push(this.logout());
    if (isPortalRoot(config, url)) {
      work.push(nav.show('home'));
    } else if (isPortalPage(config, url, PORTAL_PATHS.memberInvite)) {
      if (this.counterAllows('profileInterceptions')) work.push(nav.show('qrcode', { memberId: interceptedValue(url) ?? '' }));
    } else if (isPortalPage(config, url, PORTAL_PATHS.editPhoto)) {
      if (this.counterAllows('profileInterceptions')) work.push(nav.show('editphoto'));
    }
    return work;
  }
}
