import type { Strings } from '../../../i18n/Strings';
import { CAMERA_CONSTRAINTS } from './cameraAhead';
import type { DecodeResult } from './QrDecoder';

/** What the scan loop needs from the page: the camera, the video it plays in, the decoder. */
export interface CameraEnvironment {
  /** Absent where the browser offers no camera (an old browser, or a page not served securely). */
  mediaDevices: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> } | undefined;
  /** Shows the stream in the video and starts it playing. */
  attach(stream: MediaStream): Promise<void>;
  detach(): void;
  /** The current picture of the video, or null while it has none yet. */
  grabFrame(): Promise<ImageBitmap | null>;
  /** Calls back when the video shows a new picture; returns a way to cancel that. */
  nextFrame(callback: () => void): () => void;
  decoder(): Promise<{ warmUp(): Promise<DecodeResult>; decodeFrame(bitmap: ImageBitmap): Promise<DecodeResult> }>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CameraScannerEvents {
  onRead(text: string): void;
  /** The camera shows a live picture; frames are read from the moment the decoder is ready. */
  onLive(): void;
  /** Scanning cannot go on; the problem says why, for the view to put in the member's words. */
  onProblem(problem: CameraProblem): void;
}

/** Why scanning stopped: one of the app's own texts, with the browser's reason where it has no text of its own. */
export type CameraProblem =
  | { key: 'camera_unsupported' | 'camera_refused' | 'camera_missing' | 'camera_busy' | 'camera_decoder' }
  | { key: 'camera_failed'; reason: string };

/** The problem in the active language; drawn afresh each time, so it follows a language change. */
export function cameraProblemText(strings: Pick<Strings, 'text'>, problem: CameraProblem): string {
  return strings.text(problem.key, problem.key === 'camera_failed' ? { reason: problem.reason } : {});
}

function cameraProblem(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return { key: 'camera_refused' };
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return { key: 'camera_missing' };
    case 'NotReadableError':
    case 'AbortError':
    case 'TrackStartError':
      return { key: 'camera_busy' };
    default:
      return { key: 'camera_failed', reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The camera scan loop: one frame at a time goes to the decoder (never a second while one is
 * being decoded, so a slow phone drops frames instead of queueing them); a read is reported
 * and reading pauses for `reactivateTimeout` ms. `stop` releases the camera, also when it is
 * called while the camera is still being opened.
 */
export class CameraScanner {
  private stream: MediaStream | null = null;
  private stopped = false;
  private cancelFrame: (() => void) | null = null;
  private pause: unknown = null;
  private decoding = false;
  private decoder: Awaited<ReturnType<CameraEnvironment['decoder']>> | null = null;

  constructor(
    private readonly env: CameraEnvironment,
    private readonly events: CameraScannerEvents,
    private readonly reactivateTimeout: number,
  ) {}

  /** Resolves once the camera runs and the decoder reads, or once the problem that stops it has been reported. */
  async start(): Promise<void> {
    const { mediaDevices } = this.env;
    if (!mediaDevices) {
      this.problem({ key: 'camera_unsupported' });
      return;
    }
    // The decoder loads while the member answers the permission question.
    const decoding = this.env.decoder().then(async (decoder) => {
      await decoder.warmUp();
      return decoder;
    });
    decoding.catch(() => {});
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      this.problem(cameraProblem(error));
      return;
    }
    if (this.stopped) {
      release(stream);
      return;
    }
    this.stream = stream;
    try {
      await this.env.attach(stream);
    } catch (error) {
      if (!this.stopped) this.fail(cameraProblem(error));
      return;
    }
    if (this.stopped) return;
    // The picture shows at once; reading begins when the decoder is ready.
    this.events.onLive();
    try {
      this.decoder = await decoding;
    } catch {
      if (!this.stopped) this.fail({ key: 'camera_decoder' });
      return;
    }
    if (this.stopped) return;
    this.schedule();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelFrame?.();
    this.cancelFrame = null;
    if (this.pause !== null) this.env.clearTimeout(this.pause);
    this.pause = null;
    this.releaseCamera();
  }

  private schedule(): void {
    if (this.stopped || this.cancelFrame || this.decoding || this.pause !== null) return;
    this.cancelFrame = this.env.nextFrame(() => {
      this.cancelFrame = null;
      void this.readFrame();
    });
  }

  private async readFrame(): Promise<void> {
    const decoder = this.decoder;
    if (this.stopped || !decoder || this.decoding) return;
    this.decoding = true;
    let frame: ImageBitmap | null = null;
    try {
      frame = await this.env.grabFrame();
    } catch {
      // A picture the video could not give (it is between sizes, say): wait for the next.
    }
    if (frame && this.stopped) frame.close();
    let text: string | undefined;
    if (frame && !this.stopped) {
      try {
        text = (await decoder.decodeFrame(frame)).texts[0];
      } catch {
        this.decoding = false;
        if (!this.stopped) this.fail({ key: 'camera_decoder' });
        return;
      }
    }
    this.decoding = false;
    if (this.stopped) return;
    if (text !== undefined) {
      this.pause = this.env.setTimeout(() => {
        this.pause = null;
        this.schedule();
      }, this.reactivateTimeout);
      this.events.onRead(text);
    }
    this.schedule();
  }

  private fail(problem: CameraProblem): void {
    this.stop();
    this.events.onProblem(problem);
  }

  private problem(problem: CameraProblem): void {
    if (!this.stopped) this.events.onProblem(problem);
  }

  private releaseCamera(): void {
    if (!this.stream) return;
    release(this.stream);
    this.stream = null;
    this.env.detach();
  }
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
