import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Strings } from '../i18n/Strings';
import type { Layout } from '../platform/Layout';
import type { Platform } from '../platform/Platform';
import type { Metrics } from '../theme/Metrics';
import { useChanges } from './useScreen';

/** What views need besides their controller: texts, metrics and the platform's own views. */
export interface UiServices {
  strings: Strings;
  metrics: Metrics;
  layout: Layout;
  views: Platform['views'];
}

export const UiContext = createContext<UiServices | null>(null);

export function useUi(): UiServices {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('UiContext is missing: views must be drawn inside <UiContext.Provider>.');
  return ui;
}

/** The ui services, redrawing the caller whenever the active language changes. */
export function useStrings(): UiServices {
  const ui = useUi();
  useChanges(ui.strings);
  return ui;
}
