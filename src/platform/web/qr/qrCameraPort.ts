import { h } from 'preact';
import type { LazyModule } from '../../../app/LazyModule';
import type { QrCameraComponent, QrCameraProps } from '../../QrScanner';
import { lazyView } from '../lazyView';
import { CameraUnloaded } from './CameraUnloaded';
import type * as CameraModule from './LazyQrCamera';

/**
 * The camera scanner as the platform offers it. Its code, the camera opened ahead and the
 * scanner's fetch-ahead included, is a chunk of its own (no first screen draws a camera),
 * loaded by the first screen that leads to a scanner, or by the press or drawing that needs it.
 * A press that beats the chunk opens the camera as soon as it is in: still before the scanner
 * it draws, which loads behind it.
 */
export function qrCameraPort(module: LazyModule<typeof CameraModule>): QrCameraComponent {
  const view = lazyView<QrCameraProps>(
    () => module.get().then((m) => m.LazyQrCamera),
    (_props, failed) => (failed ? h(CameraUnloaded, {}) : null),
  );
  return Object.assign(view, {
    openAhead(): void {
      // Loaded, in the press itself: a promise's callback would wait behind the screen's build.
      const loaded = module.loaded;
      if (loaded) loaded.LazyQrCamera.openAhead();
      else void module.get().then((m) => m.LazyQrCamera.openAhead(), () => {});
    },
  });
}
