/*
 * Runs the camera scanner and the opener that asks for the camera early against a camera held in
 * memory, so a test decides when access is granted, when a picture appears and how each decode
 * ends. startScanner joins a FakeCamera to a CameraScanner and records what it reports;
 * liveScanner also grants the stream and waits for the start to finish. A test then shows a frame,
 * answers its decode and compares the recorded events, the track and the callbacks still waiting.
 * The pauses run on the fake clock, and settle lets pending promise work finish before an
 * assertion.
 */
import { describe, expect, it } from 'vitest';
import { Strings } from '../../src/i18n/Strings';
import { CAMERA_CONSTRAINTS, CameraAhead, UNCLAIMED_MS } from '../../src/platform/web/qr/cameraAhead';
import { CameraScanner, cameraProblemText, type CameraEnvironment, type CameraProblem } from '../../src/platform/web/qr/CameraScanner';
import type { DecodeResult } from '../../src/platform/web/qr/QrDecoder';
import { FakeClock, settle } from '../support/FakeClock';

/**
 * A promise together with the functions that end it, so a test can hold an operation open and act
 * while it is still pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback before it returns, so both functions are assigned by
 * the time they are handed out; the `!` marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A camera, a video and a decoder in memory; every decode waits until the test answers it. */
class FakeCamera implements CameraEnvironment {
  readonly clock = new FakeClock();
  /**
   * One track serves the whole test and its flag is never reset, so `stopped` tells whether the
   * camera was released at any time.
   */
  readonly tracks = [{ stopped: false, stop() { this.stopped = true; } }];
  readonly stream = { getTracks: () => this.tracks } as unknown as MediaStream;
  /**
   * Every getUserMedia call returns this same promise. Once it is settled, a later request gets
   * the same answer without further help from the test.
   */
  opening = deferred<MediaStream>();
  constraints: MediaStreamConstraints[] = [];
  attached: MediaStream | null = null;
  /**
   * Holds the callbacks of a loop that wants the next picture. An empty list means the loop is
   * decoding, pausing, not yet ready or stopped.
   */
  waitingForFrame: Array<() => void> = [];
  frames: Array<{ closed: boolean; close(): void }> = [];
  decodes: Array<Deferred<DecodeResult>> = [];
  decoderFails = false;
  /**
   * The type admits undefined, which one test uses to play a browser without camera access. Each
   * request is recorded before its promise is returned, so `constraints` also counts requests that
   * were never answered.
   */
  mediaDevices: CameraEnvironment['mediaDevices'] = {
    getUserMedia: (constraints) => {
      this.constraints.push(constraints);
      return this.opening.promise;
    },
  };

  async attach(stream: MediaStream) {
    this.attached = stream;
  }

  detach() {
    this.attached = null;
  }

  async grabFrame() {
    const frame = { closed: false, close() { this.closed = true; } };
    this.frames.push(frame);
    return frame as unknown as ImageBitmap;
  }

  nextFrame(callback: () => void) {
    this.waitingForFrame.push(callback);
    // The canceller removes its callback by identity. If showFrame has already taken the callback
    // out, cancelling changes nothing.
    return () => {
      this.waitingForFrame = this.waitingForFrame.filter((c) => c !== callback);
    };
  }

  /**
   * An arrow function in a field keeps `this` bound to the camera. One test copies it into a
   * variable and calls it from there, which would fail with an ordinary method.
   */
  decoder = async () => {
    if (this.decoderFails) throw new Error('wasm missing');
    return {
      warmUp: async () => ({ texts: [], decoder: 'bundled' as const }),
      decodeFrame: (_bitmap: ImageBitmap) => {
        // Each frame gets its own deferred, so a test can resolve or reject one decode and leave
        // the others alone.
        const decode = deferred<DecodeResult>();
        this.decodes.push(decode);
        return decode.promise;
      },
    };
  };

  setTimeout = (callback: () => void, ms: number) => this.clock.setTimeout(callback, ms);
  clearTimeout = (handle: unknown) => this.clock.clearTimeout(handle as number);

  /** Shows one new video picture and lets the loop act on it. */
  async showFrame() {
    // Takes the whole list out before calling anything. A callback that asks for another picture
    // while it runs is therefore kept for the next showFrame, not called twice for this one.
    const waiting = this.waitingForFrame.splice(0);
    for (const callback of waiting) callback();
    await settle();
  }

  async answer(texts: string[]) {
    // Answers the newest decode. Calling this before any frame was shown throws, because there is
    // nothing to resolve.
    this.decodes.at(-1)!.resolve({ texts, decoder: 'bundled' });
    await settle();
  }
}

const english = new Strings();

/**
 * Hands back the start promise without awaiting it, so a test can stop the scanner or refuse the
 * camera while the request is still open.
 */
function startScanner(camera: FakeCamera, reactivateTimeout = 3000) {
  const events = { reads: [] as string[], live: 0, problems: [] as string[] };
  const scanner = new CameraScanner(
    camera,
    // Problems as the view shows them in English.
    { onRead: (text) => events.reads.push(text), onLive: () => events.live++, onProblem: (problem) => events.problems.push(cameraProblemText(english, problem)) },
    reactivateTimeout,
  );
  const started = scanner.start();
  return { scanner, events, started };
}

async function liveScanner(reactivateTimeout = 3000) {
  const camera = new FakeCamera();
  const running = startScanner(camera, reactivateTimeout);
  // The grant has to come before the await: if start() is waiting for the stream, nothing after
  // that line could deliver it.
  camera.opening.resolve(camera.stream);
  await running.started;
  return { camera, ...running };
}

describe('camera scanner', () => {
  it('asks for the rear camera, shows it, and decodes one frame at a time', async () => {
    const { camera, events } = await liveScanner();
    expect(camera.constraints).toEqual([CAMERA_CONSTRAINTS]);
    expect(CAMERA_CONSTRAINTS.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(camera.attached).toBe(camera.stream);
    expect(events.live).toBe(1);

    await camera.showFrame();
    // While that frame is being decoded, new pictures are not asked for: no queue builds up.
    expect(camera.decodes).toHaveLength(1);
    expect(camera.waitingForFrame).toHaveLength(0);
    // A frame without a code is no read, so the loop asks for the next picture at once, with no
    // pause.
    await camera.answer([]);
    expect(camera.waitingForFrame).toHaveLength(1);
    await camera.showFrame();
    expect(camera.decodes).toHaveLength(2);
    expect(events.reads).toEqual([]);
  });

  it('reports a read, then reads again only after the reactivate timeout', async () => {
    const { camera, events } = await liveScanner(3000);
    await camera.showFrame();
    await camera.answer(['first code\n', 'second code']);
    // Two codes in one frame give a single read, the first, and its line break is kept as decoded.
    expect(events.reads).toEqual(['first code\n']);
    expect(camera.waitingForFrame).toHaveLength(0);

    // With a timeout of 3000 the loop is still silent at 2999 ms and asks for a picture again at
    // 3000.
    await camera.clock.tick(2999);
    expect(camera.waitingForFrame).toHaveLength(0);
    await camera.clock.tick(1);
    await camera.showFrame();
    await camera.answer(['first code\n']);
    // The same code still in view is reported again after the pause.
    expect(events.reads).toEqual(['first code\n', 'first code\n']);
  });

  it('stop releases the camera and ends the loop and the pause', async () => {
    const { camera, events, scanner } = await liveScanner();
    await camera.showFrame();
    await camera.answer(['code']);
    // The one timer is the pause after the read. If stop left it running, the loop would wake
    // after 3000 ms, which is why the clock is later moved well past that, to 5000.
    expect(camera.clock.pendingTimers).toBe(1);
    scanner.stop();
    expect(camera.tracks.every((t) => t.stopped)).toBe(true);
    expect(camera.attached).toBeNull();
    expect(camera.clock.pendingTimers).toBe(0);
    await camera.clock.tick(5000);
    expect(camera.waitingForFrame).toHaveLength(0);
    expect(events.reads).toEqual(['code']);
  });

  it('a frame decoded after stop is not reported', async () => {
    const { camera, events, scanner } = await liveScanner();
    await camera.showFrame();
    // The decode is already under way and cannot be called back, so its result still arrives and
    // has to be dropped then.
    scanner.stop();
    await camera.answer(['late code']);
    expect(events.reads).toEqual([]);
    expect(camera.waitingForFrame).toHaveLength(0);
  });

  it('shows the camera before the decoder is ready and reads from the moment it is', async () => {
    const camera = new FakeCamera();
    const ready = deferred<void>();
    // The original function is saved first because the replacement calls it; reading
    // camera.decoder inside the replacement would call itself without end.
    const decoder = camera.decoder;
    camera.decoder = async () => {
      const loaded = await decoder();
      return { ...loaded, warmUp: () => ready.promise.then(loaded.warmUp) };
    };
    const { events, started } = startScanner(camera);
    camera.opening.resolve(camera.stream);
    await settle();
    // The picture is shown and reported live while warmUp is still pending, yet no frame has been
    // asked for.
    expect([camera.attached, events.live, camera.waitingForFrame.length]).toEqual([camera.stream, 1, 0]);

    ready.resolve();
    await started;
    await camera.showFrame();
    expect(camera.decodes).toHaveLength(1);
  });

  it('a camera granted after the view was removed is released at once and never shown', async () => {
    const camera = new FakeCamera();
    const { scanner, events, started } = startScanner(camera);
    // Stops while the permission question is still open. There is no stream to close at this
    // point, so the release has to happen when the stream arrives, or the camera would stay on
    // without a view.
    scanner.stop();
    camera.opening.resolve(camera.stream);
    await started;
    expect(camera.tracks.every((t) => t.stopped)).toBe(true);
    expect(camera.attached).toBeNull();
    expect(events).toEqual({ reads: [], live: 0, problems: [] });
  });

  it.each([
    { error: new DOMException('Permission denied', 'NotAllowedError'), message: 'The app may not use the camera. Allow camera access for this site in the browser settings, then open this screen again.' },
    { error: new DOMException('Requested device not found', 'NotFoundError'), message: 'No camera was found on this device.' },
    { error: new DOMException('Could not start video source', 'NotReadableError'), message: 'The camera is in use by another app or could not be started.' },
    { error: new TypeError('bad constraints'), message: 'The camera could not be started: bad constraints' },
  ])('$error.name from the camera shows "$message"', async ({ error, message }) => {
    const camera = new FakeCamera();
    const { events, started } = startScanner(camera);
    camera.opening.reject(error);
    await started;
    expect(events).toEqual({ reads: [], live: 0, problems: [message] });
    expect(camera.attached).toBeNull();
  });

  it('a browser without camera access says so without asking for one', async () => {
    const camera = new FakeCamera();
    camera.mediaDevices = undefined;
    const { events, started } = startScanner(camera);
    await started;
    expect(events.problems).toEqual(['This browser gives the app no camera. Open the app in a current browser at its secure (https) address.']);
    expect(camera.constraints).toEqual([]);
  });

  // The first case fails while the scanner starts and needs nothing afterwards; the second starts
  // well and fails on its first frame. Both must end in the same message with the camera released.
  it.each([
    { when: 'the decoder cannot load', before: (camera: FakeCamera) => void (camera.decoderFails = true), after: async () => {} },
    {
      when: 'a decode fails',
      before: () => {},
      after: async (camera: FakeCamera) => {
        await camera.showFrame();
        camera.decodes.at(-1)!.reject(new Error('worker died'));
        await settle();
      },
    },
  ])('$when: the camera is released and the view says why', async ({ before, after }) => {
    const camera = new FakeCamera();
    before(camera);
    const { events, started } = startScanner(camera);
    camera.opening.resolve(camera.stream);
    await started;
    await after(camera);
    expect(events.problems).toEqual(['The QR code reader could not be loaded. Check the connection and open this screen again.']);
    expect(camera.tracks.every((t) => t.stopped)).toBe(true);
    expect(camera.waitingForFrame).toHaveLength(0);
  });

  it.each([
    { language: 'en', text: 'The camera could not be started: bad constraints' },
    { language: 'zh', text: '无法启动相机：bad constraints' },
    { language: 'ms', text: 'Kamera tidak dapat dimulakan: bad constraints' },
  ])('a problem is told in the active language ($language), the browser\'s reason kept', ({ language, text }) => {
    const strings = new Strings();
    strings.select(language);
    const problem: CameraProblem = { key: 'camera_failed', reason: 'bad constraints' };
    expect(cameraProblemText(strings, problem)).toBe(text);
  });
});

describe('the camera opened ahead of its scanner', () => {
  /** A camera opened ahead and a scanner environment that asks through it, as the browser view does. */
  function ahead() {
    // The original media object is kept before the camera's own is replaced. The opener asks that
    // original, so its request reaches the fake camera and does not come back round to the opener.
    const camera = new FakeCamera();
    const media = camera.mediaDevices!;
    const opener = new CameraAhead(() => media, camera.clock);
    camera.mediaDevices = { getUserMedia: (constraints) => opener.getUserMedia(media, constraints) };
    return { camera, opener };
  }

  it('the scanner drawn next takes the request made on the press: one request, shown, never closed by the expiry', async () => {
    const { camera, opener } = ahead();
    opener.open();
    // A second press while the first request is outstanding adds no request, as the single
    // recorded constraint shows.
    opener.open();
    expect(camera.constraints).toEqual([CAMERA_CONSTRAINTS]);
    const { events, started } = startScanner(camera);
    camera.opening.resolve(camera.stream);
    await started;
    expect(camera.constraints).toHaveLength(1);
    expect(camera.attached).toBe(camera.stream);
    expect(events.live).toBe(1);
    // Goes to twice the waiting time, so an expiry timer that survived the hand-over would have
    // closed the camera by now.
    await camera.clock.tick(UNCLAIMED_MS * 2);
    expect(camera.tracks.some((t) => t.stopped)).toBe(false);
  });

  it('a camera no scanner takes is closed after the wait; the next scanner asks anew', async () => {
    const { camera, opener } = ahead();
    opener.open();
    camera.opening.resolve(camera.stream);
    await camera.clock.tick(UNCLAIMED_MS - 1);
    expect(camera.tracks[0]!.stopped).toBe(false);
    await camera.clock.tick(1);
    await settle();
    expect(camera.tracks[0]!.stopped).toBe(true);

    const { started } = startScanner(camera);
    await started;
    // One request came from open() and one from the scanner. The expired request is not handed on,
    // since its track is already stopped.
    expect(camera.constraints).toHaveLength(2);
  });

  it('a refusal of the request made ahead is reported by the scanner that takes it, and asked only once', async () => {
    const { camera, opener } = ahead();
    opener.open();
    // The refusal arrives before any scanner exists, so it has to be kept and given to the scanner
    // that comes later.
    camera.opening.reject(new DOMException('Permission denied', 'NotAllowedError'));
    await settle();
    const { events, started } = startScanner(camera);
    await started;
    expect(camera.constraints).toHaveLength(1);
    expect(events.problems).toEqual(['The app may not use the camera. Allow camera access for this site in the browser settings, then open this screen again.']);
  });

  it('nothing is opened ahead while a scanner holds the camera', () => {
    const { camera, opener } = ahead();
    const release = opener.hold();
    opener.open();
    expect(camera.constraints).toEqual([]);
    // Releasing twice must do no harm: after the second call, a press opens the camera ahead as
    // usual.
    release();
    release();
    opener.open();
    expect(camera.constraints).toHaveLength(1);
  });
});
