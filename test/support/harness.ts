import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { AppContext } from '../../src/app/AppContext';
import { AppRoot } from '../../src/app/AppRoot';
import { Navigator } from '../../src/app/Navigator';
import { SceneTable } from '../../src/app/SceneTable';
import type { Screen } from '../../src/app/Screen';
import type { LanguagePack } from '../../src/i18n/languagePacks';
import { Strings } from '../../src/i18n/Strings';
import type { ObjectStore } from '../../src/platform/ObjectStore';
import { ServiceApi } from '../../src/service/ServiceApi';
import { createServiceConfig } from '../../src/service/ServiceConfig';
import { LocalStore, type TokenRecord } from '../../src/store/LocalStore';
import { createMetrics } from '../../src/theme/Metrics';
import { UiContext } from '../../src/ui/UiContext';
import { settle } from './FakeClock';
import { createFakePlatform, openFakeObjectStore } from './FakePlatform';
import { RecordingHttpClient } from './RecordingHttpClient';

export const API_BASE = 'https://api.example.test/';
export const WEB_BASE = 'https://portal.example.test/';

export interface TestAppOptions {
  /** Reuse a store, as a restart of the app on the same device does. */
  db?: ObjectStore;
  /** How a language's texts arrive (the tables hold them all; the load alone is delayed or fails). */
  loadLanguagePack?: (code: string) => Promise<LanguagePack | null>;
}

/**
 * The app on the fake platform, not yet started. `start()` runs the real start-up; the
 * helpers read the scene history and the top screen.
 */
export async function createTestApp(options: TestAppOptions = {}) {
  const http = new RecordingHttpClient();
  const fake = createFakePlatform(http);
  const db = options.db ?? (await openFakeObjectStore());
  const store = new LocalStore(db);
  const strings = options.loadLanguagePack ? new Strings(options.loadLanguagePack) : new Strings();
  const config = createServiceConfig({ apiBase: API_BASE, webBase: WEB_BASE, serviceLoginId: 'svc-login', servicePassword: 'svc-secret' });
  const nav = new Navigator(SceneTable, (message) => fake.alerts.alert(undefined, message));
  const ctx: AppContext = {
    platform: fake.platform,
    store,
    strings,
    config,
    api: new ServiceApi(config, http, fake.clock, fake.clock),
    nav,
    metrics: createMetrics(fake.layout.windowSize()),
    run: { homeInterceptions: 0, profileInterceptions: 0 },
  };
  nav.attach(ctx);
  fake.backKey.setListener(() => nav.handleBackKey());
  const root = new AppRoot(ctx, fake.keyValue);

  return {
    ...fake,
    http,
    db,
    ctx,
    store,
    strings,
    nav,
    root,
    start: () => root.start(),
    /** The scene keys of the history, bottom first. */
    scenes: () => nav.entries.map((entry) => entry.key),
    /** The screen on top, typed by the caller. */
    top: <S extends Screen>() => {
      const entry = nav.current;
      if (!entry) throw new Error('no scene is shown');
      return entry.screen as S;
    },
    /**
     * Draws the screen on top once, as text; what it handed to the platform's views is
     * recorded in `views`.
     */
    draw: () => {
      const entry = nav.current;
      if (!entry) throw new Error('no scene is shown');
      const ui = { strings, metrics: ctx.metrics, layout: fake.layout, views: fake.views };
      return renderToString(h(UiContext.Provider, { value: ui }, h(entry.View, { screen: entry.screen })));
    },
    /** Waits for scene changes and continuations in flight. */
    settle: async () => {
      await settle();
      await nav.idle();
      await settle();
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof createTestApp>>;

/**
 * The app started on a device where a member signed in before: the records the login
 * screen and a sign-in leave (language, device "unique-1"/"device-1", the sign-in record),
 * so it starts at the Home tab.
 */
export async function createSignedInApp(token: TokenRecord, language = 'en'): Promise<TestApp> {
  const db = await openFakeObjectStore();
  const store = new LocalStore(db);
  await store.resetLanguage();
  await store.changeLanguage(language);
  await store.recordDevice('unique-1', 'device-1');
  await store.storeSignIn(token);
  const app = await createTestApp({ db });
  await app.start();
  await app.settle();
  return app;
}
