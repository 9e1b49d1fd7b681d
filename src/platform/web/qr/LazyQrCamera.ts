import { h } from 'preact';
import { useStrings } from '../../../ui/UiContext';
import type { QrCameraProps } from '../../QrScanner';
import { lazyView } from '../lazyView';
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
let ahead: ScannerAhead | null = null;

/**
 * The code that fetches the scanner's files ahead, a chunk of its own (the login screen needs
 * none of it), loaded by the first screen that leads to a scanner. Once it is in, a scanning
 * screen asks for every scanner file in the task that draws it.
 */
export function loadScannerAhead(): Promise<ScannerAhead> {
  return import('./prefetchQrScanner').then((loaded) => (ahead = loaded));
}

/**
 * The camera scanner as the platform offers it: its code loads when a scanning screen first
 * draws it, so the start-up bundle carries none of it. Its view's code, the decoder's worker
 * and the WebAssembly decoder are all asked for at that moment, and the decoder starts
 * warming up while the view's code arrives, rather than each waiting for the one before.
 */
export const LazyQrCamera = lazyView<QrCameraProps>(
  () => {
    if (ahead) void ahead.downloadQrScanner();
    else void loadScannerAhead().then((loaded) => loaded.downloadQrScanner(), () => {});
    // The scanner warms the decoder up again itself and reports a failure there.
    import('./loadQrDecoder')
      .then((m) => m.loadQrDecoder())
      .then((decoder) => decoder.warmUp())
      .catch(() => {});
    return import('./BrowserQrCamera').then((module) => module.BrowserQrCamera);
  },
  (_props, failed) => h(CameraPlaceholder, { failed }),
);
