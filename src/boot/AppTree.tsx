import type { ComponentType } from 'preact';
import { AppView, type SceneHistory } from '../app/AppView';
import type { WindowSize } from '../platform/Layout';
import type { AlertSource } from '../ui/AlertHost';
import { lazyHost } from '../ui/lazyHost';
import { PhoneFrame } from '../ui/PhoneFrame';
import type { ProgressSource } from '../ui/ProgressDialogView';
import { UiContext, type UiServices } from '../ui/UiContext';

/**
 * The dialogs' code is not part of start-up: the first screen shows none. It loads at idle,
 * or with the first dialog.
 */
export const ProgressHost = lazyHost(() => import('../ui/ProgressHost').then((m) => m.ProgressHost));

/**
 * An alert must still show when nothing more can be loaded (the device went offline before
 * the host's code came): the browser's own dialog then tells it, one alert after the other.
 */
export const AlertHost = lazyHost(
  () => import('../ui/AlertHost').then((m) => m.AlertHost),
  ({ dialog }: { dialog: AlertSource }) => {
    const entry = dialog.current();
    if (!entry) return;
    window.alert(entry.title ? `${entry.title}\n\n${entry.message}` : entry.message);
    dialog.close(entry);
  },
);

export interface AppTreeProps {
  ui: UiServices;
  size: WindowSize;
  nav: SceneHistory;
  progress: ProgressSource;
  alerts: AlertSource;
  PhotoSheet: ComponentType;
}

/**
 * The whole page: the scenes and, above them, the dialogs. The build draws the early page
 * with this same tree, so the app's first drawing finds its elements in place.
 */
export function AppTree({ ui, size, nav, progress, alerts, PhotoSheet }: AppTreeProps) {
  return (
    <UiContext.Provider value={ui}>
      <PhoneFrame size={size}>
        <AppView nav={nav} />
        <ProgressHost dialog={progress} />
        <PhotoSheet />
        <AlertHost dialog={alerts} />
      </PhoneFrame>
    </UiContext.Provider>
  );
}
