import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

/** A QR code's modules, row by row, "1" for dark. */
export interface QrMatrix {
  size: number;
  bits: string;
}

export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, bits: Array.from(modules.data, (dark) => (dark ? '1' : '0')).join('') };
}

export interface PictureSpec {
  width: number;
  height: number;
  /** The code to draw; null draws a photo without one. */
  code: QrMatrix | null;
  /** Side of the code in pixels, quiet zone included. */
  codeSide?: number;
  /** Centre of the code as fractions of the picture's width and height. */
  at?: { x: number; y: number };
  /** Degrees the code (a sheet of paper in the photo) is turned by. */
  turn?: number;
  type?: 'image/jpeg' | 'image/png';
  seed?: number;
}

/**
 * Draws a photo-like picture in the page: a lit gradient, soft blobs and sensor noise, with
 * the code on a white sheet somewhere in it. Runs inside the browser, so it is written
 * without anything from its module. Resolves with the encoded file as Base64.
 */
function paintPicture(shape: Required<PictureSpec>): Promise<string> {
  let state = shape.seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const canvas = document.createElement('canvas');
  canvas.width = shape.width;
  canvas.height = shape.height;
  const g = canvas.getContext('2d')!;
  const light = g.createLinearGradient(0, 0, shape.width, shape.height);
  light.addColorStop(0, '#8a7560');
  light.addColorStop(0.5, '#c9b79a');
  light.addColorStop(1, '#4d5a63');
  g.fillStyle = light;
  g.fillRect(0, 0, shape.width, shape.height);
  const scale = Math.max(shape.width, shape.height);
  for (let i = 0; i < 40; i++) {
    const x = random() * shape.width;
    const y = random() * shape.height;
    const r = (0.03 + random() * 0.15) * scale;
    const blob = g.createRadialGradient(x, y, 0, x, y, r);
    const hue = Math.floor(random() * 360);
    blob.addColorStop(0, `hsla(${hue}, 35%, ${30 + random() * 50}%, 0.55)`);
    blob.addColorStop(1, `hsla(${hue}, 35%, 50%, 0)`);
    g.fillStyle = blob;
    g.fillRect(x - r, y - r, 2 * r, 2 * r);
  }
  if (shape.code) {
    const { size, bits } = shape.code;
    const side = shape.codeSide;
    const module = side / (size + 8);
    g.save();
    g.translate(shape.at.x * shape.width, shape.at.y * shape.height);
    g.rotate((shape.turn * Math.PI) / 180);
    g.shadowColor = 'rgba(0, 0, 0, 0.35)';
    g.shadowBlur = side * 0.04;
    g.fillStyle = '#f4f1ea';
    g.fillRect(-side / 2, -side / 2, side, side);
    g.shadowColor = 'transparent';
    g.fillStyle = '#161616';
    const origin = -side / 2 + 4 * module;
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (bits[row * size + col] === '1') g.fillRect(origin + col * module, origin + row * module, module + 0.3, module + 0.3);
      }
    }
    g.restore();
  }
  // Sensor noise: a tile of grain laid over the whole picture.
  const tile = document.createElement('canvas');
  tile.width = tile.height = 128;
  const t = tile.getContext('2d')!;
  const grain = t.createImageData(128, 128);
  for (let i = 0; i < grain.data.length; i += 4) {
    const v = Math.floor(random() * 255);
    grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = v;
    grain.data[i + 3] = 28;
  }
  t.putImageData(grain, 0, 0);
  g.fillStyle = g.createPattern(tile, 'repeat')!;
  g.fillRect(0, 0, shape.width, shape.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('the picture could not be encoded'));
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(blob);
      },
      shape.type,
      0.9,
    ),
  );
}

function complete(shape: PictureSpec): Required<PictureSpec> {
  return {
    codeSide: Math.round(0.6 * Math.min(shape.width, shape.height)),
    at: { x: 0.5, y: 0.5 },
    turn: 0,
    type: 'image/jpeg',
    seed: 7,
    ...(Object.fromEntries(Object.entries(shape).filter(([, value]) => value !== undefined)) as PictureSpec),
  };
}

/** The picture as a file's bytes, drawn in the given page (any page will do). */
export async function drawPicture(page: Page, shape: PictureSpec): Promise<Buffer> {
  // Sent as source text: a transpiler that keeps function names (tsx does) wraps them in a
  // helper the page does not have, so the page gets a no-op stand-in for it.
  const source = `(() => { const __name = (f) => f; return (${paintPicture.toString()})(${JSON.stringify(complete(shape))}); })()`;
  return Buffer.from(await page.evaluate<string>(source), 'base64');
}
