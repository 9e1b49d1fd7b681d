import type { AppContext } from '../../app/AppContext';
import { applyStoredLanguage } from '../../i18n/language';
import type { StringKey } from '../../i18n/Strings';
import { portalPageAddress, type PortalPageField } from './portalAddresses';
import { PortalWebScreen } from './PortalWebScreen';

/**
 * A tab that shows the member's own portal page (Home, Package, Me): it applies the stored
 * language and builds its signed-in address from the store before it is first shown.
 */
export abstract class TabPortalScreen extends PortalWebScreen {
  /** True when the store lacked a record the address needs; the screen then signs out. */
  private signInMissing = false;

  protected constructor(
    ctx: AppContext,
    tabIndex: number,
    titleKey: StringKey,
    private readonly page: PortalPageField,
  ) {
    super(ctx, tabIndex, titleKey);
  }

  protected override async beforeFirstShown(): Promise<void> {
    const { store, strings, config } = this.ctx;
    // Two reads side by side: the address takes the language from the store, not the texts.
    const [, address] = await Promise.all([applyStoredLanguage(store, strings), portalPageAddress(store, config, this.page)]);
    if (address === null) this.signInMissing = true;
    else this.source = address;
  }

  override afterFirstShown(): void {
    // An address without the sign-in would only load a broken page.
    if (this.signInMissing) void this.logout();
  }
}
