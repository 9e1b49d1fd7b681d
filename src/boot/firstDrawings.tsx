import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { AppContext } from '../app/AppContext';
import type { HistoryEntry } from '../app/Navigator';
import type { SceneKey, ScreenName } from '../app/scenes';
import type { Screen } from '../app/Screen';
import { Strings } from '../i18n/Strings';
import type { Layout } from '../platform/Layout';
import type { Platform } from '../platform/Platform';
import type { WebViewProps } from '../platform/WebView';
import { loginScene } from '../screens/account/loginScene';
import { LoginScreen } from '../screens/account/LoginScreen';
import { LoginView } from '../screens/account/LoginView';
import { HomeScreen } from '../screens/portal/HomeScreen';
import { homeScene } from '../screens/portal/portalScenes';
import { PortalView } from '../screens/portal/PortalView';
import { createMetrics } from '../theme/Metrics';
import type { UiServices } from '../ui/UiContext';
import { AppTree } from './AppTree';
import { DRAWING_SIZE } from './earlyPage';

const nothing = () => () => {};
const noDialog = { current: () => null, close: () => {}, subscribe: nothing };

function entry(key: SceneKey, screen: Screen, View: HistoryEntry['View'], name: ScreenName): HistoryEntry {
  return { id: 1, key, screen, View, name };
}

/**
 * The page's two early drawings, made at build time by the app's own views: the login
 * screen as every showing starts it (English, empty fields), and the Home tab loading its
 * portal page above the tab bar, for a member whose hint says signed in.
 */
export function renderFirstDrawings(): { login: string; signedIn: string } {
  const strings = new Strings();
  const layout: Layout = {
    windowSize: () => DRAWING_SIZE,
    windowMode: () => 'fill',
    isRTL: () => false,
    onChange: nothing,
    followKeyboard: nothing,
    setScreenTitle: () => {},
  };
  const views = {
    // The web view draws its loading placeholder until its code is in.
    WebView: (props: WebViewProps) => h(props.placeholder, {}),
    QrCamera: () => null,
    QrCode: () => null,
  } as unknown as Platform['views'];
  const ui: UiServices = { strings, metrics: createMetrics(DRAWING_SIZE), layout, views };
  // Only what the screens' constructors touch: nothing here ever acts.
  const ctx = { strings, platform: { progress: noDialog } } as unknown as AppContext;
  const home = new HomeScreen(ctx);
  home.source = '';
  const draw = (shown: HistoryEntry) =>
    renderToString(
      h(AppTree, { ui, size: DRAWING_SIZE, nav: { entries: [shown], subscribe: nothing }, progress: noDialog, alerts: noDialog, PhotoSheet: () => null }),
    );
  return {
    login: draw(entry('login', new LoginScreen(ctx), LoginView as HistoryEntry['View'], loginScene.name)),
    signedIn: draw(entry('home', home, PortalView as HistoryEntry['View'], homeScene.name)),
  };
}
