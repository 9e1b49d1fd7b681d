import type { ShareOptions, ShareOutcome, ShareSheet } from '../ShareSheet';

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

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
}

/**
 * The refusals `navigator.share` gives before it shows a sheet: data it cannot share
 * (`TypeError`), no user gesture or a policy that forbids sharing (`NotAllowedError`), a
 * share already open (`InvalidStateError`). Anything else comes from the sheet itself.
 */
const NOT_OPENED = new Set(['TypeError', 'NotAllowedError', 'InvalidStateError']);

/**
 * The share sheet over the Web Share API: the picture goes as a file where the browser can
 * share files, else it is saved as a download. A refusal before the sheet shows rejects;
 * cancelling the open sheet (an `AbortError`) is "cancelled", or "failed" when the caller
 * counts a cancel as a failure; any later error is "failed".
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly api: WebShareApi,
    private readonly save: SaveFile,
  ) {}

  async open(options: ShareOptions): Promise<ShareOutcome> {
    const filename = options.filename ?? DEFAULT_FILENAME;
    const file = fileFromDataUrl(options.url, filename);
    const data: ShareData = { files: [file], title: options.title };
    const { share, canShare } = this.api;
    if (share && canShare?.call(this.api, data)) {
      try {
        await share.call(this.api, data);
        return 'shared';
      } catch (error) {
        const name = errorName(error);
        if (NOT_OPENED.has(name)) throw error;
        return name === 'AbortError' && !options.failOnCancel ? 'cancelled' : 'failed';
      }
    }
    this.save(file, filename);
    return 'shared';
  }
}
