import type { AppContext } from '../../app/AppContext';
import { Screen } from '../../app/Screen';
import type { QrCodeRef } from '../../platform/QrRenderer';

/**
 * Draws one text as a QR code with the app logo and shares it as a PNG. The value is fixed
 * when the screen is made; the header arrow always shows the Me tab.
 */
export abstract class QrShareScreen extends Screen {
  private qrRef: QrCodeRef | null = null;

  protected constructor(
    ctx: AppContext,
    readonly txtQrCodeValue: string,
    readonly logoSize: number,
    /** Name of the PNG where the platform saves it instead of sharing. */
    private readonly fileName: string,
  ) {
    super(ctx);
  }

  override prepare(): void {
    this.ctx.nav.addBackHandler(this.onBack);
  }

  override removed(): void {
    this.ctx.nav.removeBackHandler(this.onBack);
  }

  abstract readonly onBack: () => boolean;

  headerBackOnpress(): Promise<void> {
    return this.ctx.nav.show('me');
  }

  /** The renderer's reference to the drawn code, given when it draws (null when it goes). */
  setQrRef(ref: QrCodeRef | null): void {
    this.qrRef = ref;
  }

  /** The share button: starts the export and returns at once. */
  onShare(): void {
    this.getDataURL();
  }

  getDataURL(): void {
    this.qrRef?.toDataURL((data) => void this.callback(data));
  }

  /**
   * Opens the share sheet. Only a sheet that cannot open is noted, in the log; what the sheet
   * reports once open (shared, cancelled, failed) is not used.
   */
  callback(data: string): Promise<void> {
    const { share, log } = this.ctx.platform;
    return share.open({ title: 'Share file', url: `data:image/png;base64,${data}`, failOnCancel: false, filename: this.fileName }).then(
      () => undefined,
      (error: unknown) => log.error('Error =>', error),
    );
  }
}
