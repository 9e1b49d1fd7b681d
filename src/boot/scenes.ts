import { SceneTable } from '../app/SceneTable';
import type { SceneTableDefinition } from '../app/scenes';
import type { Strings } from '../i18n/Strings';
import type { BackKeySource } from '../platform/BackKey';
import type { LazyModule } from '../platform/web/lazyPorts';
import type { LazyView } from '../platform/web/lazyView';
import type { UuidGenerator } from '../platform/Uuid';
import type { WebViewProps } from '../platform/WebView';

/**
 * The scene table as start-up loads it. The portal scenes fetch the web view's code beside
 * their own, not after their first drawing asks for it; registration, the one screen that
 * makes UUIDs, waits for the generator; every scene but the login scene shows texts that the
 * start-up bundle leaves out, so they come beside its code. Every scene but the login scene
 * can take the back key, so it is shown only once the key's code is in and catching Back
 * (without it, should that code not load, the key stays the system's).
 */
export function startupScenes(webView: LazyView<WebViewProps>, uuid: LazyModule<UuidGenerator>, strings: Strings, backKey: LazyModule<BackKeySource>): SceneTableDefinition {
  const withWebView = (key: 'home' | 'package' | 'me' | 'scanweb') => ({
    ...SceneTable[key],
    load: () => {
      webView.preload();
      return SceneTable[key].load();
    },
  });
  const withScenes: SceneTableDefinition = {
    ...SceneTable,
    home: withWebView('home'),
    package: withWebView('package'),
    me: withWebView('me'),
    scanweb: withWebView('scanweb'),
    register: { ...SceneTable.register, load: () => Promise.all([SceneTable.register.load(), uuid.get()]).then(([module]) => module) },
  };
  return Object.fromEntries(
    Object.entries(withScenes).map(([key, scene]) => [
      key,
      key === 'login' ? scene : { ...scene, load: () => Promise.all([scene.load(), strings.loadAll(), backKey.get().catch(() => {})]).then(([module]) => module) },
    ]),
  ) as SceneTableDefinition;
}
