import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { AppContext } from '../app/AppContext';
import type { HistoryEntry } from '../app/Navigator';
import type { SceneKey, ScreenName } from '../app/scenes';
import type { Screen } from '../app/Screen';
import { LANGUAGE_CODES, Strings, type LanguageCode } from '../i18n/Strings';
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
 * The page's early drawings, made at build time by the app's own views: the login screen
 * as every showing starts it (English, empty fields), and the Home tab loading its portal
 * page above the tab bar, for a member whose hint says signed in, in each language (the
 * page picks the one its last start mirrored).
 */
export function renderFirstDrawings(): { login: string; signedIn: Record<LanguageCode, string> } {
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
  const drawIn = (language: LanguageCode, shown: (ctx: AppContext) => HistoryEntry) => {
    const strings = new Strings();
    strings.select(language);
    const ui: UiServices = { strings, metrics: createMetrics(DRAWING_SIZE), layout, views };
    // Only what the screens' constructors touch: nothing here ever acts.
    const ctx = { strings, platform: { progress: noDialog } } as unknown as AppContext;
    return renderToString(
      h(AppTree, { ui, size: DRAWING_SIZE, nav: { entries: [shown(ctx)], subscribe: nothing }, progress: noDialog, alerts: noDialog, PhotoSheet: () => null }),
    );
  };
  const home = (ctx: AppContext) => {
    const screen = new HomeScreen(ctx);
    screen.source = '';
    return entry('home', screen, PortalView as HistoryEntry['View'], homeScene.name);
  };
  return {
    login: drawIn('en', (ctx) => entry('login', new LoginScreen(ctx), LoginView as HistoryEntry['View'], loginScene.name)),
    signedIn: Object.fromEntries(LANGUAGE_CODES.map((code) => [code, drawIn(code, home)])) as Record<LanguageCode, string>,
  };
}
