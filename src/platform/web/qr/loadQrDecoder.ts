import type { QrDecoder } from './QrDecoder';

/**
 * The decoder and its worker load on first use: the start-up bundle stays without them, and
 * only the scanning screens pay for the download.
 */
export function loadQrDecoder(): Promise<QrDecoder> {
  return import('./QrDecoder').then((module) => module.sharedQrDecoder());
}
