import { Screen } from '../../app/Screen';
import { choosePictureForQr, QRreader } from './QRreader';

export const READ_OK = '识别成功';
export const READ_FAILED = '识别失败';
/** A successful result is cleared this long after it is shown. */
export const RESULT_CLEAR_DELAY = 10000;

export interface ReaderResult {
  message: string;
  data: string;
}

/**
 * A test screen for reading QR codes from pictures; no screen opens it, only its scene key.
 * Its texts are fixed and it leaves the language alone.
 */
export class QrTestScreen extends Screen {
  reader: ReaderResult = { message: '', data: '' };

  /** The result line as shown. */
  get resultLine(): string {
    const { message, data } = this.reader;
    if (message === '') return '';
    return data === '' ? message : `${message}:${data}`;
  }

  /** Resolves when the reading has ended, however it ended. */
  async openPhoto(): Promise<void> {
    const { platform } = this.ctx;
    const picture = await choosePictureForQr(platform);
    if (picture === null) return;
    let text: string;
    try {
      text = await QRreader(platform, picture);
    } catch {
      this.update({ reader: { message: READ_FAILED, data: '' } });
      return;
    }
    this.update({ reader: { message: READ_OK, data: text } });
    // Each success clears the line after its own delay, whatever was shown since; never cancelled.
    platform.timers.setTimeout(() => this.update({ reader: { message: '', data: '' } }), RESULT_CLEAR_DELAY);
  }
}
