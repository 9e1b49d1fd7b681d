import { Screen } from '../../app/Screen';
import type { QrRead } from '../../platform/QrScanner';
import { REFERRAL_EVENT } from '../account/RegisterScreen';

/** The camera scanner reads again this long after each read. */
export const REFERRAL_REACTIVATE_TIMEOUT = 3000;

/**
 * Reads a referral id from a QR code for the registration form below it: the text, exactly
 * as read, goes back on the event bus and the screen closes. A visit delivers at most one
 * value; the back arrow and the back key close it without one.
 */
export class ScanReferralScreen extends Screen {
  private done = false;

  onSuccess(read: QrRead): void {
    // Once it has gone back, a late read must not send a value or close the form as well.
    if (this.done) return;
    this.done = true;
    this.ctx.platform.events.emit(REFERRAL_EVENT, read.data);
    this.ctx.nav.back();
  }

  backOnpress(): void {
    if (this.done) return;
    this.done = true;
    this.ctx.nav.back();
  }

  override removed(): void {
    this.done = true;
  }
}
