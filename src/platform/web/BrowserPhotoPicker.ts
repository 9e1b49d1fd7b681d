import type { Strings } from '../../i18n/Strings';
import type { PhotoSheetEntry, PhotoSheetSource } from '../../ui/PhotoSheetHost';
import type { CameraOptions, PhotoPicker, PickerResult } from '../PhotoPicker';

interface OpenSheet {
  entry: PhotoSheetEntry;
  options: CameraOptions;
  resolve: (result: PickerResult) => void;
}

/**
 * The photo picker in a browser. The camera dialog is a sheet with its two titled buttons
 * (drawn by `PhotoSheetHost`); "take photo" opens a file input with `capture`, which is the
 * camera on a phone and a file chooser on a desktop. The picture is scaled on a canvas to
 * fit the size limits (never enlarged) and encoded as JPEG at the given quality.
 *
 * A file input opens only inside a user's press, so the input is clicked synchronously:
 * from the sheet's button for the camera, and within the `launchImageLibrary` call itself,
 * which callers therefore make straight from a press, before any `await`.
 *
 * The storage options have no meaning here: nothing is written to the device. Its error
 * texts are in the language active when the picture was taken.
 */
export class BrowserPhotoPicker implements PhotoPicker, PhotoSheetSource {
  private sheet: OpenSheet | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly doc: Document,
    private readonly strings: Pick<Strings, 'text'>,
  ) {}

  launchCamera(options: CameraOptions): Promise<PickerResult> {
    // One sheet at a time: an earlier one that is still open counts as cancelled.
    this.closeSheet()?.resolve({ didCancel: true });
    return new Promise((resolve) => {
      const entry: PhotoSheetEntry = Object.freeze({ takePhotoTitle: options.takePhotoButtonTitle, cancelTitle: options.cancelButtonTitle });
      this.sheet = { entry, options, resolve };
      this.notify();
    });
  }

  launchImageLibrary(): Promise<PickerResult> {
    return this.chooseFile(false).then((file) => (file ? { uri: URL.createObjectURL(file) } : { didCancel: true }));
  }

  current(): PhotoSheetEntry | null {
    return this.sheet?.entry ?? null;
  }

  takePhoto(entry: PhotoSheetEntry): void {
    if (this.sheet?.entry !== entry) return;
    const { options, resolve } = this.closeSheet()!;
    this.chooseFile(true)
      .then((file) => (file ? encodeJpeg(this.doc, this.strings, file, options) : { didCancel: true as const }))
      .then(resolve, (error: unknown) => resolve({ error: error instanceof Error ? error.message : String(error) }));
  }

  cancel(entry: PhotoSheetEntry): void {
    if (this.sheet?.entry !== entry) return;
    this.closeSheet()!.resolve({ didCancel: true });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private closeSheet(): OpenSheet | null {
    const open = this.sheet;
    if (!open) return null;
    this.sheet = null;
    this.notify();
    return open;
  }

  /** The chosen file, or null when the chooser was closed without one. */
  private chooseFile(camera: boolean): Promise<File | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'user');
    // Out of sight rather than `display: none`, which some phone browsers refuse to open.
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    this.doc.body.append(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The size that fits within the limits, keeping the aspect ratio and never enlarging. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function encodeJpeg(doc: Document, strings: Pick<Strings, 'text'>, file: File, options: CameraOptions): Promise<PickerResult> {
  const url = URL.createObjectURL(file);
  try {
    const image = doc.createElement('img');
    image.src = url;
    try {
      await image.decode();
    } catch {
      return { error: strings.text('picture_unreadable') };
    }
    if (image.naturalWidth === 0 || image.naturalHeight === 0) return { error: strings.text('picture_unreadable') };
    const size = fitWithin(image.naturalWidth, image.naturalHeight, options.maxWidth, options.maxHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return { error: strings.text('picture_no_canvas') };
    // JPEG has no transparency: a transparent picture would otherwise turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', options.quality);
    const prefix = 'data:image/jpeg;base64,';
    if (!dataUrl.startsWith(prefix)) return { error: strings.text('picture_no_jpeg') };
    return { uri: dataUrl, data: dataUrl.slice(prefix.length) };
  } finally {
    URL.revokeObjectURL(url);
  }
}
