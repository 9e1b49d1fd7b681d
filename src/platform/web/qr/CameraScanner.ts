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
  /** The camera shows a live picture and reading has begun. */
  onLive(): void;
  /** Scanning cannot go on; the text says why, in words for the member. */
  onProblem(message: string): void;
}

export const CAMERA_MESSAGES = {
  unsupported: 'This browser gives the app no camera. Open the app in a current browser at its secure (https) address.',
  refused: 'The app may not use the camera. Allow camera access for this site in the browser settings, then open this screen again.',
  missing: 'No camera was found on this device.',
  busy: 'The camera is in use by another app or could not be started.',
  decoder: 'The QR code reader could not be loaded. Check the connection and open this screen again.',
} as const;

function cameraMessage(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return CAMERA_MESSAGES.refused;
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return CAMERA_MESSAGES.missing;
    case 'NotReadableError':
    case 'AbortError':
    case 'TrackStartError':
      return CAMERA_MESSAGES.busy;
    default:
      return `The camera could not be started: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The rear camera where there is one, any camera otherwise. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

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

  /** Resolves once the camera runs, or once the problem that stops it has been reported. */
  async start(): Promise<void> {
    const { mediaDevices } = this.env;
    if (!mediaDevices) {
      this.problem(CAMERA_MESSAGES.unsupported);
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
      this.problem(cameraMessage(error));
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
      if (!this.stopped) this.fail(cameraMessage(error));
      return;
    }
    try {
      this.decoder = await decoding;
    } catch {
      if (!this.stopped) this.fail(CAMERA_MESSAGES.decoder);
      return;
    }
    if (this.stopped) return;
    this.events.onLive();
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
        if (!this.stopped) this.fail(CAMERA_MESSAGES.decoder);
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

  private fail(message: string): void {
    this.stop();
    this.events.onProblem(message);
  }

  private problem(message: string): void {
    if (!this.stopped) this.events.onProblem(message);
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
