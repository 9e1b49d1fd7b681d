import type { ComponentType } from 'preact';
import { AppView, type SceneHistory } from '../app/AppView';
import type { WindowSize } from '../platform/Layout';
import { AlertHost, type AlertSource } from '../ui/AlertHost';
import { lazyHost } from '../ui/lazyHost';
import { PhoneFrame } from '../ui/PhoneFrame';
import type { ProgressSource } from '../ui/ProgressDialogView';
import { UiContext, type UiServices } from '../ui/UiContext';

/**
 * The progress dialog shows only while a request is on its way, so its code is not part of
 * start-up: it loads at idle, or with the first dialog. Alerts stay: they must show when
 * nothing more can be loaded (the device went offline).
 */
export const ProgressHost = lazyHost(() => import('../ui/ProgressDialogView').then((m) => m.ProgressHost));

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
