/** The rear camera where there is one, any camera otherwise. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

export interface CameraAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a camera opened ahead waits for a scanner to take it before it is closed again. */
export const UNCLAIMED_MS = 5000;

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The camera opened on the press that leads to a scanner, before the scanner's screen is
 * built: a camera takes longer to start than the screen takes to draw, so the two overlap
 * instead of following each other. The scanner drawn next takes that request as its own
 * (its failure too, which it reports as it would its own); one that no scanner takes within
 * `UNCLAIMED_MS` is closed. While a scanner holds the camera nothing is opened ahead: the
 * press then draws a new scanner in place of the one that has it.
 */
export class CameraAhead {
  private pending: { stream: Promise<MediaStream>; expiry: unknown } | null = null;
  private holders = 0;

  constructor(
    private readonly media: () => CameraAccess | undefined,
    private readonly timers: Timers,
  ) {}

  open(): void {
    const media = this.media();
    if (!media || this.pending || this.holders > 0) return;
    let stream: Promise<MediaStream>;
    try {
      stream = media.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      stream = Promise.reject(error);
    }
    // Unclaimed, a failure is nobody's to report; a scanner that takes it reports it.
    stream.catch(() => {});
    const pending = {
      stream,
      expiry: this.timers.setTimeout(() => {
        if (this.pending !== pending) return;
        this.pending = null;
        stream.then(release, () => {});
      }, UNCLAIMED_MS),
    };
    this.pending = pending;
  }

  /** The camera for a scanner: the request made ahead when there is one, a new one otherwise. */
  getUserMedia(media: CameraAccess, constraints: MediaStreamConstraints): Promise<MediaStream> {
    const pending = this.pending;
    if (!pending || constraints !== CAMERA_CONSTRAINTS) return media.getUserMedia(constraints);
    this.pending = null;
    this.timers.clearTimeout(pending.expiry);
    return pending.stream;
  }

  /** Marks the camera as a scanner's until the returned function is called. */
  hold(): () => void {
    this.holders++;
    let held = true;
    return () => {
      if (held) this.holders--;
      held = false;
    };
  }
}

/** The page's one camera. */
export const cameraAhead = new CameraAhead(() => globalThis.navigator?.mediaDevices, {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
});
