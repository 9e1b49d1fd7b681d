import type { AppContext } from '../../app/AppContext';
import type { SceneParams } from '../../app/scenes';
import { memberInviteAddress } from '../portal/portalAddresses';
import { QrShareScreen } from './QrShareScreen';

/** The member invite QR code, opened from the Me tab; the back key returns there. */
export class MemberQrScreen extends QrShareScreen {
  constructor(ctx: AppContext, params: SceneParams) {
    super(ctx, memberInviteAddress(ctx.config, params.memberId ?? ''), 35, 'member-qr.png');
  }

  /** Shows the Me tab without taking the key; the navigator counts the scene change as consumed. */
  readonly onBack = (): boolean => {
    void this.ctx.nav.show('me');
    return false;
  };
}
