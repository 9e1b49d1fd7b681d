import type { AppContext } from '../../app/AppContext';
import type { SceneParams } from '../../app/scenes';
import { QrShareScreen } from './QrShareScreen';

/** The member's mobile number as a transfer QR code, opened on top of the Home tab. */
export class TransferQrScreen extends QrShareScreen {
  constructor(ctx: AppContext, params: SceneParams) {
    super(ctx, params.mobile ?? '', 30, 'transfer-qr.png');
  }

  /** The back key shows the Home tab (the header arrow shows Me). */
  readonly onBack = (): boolean => {
    void this.ctx.nav.show('home');
    return true;
  };
}
