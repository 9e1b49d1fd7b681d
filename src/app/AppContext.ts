import type { Strings } from '../i18n/Strings';
import type { Platform } from '../platform/Platform';
import type { ServiceApi } from '../service/ServiceApi';
import type { ServiceConfig } from '../service/ServiceConfig';
import type { LocalStore } from '../store/LocalStore';
import type { Metrics } from '../theme/Metrics';
import type { ScreenNavigator } from './navigation';

/**
 * State of one run of the app that outlives every screen: the portal screens' interception
 * counters. A new start of the app begins at zero.
 */
export interface RunState {
  homeInterceptions: number;
  profileInterceptions: number;
}

/** What every screen is given. */
export interface AppContext {
  platform: Platform;
  store: LocalStore;
  strings: Strings;
  config: ServiceConfig;
  api: ServiceApi;
  nav: ScreenNavigator;
  metrics: Metrics;
  run: RunState;
}
