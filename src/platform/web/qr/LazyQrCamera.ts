import { h } from 'preact';
import { useStrings } from '../../../ui/UiContext';
import type { QrCameraProps } from '../../QrScanner';
import { lazyView } from '../lazyView';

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

/**
 * The camera scanner as the platform offers it: its code loads when a scanning screen first
 * draws it, so the start-up bundle carries none of it. Its view's code, the decoder's worker
 * and the WebAssembly decoder are all asked for at that moment, and the decoder starts
 * warming up while the view's code arrives, rather than each waiting for the one before.
 * The code that fetches ahead is a chunk of its own too: the login screen needs none of it.
 */
export const LazyQrCamera = lazyView<QrCameraProps>(
  () => {
    // The scanner warms the decoder up again itself and reports a failure there.
    import('./prefetchQrScanner')
      .then((ahead) => {
        void ahead.downloadQrScanner();
        return import('./loadQrDecoder');
      })
      .then((m) => m.loadQrDecoder())
      .then((decoder) => decoder.warmUp())
      .catch(() => {});
    return import('./BrowserQrCamera').then((module) => module.BrowserQrCamera);
  },
  (_props, failed) => h(CameraPlaceholder, { failed }),
);
