/*
 * Turns a reported logout or portal root address into native work, returned as promises so the
 * base class ignores further reports until they settle.
 */
import type { AppContext } from '../../app/AppContext';
import { isLogoutAddress, isPortalRoot } from './portalAddresses';
import { TabPortalScreen } from './TabPortalScreen';

/** The Package tab. The portal root returns to Home. */
export class PackageScreen extends TabPortalScreen {
  constructor(ctx: AppContext) {
    super(ctx, 2, 'package', 'packageUrl');
  }

  protected override test(url: string): Promise<void>[] {
    const { config, nav } = this.ctx;
    const work: Promise<void>[] = [];
    if (isLogoutAddress(config, url)) work.push(this.logout());
    // The root matches only with a query: the base address plus `?x=1` does, the bare base address
    // does not.
    if (isPortalRoot(config, url)) work.push(nav.show('home'));
    return work;
  }
}
