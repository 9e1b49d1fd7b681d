import { h, type ComponentType } from 'preact';
import { useStrings } from '../../../ui/UiContext';
import type { QrCameraComponent, QrCameraProps } from '../../QrScanner';
import { lazyView, type LazyView } from '../lazyView';
import { cameraAhead } from './cameraAhead';
import { CameraUnloaded } from './CameraUnloaded';
import { downloadQrScanner } from './prefetchQrScanner';

export { prefetchQrScannerFor } from './prefetchQrScanner';

/** The viewfinder while the camera view's code loads, or in its place when that failed. */
function CameraPlaceholder({ failed }: { failed: boolean }) {
  const { strings } = useStrings();
  if (failed) return h(CameraUnloaded, {});
  return h('section', { 'aria-label': strings.text('camera_viewfinder'), class: 'cv-camera-frame' }, h('p', { role: 'status', class: 'visually-hidden' }, strings.text('camera_starting')));
}

/**
 * Asks for every scanner file at once, the view's code, the decoder's worker and the
 * WebAssembly decoder, and starts the decoder warming up while the view's code arrives,
 * rather than each waiting for the one before.
 */
function startScanner(): Promise<ComponentType<QrCameraProps>> {
  void downloadQrScanner();
  // The scanner warms the decoder up again itself and reports a failure there.
  import('./loadQrDecoder')
    .then((m) => m.loadQrDecoder())
    .then((decoder) => decoder.warmUp())
    .catch(() => {});
  return import('./BrowserQrCamera').then((module) => module.BrowserQrCamera);
}

/**
 * The camera view's code and the decoder's page side, without the decoder itself (its worker
 * and WebAssembly wait for a screen that leads to the scanner): a Scan tap then asks for no
 * script file of its own.
 */
export function preloadCameraView(): Promise<unknown> {
  return Promise.all([import('./BrowserQrCamera'), import('./QrDecoder')]);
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
