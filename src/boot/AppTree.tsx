import type { ComponentType } from 'preact';
import { AppView, type SceneHistory } from '../app/AppView';
import type { WindowSize } from '../platform/Layout';
import { AlertHost, type AlertSource } from '../ui/AlertHost';
import { PhoneFrame } from '../ui/PhoneFrame';
import { ProgressHost, type ProgressSource } from '../ui/ProgressDialogView';
import { UiContext, type UiServices } from '../ui/UiContext';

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
