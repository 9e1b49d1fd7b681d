import { writeFileSync } from 'node:fs';
import { qrMatrix } from './qrPictures';

/** What the browser tests' fake camera shows: a code with a space, "&", "=" and Chinese. */
export const FAKE_CAMERA_TEXT = 'Corvana scan & pay=1 中文';

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
}

/**
 * A short YUV4MPEG2 video (4:2:0) of a QR code held in front of a camera: the code on a
 * white card over a shaded background, with a little grain and a drift of a pixel or two
 * from frame to frame, as from a hand. Chromium's fake camera plays it in a loop.
 */
export function qrY4m(text: string, options: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 6, fps = 30 } = options;
  const { size, bits } = qrMatrix(text);
  const module = Math.max(2, Math.floor((0.62 * Math.min(width, height)) / (size + 8)));
  const card = module * (size + 8);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`, 'ascii');
  const lumaSize = width * height;
  const chromaSize = (width / 2) * (height / 2);
  const parts: Buffer[] = [header];
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let f = 0; f < frames; f++) {
    const y = Buffer.alloc(lumaSize);
    const left = Math.floor((width - card) / 2) + (f % 3) - 1;
    const top = Math.floor((height - card) / 2) + ((f >> 1) % 3) - 1;
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        let value = 60 + Math.floor((90 * (row + col)) / (width + height));
        const cx = col - left;
        const cy = row - top;
        if (cx >= 0 && cy >= 0 && cx < card && cy < card) {
          const mx = Math.floor(cx / module) - 4;
          const my = Math.floor(cy / module) - 4;
          const dark = mx >= 0 && my >= 0 && mx < size && my < size && bits[my * size + mx] === '1';
          value = dark ? 30 : 225;
        }
        y[row * width + col] = Math.max(0, Math.min(255, value + Math.floor((random() - 0.5) * 12)));
      }
    }
    parts.push(Buffer.from('FRAME\n', 'ascii'), y, Buffer.alloc(chromaSize, 128), Buffer.alloc(chromaSize, 128));
  }
  return Buffer.concat(parts);
}

/** Writes the video of `text` to `path` for `--use-file-for-fake-video-capture`. */
export function writeQrY4m(path: string, text: string, options?: Y4mOptions): string {
  writeFileSync(path, qrY4m(text, options));
  return path;
}
