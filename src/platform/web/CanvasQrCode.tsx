import { useContext, useEffect, useRef } from 'preact/hooks';
import { UiContext } from '../../ui/UiContext';
import type QRCodeModule from 'qrcode';
import type { QrCodeProps, QrCodeRef } from '../QrRenderer';

/** The modules of an encoded code: `size` × `size`, dark where `get` is true. */
interface ModuleMatrix {
  size: number;
  get(row: number, col: number): boolean | number;
}

interface Drawing {
  modules: ModuleMatrix;
  logo: HTMLImageElement | null;
}

/** The light border around the code, in modules, that readers need to find it. */
const QUIET_ZONE = 4;
/** Pixels per module of the exported picture: whole pixels give crisp module edges. */
const EXPORT_MODULE_PX = 8;
const PNG_PREFIX = 'data:image/png;base64,';
/**
 * The smallest code drawn, whatever the value. A short value alone fits a 21 × 21 code, whose
 * few large modules put too many codewords under the logo for error correction to restore.
 * Version 6 (41 × 41) spreads them over four blocks with room to spare, and is the largest
 * version without an alignment pattern in the centre, where the logo sits.
 */
const MIN_VERSION = 6;

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image);
    // Without its logo the code still reads; a missing picture is no reason to show none.
    image.onerror = () => resolve(null);
    image.src = src;
  });
}

type Create = typeof QRCodeModule.create;

/** The value's code at the highest error correction, at least `MIN_VERSION` in size. */
function encode(create: Create, value: string): ModuleMatrix {
  const natural = create(value, { errorCorrectionLevel: 'H' });
  if (natural.version >= MIN_VERSION) return natural.modules;
  return create(value, { errorCorrectionLevel: 'H', version: MIN_VERSION }).modules;
}

async function prepareDrawing(value: string, logoSrc: string): Promise<Drawing | null> {
  // Loaded with the first code shown, not at start.
  const [{ create }, logo] = await Promise.all([import('qrcode'), loadImage(logoSrc)]);
  try {
    return { modules: encode(create, value), logo };
  } catch (error) {
    // An empty or over-long value has no QR code.
    console.error('QR code not drawn:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

/**
 * The modules left light around the centre for the logo: an odd number, so the square sits
 * on the middle module, and at least half a module wider than the logo on each side. Whole
 * modules are cleared: a module half under the pad reads as noise, worse than a light one.
 */
function logoModules(modules: ModuleMatrix, cell: number, logoPx: number): number {
  const side = Math.ceil(logoPx / cell + 1);
  return Math.min(side % 2 ? side : side + 1, modules.size);
}

/** Draws the code filling a `px` square, the logo `logoPx` wide on a white square of cleared modules. */
function paint(canvas: HTMLCanvasElement, drawing: Drawing | null, px: number, logoPx: number): void {
  canvas.width = px;
  canvas.height = px;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, px, px);
  if (!drawing) return;
  const { modules, logo } = drawing;
  const cell = px / (modules.size + 2 * QUIET_ZONE);
  const withLogo = logo !== null && logoPx > 0;
  const cleared = withLogo ? logoModules(modules, cell, logoPx) : 0;
  const first = (modules.size - cleared) / 2;
  const underLogo = (i: number) => i >= first && i < first + cleared;
  // Module edges on whole pixels: no seams or blur between neighbouring modules.
  const edge = (i: number) => Math.round((i + QUIET_ZONE) * cell);
  g.fillStyle = '#000';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col) || (underLogo(row) && underLogo(col))) continue;
      const x = edge(col);
      const y = edge(row);
      g.fillRect(x, y, edge(col + 1) - x, edge(row + 1) - y);
    }
  }
  if (withLogo) g.drawImage(logo, (px - logoPx) / 2, (px - logoPx) / 2, logoPx, logoPx);
}

/**
 * The QR code renderer: the code on a canvas, drawn at the screen's pixel density. The
 * exported PNG is drawn afresh at whole pixels per module, so it is crisp at any density.
 */
export function CanvasQrCode({ value, size, logo, logoSize, getRef }: QrCodeProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawing = useRef<Promise<Drawing | null> | null>(null);
  const latest = useRef({ size, logoSize });
  latest.current = { size, logoSize };
  const giveRef = useRef(getRef);
  giveRef.current = getRef;

  useEffect(() => {
    let current = true;
    const prepared = prepareDrawing(value, logo);
    drawing.current = prepared;
    void prepared.then((result) => {
      const canvas = canvasRef.current;
      if (!current || !canvas) return;
      const density = window.devicePixelRatio || 1;
      paint(canvas, result, Math.round(size * density), Math.round(logoSize * density));
    });
    return () => {
      current = false;
    };
  }, [value, size, logo, logoSize]);

  useEffect(() => {
    const ref: QrCodeRef = {
      toDataURL(callback) {
        void drawing.current?.then((result) => {
          if (!result) return;
          const { size: shown, logoSize: shownLogo } = latest.current;
          const px = (result.modules.size + 2 * QUIET_ZONE) * EXPORT_MODULE_PX;
          const canvas = document.createElement('canvas');
          paint(canvas, result, px, Math.round((shownLogo * px) / shown));
          callback(canvas.toDataURL('image/png').slice(PNG_PREFIX.length));
        });
      },
    };
    giveRef.current(ref);
    return () => giveRef.current(null);
  }, []);

  // Named in the active language where it is drawn in the app (a bare harness has no texts).
  const label = useContext(UiContext)?.strings.get('qr_text') ?? 'QR code';
  return <canvas ref={canvasRef} role="img" aria-label={label} style={{ display: 'block', width: `${size}px`, height: `${size}px` }} />;
}
