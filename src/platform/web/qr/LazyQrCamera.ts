import { h, type ComponentType } from 'preact';
import { useStrings } from '../../../ui/UiContext';
import type { QrCameraComponent, QrCameraProps } from '../../QrScanner';
import { LazyModule } from '../lazyPorts';
import { lazyView, type LazyView } from '../lazyView';
import { cameraAhead } from './cameraAhead';
import type * as ScannerAheadModule from './prefetchQrScanner';

const FRAME_STYLE = { position: 'relative', width: '100%', height: '100%', background: '#000', color: '#fff' } as const;
const PROBLEM_STYLE = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', margin: 0, padding: '24px', textAlign: 'center', fontSize: '1.0625rem' } as const;

/** The viewfinder while the scanner's code loads, or in its place when that failed. */
function CameraPlaceholder({ failed }: { failed: boolean }) {
  const { strings } = useStrings();
  return h(
    'section',
    { 'aria-label': strings.text('camera_viewfinder'), style: FRAME_STYLE },
    failed
      ? h('p', { role: 'alert', style: PROBLEM_STYLE }, strings.text('camera_unloaded'))
      : h('p', { role: 'status', class: 'visually-hidden' }, strings.text('camera_starting')),
  );
}

type ScannerAhead = typeof ScannerAheadModule;

/**
 * The code that fetches the scanner's files ahead, a chunk of its own (the login screen needs
 * none of it), loaded by the first screen that leads to a scanner. Once it is in, a scanning
 * screen asks for every scanner file in the task that draws it.
 */
const scannerAhead = new LazyModule<ScannerAhead>(() => import('./prefetchQrScanner'));

export function loadScannerAhead(): Promise<ScannerAhead> {
  return scannerAhead.get();
}

/**
 * Asks for every scanner file at once, the view's code, the decoder's worker and the
 * WebAssembly decoder, and starts the decoder warming up while the view's code arrives,
 * rather than each waiting for the one before.
 */
function startScanner(): Promise<ComponentType<QrCameraProps>> {
  const ahead = scannerAhead.loaded;
  if (ahead) void ahead.downloadQrScanner();
  else void scannerAhead.get().then((loaded) => loaded.downloadQrScanner(), () => {});
  // The scanner warms the decoder up again itself and reports a failure there.
  import('./loadQrDecoder')
    .then((m) => m.loadQrDecoder())
    .then((decoder) => decoder.warmUp())
    .catch(() => {});
  return import('./BrowserQrCamera').then((module) => module.BrowserQrCamera);
}

const lazyCamera = lazyView<QrCameraProps>(startScanner, (_props, failed) => h(CameraPlaceholder, { failed }));

/**
 * The camera scanner as the platform offers it: its code loads when a scanning screen first
 * draws it, or on the press that opens such a screen, so the start-up bundle carries none of
 * it. That press also starts the camera, which then opens while the screen is built.
 */
export const LazyQrCamera: LazyView<QrCameraProps> & Pick<Required<QrCameraComponent>, 'openAhead'> = Object.assign(lazyCamera, {
  openAhead(): void {
    cameraAhead.open();
    lazyCamera.preload();
  },
});
