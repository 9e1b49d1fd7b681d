import type { AppContext } from '../../app/AppContext';
import { Screen } from '../../app/Screen';
import { applyStoredLanguage } from '../../i18n/language';
import type { QrRead } from '../../platform/QrScanner';
import { endSignIn } from '../endSignIn';
import { scanPageAddress } from '../portal/portalAddresses';
import { TabFooter } from '../portal/TabFooter';
import { choosePictureForQr, QRreader } from './QRreader';

/** The camera scanner reads again this long after each read. */
export const SCAN_REACTIVATE_TIMEOUT = 3000;

/**
 * The Scan tab: a code read by the camera, or from a picture in the photo library, opens
 * the portal's scan page for its text. Each read builds the address from the store afresh.
 * The back key stays in the tab, as on the other tabs: there is no page to go back to.
 */
export class ScanScreen extends Screen {
  readonly footer: TabFooter;

  constructor(ctx: AppContext) {
    super(ctx);
    this.footer = new TabFooter(ctx, 3);
  }

  override async prepare(): Promise<void> {
    await applyStoredLanguage(this.ctx.store, this.ctx.strings);
    this.ctx.nav.addBackHandler(this.onBack);
  }

  override removed(): void {
    this.ctx.nav.removeBackHandler(this.onBack);
  }

  /** Taken and left unused: on the web, a key left to the system would leave the app. */
  readonly onBack = (): boolean => true;

  /**
   * A code read by the camera. Resolves once the scan page is shown. A read that arrives
   * while another scene lies on top (the scan page opened by the last read) is dropped: it
   * would stack a second scan page on the first.
   */
  onSuccess(read: QrRead): Promise<void> {
    if (this.ctx.nav.current?.screen !== this) return Promise.resolve();
    return this.openScanPage(read.data);
  }

  /** "Scan From Gallery". Resolves when the reading has ended, however it ended. */
  async openPhoto(): Promise<void> {
    const { platform, strings } = this.ctx;
    const picture = await choosePictureForQr(platform);
    if (picture === null) return;
    let text: string;
    try {
      text = await QRreader(platform, picture);
    } catch {
      platform.alerts.alert(undefined, strings.get('qr_err'));
      return;
    }
    await this.openScanPage(text);
  }

  private async openScanPage(text: string): Promise<void> {
    const { store, config, nav } = this.ctx;
    const link = await scanPageAddress(store, config, text);
    if (link === null) {
      // The sign-in record (or the device or language record) is gone: a scan page without
      // it would only fail, so the member signs in again.
      await endSignIn(this.ctx);
      return;
    }
    await nav.show('scanweb', { link });
  }
}
