/*
 * Gathers the contracts of the platform's services into one interface, so that code given a
 * `Platform` depends on these shapes and not on how they are carried out. It holds types alone:
 * the imports are erased at compile time, so loading this module pulls in no implementation.
 * Services are plain fields, while the components that draw something sit apart under `views`.
 */
import type { AlertDialog } from './AlertDialog';
import type { BackKeySource } from './BackKey';
import type { Clock } from './Clock';
import type { DeviceIdentity } from './DeviceIdentity';
import type { EventBus } from './EventBus';
import type { ExternalBrowser } from './ExternalBrowser';
import type { HttpClient } from './HttpClient';
import type { KeyValueStore } from './KeyValueStore';
import type { Layout } from './Layout';
import type { Log } from './Log';
import type { PhotoPicker } from './PhotoPicker';
import type { ProgressDialog } from './ProgressDialog';
import type { PushService } from './PushService';
import type { QrCameraComponent, QrImageReader } from './QrScanner';
import type { QrCodeComponent } from './QrRenderer';
import type { ShareSheet } from './ShareSheet';
import type { Timers } from './Timers';
import type { UuidGenerator } from './Uuid';
import type { WebViewComponent } from './WebView';

/** Everything the app takes from the platform, handed down from the composition root. */
export interface Platform {
  alerts: AlertDialog;
  progress: ProgressDialog;
  backKey: BackKeySource;
  clock: Clock;
  device: DeviceIdentity;
  events: EventBus;
  externalBrowser: ExternalBrowser;
  /**
   * Callers branch on `ok` in the outcome; a `catch` around `send` would see no network failure.
   */
  http: HttpClient;
  /**
   * `restoreLanguage` writes its language item here without waiting and drops a rejection, so the
   * item can lag behind the stored choice.
   */
  keyValue: KeyValueStore;
  layout: Layout;
  log: Log;
  photoPicker: PhotoPicker;
  push: PushService;
  qrImageReader: QrImageReader;
  share: ShareSheet;
  timers: Timers;
  uuid: UuidGenerator;
  /** Views the platform draws itself. */
  views: {
    WebView: WebViewComponent;
    QrCamera: QrCameraComponent;
    QrCode: QrCodeComponent;
  };
}
