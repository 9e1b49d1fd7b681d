import type { QrImageReader } from '../../QrScanner';
import type { QrDecoder } from './QrDecoder';

export const NO_QR_CODE = 'No QR code was found in the picture.';

/**
 * Reads a QR code from a picture the photo picker handed over: an object URL, a data URL or
 * a file of the app's own origin. Other addresses are refused rather than fetched, so reading
 * a picture never sends a request to another host. The worker reads, decodes and scales the
 * file, so a full-size phone photo costs the page's thread nothing.
 */
export class BrowserQrImageReader implements QrImageReader {
  constructor(
    private readonly decoder: () => Promise<Pick<QrDecoder, 'decodePicture'>>,
    private readonly baseUrl: string,
  ) {}

  async decode(pathOrUri: string): Promise<string> {
    const url = pictureUrl(pathOrUri, this.baseUrl);
    const { texts } = await (await this.decoder()).decodePicture(url);
    const [text] = texts;
    if (text === undefined) throw new Error(NO_QR_CODE);
    return text;
  }
}

/** The absolute address of a picture on this device; anything else is refused. */
export function pictureUrl(pathOrUri: string, baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(pathOrUri, baseUrl);
  } catch {
    throw new Error(`"${pathOrUri}" is not the address of a picture.`);
  }
  if (url.protocol === 'blob:' || url.protocol === 'data:' || url.origin === new URL(baseUrl).origin) return url.href;
  throw new Error('Only pictures on this device can be read.');
}
