/*
 * Implements the platform interfaces in memory, so app code can run in tests without a browser.
 * Most classes record what the app asked of them in public arrays, and several take their answers
 * or failures from public fields that a test sets beforehand. The factory at the end builds one of
 * each and returns them both as the Platform the app receives and as the concrete objects the test
 * inspects. Records pile up for the life of an object, so a test that counts calls needs a new
 * platform.
 */
import type { AlertDialog } from '../../src/platform/AlertDialog';
import type { BackKeySource } from '../../src/platform/BackKey';
import type { DeviceIdentity } from '../../src/platform/DeviceIdentity';
import type { ExternalBrowser } from '../../src/platform/ExternalBrowser';
import type { HttpClient } from '../../src/platform/HttpClient';
import type { KeyValueStore } from '../../src/platform/KeyValueStore';
import type { Layout, WindowMode } from '../../src/platform/Layout';
import type { Log } from '../../src/platform/Log';
import type { CameraOptions, PhotoPicker, PickerResult } from '../../src/platform/PhotoPicker';
import type { Platform } from '../../src/platform/Platform';
import type { ProgressDialog } from '../../src/platform/ProgressDialog';
import type { CustomMessage, OpenedNotification, PushService, ReceivedNotification } from '../../src/platform/PushService';
import type { QrCameraProps, QrImageReader } from '../../src/platform/QrScanner';
import type { QrCodeProps } from '../../src/platform/QrRenderer';
import type { ShareOptions, ShareOutcome, ShareSheet } from '../../src/platform/ShareSheet';
import type { UuidGenerator } from '../../src/platform/Uuid';
import type { WebViewProps } from '../../src/platform/WebView';
import { formatLogLine, InProcessEventBus } from '../../src/platform/web/basics';
import { FakeClock } from './FakeClock';
import { RecordingHttpClient } from './RecordingHttpClient';

export interface RecordedAlert {
  title: string | undefined;
  message: string;
}

/**
 * `shown` is a history that closing does not shorten. `closers` gets an entry for each alert,
 * undefined when no callback was given, and holds those not yet closed.
 */
export class FakeAlerts implements AlertDialog {
  readonly shown: RecordedAlert[] = [];
  private readonly closers: Array<(() => void) | undefined> = [];

  alert(title: string | undefined, message: string, onClose?: () => void): void {
    this.shown.push({ title, message });
    this.closers.push(onClose);
  }

  /** Presses OK on every alert shown so far, in order. */
  closeAll(): void {
    // splice(0) empties the list before the first callback runs, so no callback runs twice. If
    // closing the first of two alerts raises a third, this call closes the two and leaves the
    // third for the next call.
    for (const close of this.closers.splice(0)) close?.();
  }
}

/**
 * `open` lists the dialogs on show now, not a history: an entry leaves it when hidden. Entries are
 * matched by identity, so two dialogs with the same texts are hidden separately.
 */
export class FakeProgress implements ProgressDialog {
  readonly open: Array<{ title: string; message: string }> = [];

  show(title: string, message: string) {
    const entry = { title, message };
    this.open.push(entry);
    return {
      hide: () => {
        // Hiding twice does nothing more, as in the browser.
        const index = this.open.indexOf(entry);
        // Without the check, a second hide would call splice(-1, 1) and remove the newest dialog,
        // which belongs to another caller.
        if (index >= 0) this.open.splice(index, 1);
      },
    };
  }
}

/** Log lines exactly as the browser's log writes them. */
export class FakeLog implements Log {
  readonly lines: string[] = [];
  /**
   * Kept apart from `lines`, so the order between a log line and an error line cannot be read
   * back.
   */
  readonly errors: string[] = [];

  log(...parts: unknown[]): void {
    this.lines.push(formatLogLine(parts));
  }

  error(...parts: unknown[]): void {
    this.errors.push(formatLogLine(parts));
  }
}

/**
 * Both ids are read at each call, so a test can change them midway.
 */
export class FakeDevice implements DeviceIdentity {
  uniqueId = 'unique-1';
  deviceId = 'device-1';

  getUniqueId(): string {
    return this.uniqueId;
  }

  getDeviceId(): string {
    return this.deviceId;
  }
}

export class FakeKeyValue implements KeyValueStore {
  readonly items = new Map<string, string>();
  /**
   * While true, setItem rejects and leaves `items` as it was; reads go on working.
   */
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.items.set(key, value);
  }
}

/**
 * Subscriptions add to a list and are not removed. `calls` lets a test check their order against
 * start(), but emitting does not depend on start() having been called.
 */
export class FakePush implements PushService {
  /** Every operation in the order it was called. */
  readonly calls: string[] = [];
  private readonly custom: Array<(m: CustomMessage) => void> = [];
  private readonly received: Array<(n: ReceivedNotification) => void> = [];
  private readonly opened: Array<(n: OpenedNotification) => void> = [];
  private readonly registration: Array<(id: string) => void> = [];

  async clearAllNotifications(): Promise<void> {
    this.calls.push('clearAllNotifications');
  }

  start(): void {
    this.calls.push('start');
  }

  onCustomMessage(listener: (m: CustomMessage) => void): void {
    this.calls.push('onCustomMessage');
    this.custom.push(listener);
  }

  onNotificationReceived(listener: (n: ReceivedNotification) => void): void {
    this.calls.push('onNotificationReceived');
    this.received.push(listener);
  }

  onNotificationOpened(listener: (n: OpenedNotification) => void): void {
    this.calls.push('onNotificationOpened');
    this.opened.push(listener);
  }

  onRegistrationId(listener: (id: string) => void): void {
    this.calls.push('onRegistrationId');
    this.registration.push(listener);
  }

  /**
   * Listeners run synchronously in the order they subscribed. Nothing is queued, so a message
   * emitted before anyone listens is lost.
   */
  emitCustomMessage(message: CustomMessage): void {
    for (const l of this.custom) l(message);
  }

  emitReceived(notification: ReceivedNotification): void {
    for (const l of this.received) l(notification);
  }

  emitOpened(notification: OpenedNotification): void {
    for (const l of this.opened) l(notification);
  }

  emitRegistrationId(id: string): void {
    for (const l of this.registration) l(id);
  }
}

/**
 * The camera and the library draw from the same `results` queue, so results must be queued in the
 * order the app will ask, whichever source it uses.
 */
export class FakePhotoPicker implements PhotoPicker {
  readonly cameraCalls: CameraOptions[] = [];
  /** The arguments of each library chooser call (it takes no options). */
  readonly libraryCalls: unknown[][] = [];
  /** Results handed out in order; a call with none queued reports a cancel. */
  readonly results: PickerResult[] = [];

  async launchCamera(options: CameraOptions): Promise<PickerResult> {
    this.cameraCalls.push(options);
    return this.results.shift() ?? { didCancel: true };
  }

  async launchImageLibrary(...args: unknown[]): Promise<PickerResult> {
    // The rest parameter records whatever was passed, so a call without arguments leaves an empty
    // array.
    this.libraryCalls.push(args);
    return this.results.shift() ?? { didCancel: true };
  }
}

export class FakeQrImageReader implements QrImageReader {
  readonly codes = new Map<string, string>();
  readonly decoded: string[] = [];

  async decode(pathOrUri: string): Promise<string> {
    // Recorded before the lookup, so failed attempts are listed too.
    this.decoded.push(pathOrUri);
    const text = this.codes.get(pathOrUri);
    // Compares with undefined so that an empty text set in `codes` still counts as a decoded code.
    if (text === undefined) throw new Error('No QR code found');
    return text;
  }
}

export class FakeShare implements ShareSheet {
  readonly opened: ShareOptions[] = [];
  failure: Error | null = null;
  /** What the open sheet reports; `failure` is a sheet that cannot open. */
  answer: ShareOutcome = 'shared';

  async open(options: ShareOptions): Promise<ShareOutcome> {
    // Thrown before recording, so a sheet that failed to open is missing from `opened`. The
    // failure repeats until the test sets it back to null.
    if (this.failure) throw this.failure;
    this.opened.push(options);
    return this.answer;
  }
}

export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  failure: Error | null = null;

  async open(url: string): Promise<void> {
    // As with the share sheet, a failed open leaves no entry in `opened`.
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }
}

/**
 * Holds one listener; setting another replaces it.
 */
export class FakeBackKey implements BackKeySource {
  private listener: (() => boolean) | null = null;

  setListener(listener: () => boolean): void {
    this.listener = listener;
  }

  /** Presses the back key; true when the app took it. */
  press(): boolean {
    // Throws instead of returning false, which would read as the app declining the key.
    if (!this.listener) throw new Error('no back key listener');
    return this.listener();
  }
}

export class FakeLayout implements Layout {
  rtl = false;
  size = { width: 360, height: 640 };
  mode: WindowMode = 'fill';
  /** The window titles set, in order. */
  readonly titles: string[] = [];

  windowSize() {
    return this.size;
  }

  windowMode(): WindowMode {
    return this.mode;
  }

  isRTL(): boolean {
    return this.rtl;
  }

  /**
   * The listener is ignored: changing `size`, `mode` or `rtl` notifies nobody, and the app sees
   * the new value when it next asks.
   */
  onChange(): () => void {
    return () => {};
  }

  followKeyboard(): () => void {
    return () => {};
  }

  setScreenTitle(title: string): void {
    this.titles.push(title);
  }
}

/**
 * Predictable ids in the shape of a version 1 UUID. The first ends in 1 and starts with 00000001;
 * the sixteenth starts with 00000010 and ends in 6. The last digit repeats every ten ids, so the
 * first group is what tells them apart.
 */
export class FakeUuid implements UuidGenerator {
  private n = 0;

  v1(): string {
    this.n++;
    return `${this.n.toString(16).padStart(8, '0')}-0000-1000-8000-00000000000${this.n % 10}`;
  }
}

/**
 * The platform's own views, drawn as nothing. Each drawing's props are recorded, newest last,
 * so a test sees what a screen asked of them: addresses, re-read delays, sizes.
 */
export class FakeViews {
  readonly webViews: WebViewProps[] = [];
  readonly cameras: QrCameraProps[] = [];
  readonly codes: QrCodeProps[] = [];

  /**
   * An arrow property keeps `this` when the renderer calls it as a plain function. A redraw adds
   * another entry, so the array counts drawings, not views.
   */
  readonly WebView = (props: WebViewProps) => {
    this.webViews.push(props);
    return null;
  };

  /** Presses that started the camera ahead of the scanner they open. */
  camerasOpenedAhead = 0;

  /**
   * Object.assign hangs `openAhead` on the component function itself, so the app can call it
   * without drawing the camera.
   */
  readonly QrCamera = Object.assign(
    (props: QrCameraProps) => {
      this.cameras.push(props);
      return null;
    },
    { openAhead: () => void this.camerasOpenedAhead++ },
  );

  readonly QrCode = (props: QrCodeProps) => {
    this.codes.push(props);
    return null;
  };
}

/** The whole platform in memory; every part is exposed for tests to script and inspect. */
export function createFakePlatform(http: HttpClient = new RecordingHttpClient()) {
  // One object serves as both `clock` and `timers`, so a single tick moves now() and fires the due
  // timers together.
  const clock = new FakeClock();
  const parts = {
    alerts: new FakeAlerts(),
    progress: new FakeProgress(),
    backKey: new FakeBackKey(),
    clock,
    timers: clock,
    device: new FakeDevice(),
    events: new InProcessEventBus(),
    externalBrowser: new FakeExternalBrowser(),
    http,
    keyValue: new FakeKeyValue(),
    layout: new FakeLayout(),
    log: new FakeLog(),
    photoPicker: new FakePhotoPicker(),
    push: new FakePush(),
    qrImageReader: new FakeQrImageReader(),
    share: new FakeShare(),
    uuid: new FakeUuid(),
    views: new FakeViews(),
  };
  // The annotation makes the compiler check the parts against Platform, while `parts` keeps the
  // concrete types that tests need.
  const platform: Platform = parts;
  // Both views share the same objects, so a field set on a part changes what the app sees. `http`
  // is typed as plain HttpClient; a test that needs more of its own client should keep a reference
  // to it.
  return { platform, ...parts };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

export { openFakeObjectStore } from './fakeStore';
