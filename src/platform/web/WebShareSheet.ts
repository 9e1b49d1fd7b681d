import type { ShareOptions, ShareSheet } from '../ShareSheet';

/** The parts of `navigator` the share sheet uses; absent on browsers without Web Share. */
export interface WebShareApi {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** Saves a file on the device: the fallback where files cannot be shared. */
export type SaveFile = (file: Blob, filename: string) => void;

const DEFAULT_FILENAME = 'qr-code.png';

/** The file a "data:" address holds; only Base64 data addresses are shared. */
export function fileFromDataUrl(url: string, filename: string): File {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  if (!match) throw new Error('Only a Base64 data address can be shared.');
  const [, type, data] = match as unknown as [string, string, string];
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], filename, { type });
}

/** Saves through a download link, which works in every browser without a prompt. */
export function downloadFile(doc: Document): SaveFile {
  return (file, filename) => {
    const address = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = address;
    link.download = filename;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy by the next task.
    setTimeout(() => URL.revokeObjectURL(address), 0);
  };
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The share sheet over the Web Share API: the picture goes as a file where the browser can
 * share files, else it is saved as a download. Cancelling the sheet (an `AbortError`) is
 * "cancelled", unless the caller counts a cancel as a failure; any other refusal rejects.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly api: WebShareApi,
    private readonly save: SaveFile,
  ) {}

  async open(options: ShareOptions): Promise<'shared' | 'cancelled'> {
    const filename = options.filename ?? DEFAULT_FILENAME;
    const file = fileFromDataUrl(options.url, filename);
    const data: ShareData = { files: [file], title: options.title };
    const { share, canShare } = this.api;
    if (share && canShare?.call(this.api, data)) {
      try {
        await share.call(this.api, data);
        return 'shared';
      } catch (error) {
        if (isAbort(error) && !options.failOnCancel) return 'cancelled';
        throw error;
      }
    }
    this.save(file, filename);
    return 'shared';
  }
}
