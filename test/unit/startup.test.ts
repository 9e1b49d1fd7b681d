import { h, options, render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/app/AppContext';
import { AppRoot } from '../../src/app/AppRoot';
import { AppView } from '../../src/app/AppView';
import { Navigator } from '../../src/app/Navigator';
import { defineScene, SCENE_KEYS, type SceneTableDefinition } from '../../src/app/scenes';
import { Screen } from '../../src/app/Screen';
import { restoreLanguage } from '../../src/i18n/language';
import { Strings } from '../../src/i18n/Strings';
import { LocalStore } from '../../src/store/LocalStore';
import { UiContext } from '../../src/ui/UiContext';
import { FakeKeyValue } from '../support/FakePlatform';
import { openFakeObjectStore } from '../support/fakeStore';
import { createTestApp, type TestApp } from '../support/harness';
import { createMiniDocument, type MiniElement } from '../support/miniDom';
import { signedInToken } from './fixtures';

/**
 * Writes through a temporary LocalStore and returns the database beneath it. An app created on
 * that database finds the records as if an earlier run had left them.
 */
async function seededStore(seed: (store: LocalStore) => Promise<void>) {
  const db = await openFakeObjectStore();
  await seed(new LocalStore(db));
  return db;
}

describe('start-up', () => {
  it('restores the language, then clears the tray, then shows the first scene, then starts push', async () => {
    const db = await seededStore(async (store) => {
      await store.resetLanguage();
      await store.changeLanguage('zh');
    });
    const app = await createTestApp({ db });
    // One list shared by the subscriptions and the wrapped push methods, so that events from
    // different sources form a single sequence.
    const order: string[] = [];
    app.strings.subscribe(() => order.push(`language ${app.strings.language}`));
    app.nav.subscribe(() => order.push(`scene ${app.scenes().join(',')}`));
    // Bound because the method is called later without its object. The wrapper still calls it, so
    // the call also appears in push.calls, which is checked below.
    const realClear = app.push.clearAllNotifications.bind(app.push);
    app.push.clearAllNotifications = async () => {
      order.push('clear');
      await realClear();
    };
    const realStart = app.push.start.bind(app.push);
    app.push.start = () => {
      order.push('start');
      realStart();
    };
    await app.start();
    // The login screen puts English back while it is prepared, before it is shown.
    expect(order).toEqual(['language zh', 'clear', 'language en', 'scene login', 'start']);
    // The listeners are registered after push has been started, and the order among them is fixed
    // here too.
    expect(app.push.calls).toEqual(['clearAllNotifications', 'start', 'onCustomMessage', 'onNotificationReceived', 'onNotificationOpened', 'onRegistrationId']);
  });

  it('a clearing that never settles holds the first screen back for a second at most', async () => {
    const app = await createTestApp();
    app.push.clearAllNotifications = () => new Promise<void>(() => {});
    const started = app.start();
    await app.settle();
    // The documented limit, written out: a test that read the code's own constant would
    // follow any change of it.
    await app.clock.tick(999);
    expect(app.scenes()).toEqual([]);

    await app.clock.tick(1);
    await app.settle();
    expect(app.scenes()).toEqual(['login']);
    await started;
    expect(app.push.calls).toContain('start');
    expect(app.log.errors).toEqual(['Clearing notifications took longer than 1000 ms; the app starts without waiting for it']);
    expect(app.clock.pendingTimers).toBe(0);
  });

  // Each row breaks one step by replacing its method with one that rejects. The replacement is
  // made after the app is created and before it starts.
  it.each([
    { failing: 'clearing the tray', fail: (app: TestApp) => (app.push.clearAllNotifications = () => Promise.reject(new Error('no worker'))) },
    {
      failing: 'reading the language',
      fail: (app: TestApp) => {
        app.store.firstLanguage = () => Promise.reject(new Error('store closed'));
      },
    },
  ])('a failure $failing is logged and the first screen still appears', async ({ fail }) => {
    const app = await createTestApp();
    fail(app);
    await app.start();
    expect(app.scenes()).toEqual(['login']);
    // The failure goes to the log once, and the member sees no alert for it.
    expect(app.log.errors).toHaveLength(1);
    expect(app.alerts.shown).toEqual([]);
  });

  it('with a sign-in record it starts at home without passing through login', async () => {
    const db = await seededStore(async (store) => {
      await store.resetLanguage();
      await store.recordDevice('u', 'd');
      await store.storeSignIn(signedInToken());
    });
    const app = await createTestApp({ db });
    const seen: string[] = [];
    // Records the whole history at each change, so a passing visit to login would show up as an
    // extra entry before home.
    app.nav.subscribe(() => seen.push(app.scenes().join(',')));
    await app.start();
    expect(seen).toEqual(['home']);
    // Login was not prepared: no extra device record, no language reset.
    expect(await app.store.deviceData()).toHaveLength(1);
  });
});

describe('language restore at start', () => {
  // Active before the restore: another language than the one the restore must select, so
  // that a restore selecting nothing fails the row.
  it.each([
    { stored: undefined, before: 'ms', item: undefined, active: 'ms' },
    { stored: 'zh', before: 'ms', item: 'zh', active: 'zh' },
    { stored: 'ms', before: 'zh', item: 'ms', active: 'ms' },
    { stored: 'en', before: 'zh', item: 'en', active: 'en' },
    { stored: 'fr', before: 'ms', item: 'en', active: 'en' },
  ])('stored $stored, $before active before: key-value item $item, active $active', async ({ stored, before, item, active }) => {
    // With nothing stored, the restore writes no key-value item and leaves the active language
    // alone, here "ms". With "fr" stored, which is not among the app's languages, both the item
    // and the active language become "en", even though "ms" was active.
    const store = new LocalStore(await openFakeObjectStore());
    // A row without a stored language skips the seeding, so the restore meets an empty store.
    if (stored) {
      await store.resetLanguage();
      await store.changeLanguage(stored);
    }
    const keyValue = new FakeKeyValue();
    const strings = new Strings();
    strings.select(before);
    await restoreLanguage(store, keyValue, strings);
    expect([keyValue.items.get('language'), strings.language]).toEqual([item, active]);
  });

  it('restarting while signed in with "ms" chosen is in Malay before any screen acts, and the Home tab shows Malay', async () => {
    const db = await seededStore(async (store) => {
      await store.recordDevice('u', 'd');
      await store.resetLanguage();
      await store.changeLanguage('ms');
      await store.storeSignIn(signedInToken());
    });
    const app = await createTestApp({ db });
    // The tray is cleared after the restore and before the first screen is prepared (the
    // Home tab applies the stored choice again, which would hide a broken restore).
    let beforeAnyScreen = '';
    // Uses the clearing step as a probe: it runs between the restore and the first screen, and
    // notes the language active at that moment. If it were not called, the empty starting value
    // would fail the check.
    app.push.clearAllNotifications = async () => void (beforeAnyScreen = app.strings.language);
    await app.start();
    expect([beforeAnyScreen, app.keyValue.items.get('language'), app.strings.get('home')]).toEqual(['ms', 'ms', 'Utama']);
  });

  it('a stored "zh" without a sign-in is restored, then the login screen puts English back', async () => {
    const db = await seededStore(async (store) => {
      await store.resetLanguage();
      await store.changeLanguage('zh');
    });
    const app = await createTestApp({ db });
    await app.start();
    // The item keeps "zh" although the store and the active language return to "en": the login
    // screen's reset does not reach the key-value copy.
    expect(app.keyValue.items.get('language')).toBe('zh');
    expect(app.scenes()).toEqual(['login']);
    expect(app.strings.language).toBe('en');
    // Exactly one record remains, so the reset replaces the stored choice instead of adding a
    // second one.
    expect(await app.store.languages()).toEqual([{ value: 'en' }]);
  });

  it('a failing key-value write does not stop the start', async () => {
    const db = await seededStore(async (store) => {
      await store.resetLanguage();
      await store.changeLanguage('ms');
    });
    const app = await createTestApp({ db });
    // Set before the start, so that the restore's own write is the one that fails.
    app.keyValue.failWrites = true;
    await app.start();
    expect(app.scenes()).toEqual(['login']);
    expect(app.alerts.shown).toEqual([]);
  });
});

describe('push events', () => {
  it('logs custom messages, received notifications and the registration id; an opened one alerts its text as JSON, then clears', async () => {
    const app = await createTestApp();
    await app.start();
    // Forgets the calls made during start-up, so the list checked below holds just what the events
    // cause.
    app.push.calls.length = 0;

    app.push.emitCustomMessage({ content: 'hello', extras: { a: 1 } });
    app.push.emitReceived({ alertContent: 'Your parcel', extras: { id: 7 } });
    app.push.emitRegistrationId('reg-42');
    // Checked before the opened event: the three events above are logged without interrupting the
    // member.
    expect(app.alerts.shown).toEqual([]);
    expect(app.root.pushMsg).toBe('hello');

    app.push.emitOpened({ alertContent: 'Your parcel', extras: {} });
    // The clearing comes after the alert and may need pending promises to run first.
    await app.settle();
    // The quotation marks belong to the message, because the text is turned into JSON before it is
    // shown.
    expect(app.alerts.shown).toEqual([{ title: undefined, message: '"Your parcel"' }]);
    expect(app.push.calls).toEqual(['clearAllNotifications']);
    // One line from the custom message, two from the received notification and one from the
    // registration id; the opened notification adds none.
    expect(app.log.lines).toEqual(['extras: {"a":1}', 'alertContent: Your parcel', 'extras: {"id":7}', 'Device register succeed, registrationId reg-42']);
  });
});

describe('drawing the scenes', () => {
  // Preact's options object and the stubbed globals are shared by the whole module, so they are
  // put back here to keep one test's frames and document out of the next.
  afterEach(() => {
    options.requestAnimationFrame = undefined;
    vi.unstubAllGlobals();
  });

  class PlainScreen extends Screen {}
  // Serves every scene key in the plain table; each showing still gets its own screen from create.
  const plainScene = defineScene({ name: { fixed: 'Plain' }, create: (ctx) => new PlainScreen(ctx), View: () => h('p', null, 'drawn') });
  // The cast is needed because Object.fromEntries does not keep the individual keys in its type.
  const plainTable = Object.fromEntries(SCENE_KEYS.map((key) => [key, { kind: 'reset', params: [], load: async () => plainScene }])) as unknown as SceneTableDefinition;

  /** The scene history drawn into a mini document; effects that wait for a paint wait until `paint` lets the frame pass. */
  async function drawScenes(table: SceneTableDefinition) {
    // The document has to be in place before the mount element is created and Preact renders into
    // it.
    vi.stubGlobal('document', createMiniDocument());
    const frames: Array<() => void> = [];
    // Preact's hooks schedule their after-paint effects through this option. Collecting the
    // callbacks instead of running them holds those effects back until paint is called.
    options.requestAnimationFrame = (callback) => void frames.push(callback);
    const app = await createTestApp();
    const nav = new Navigator(table, (message) => app.alerts.alert(undefined, message));
    // Copies the test app's context but swaps in the new navigator, so that screens and AppRoot
    // act on the history being drawn. The navigator needs the context and the context needs the
    // navigator, hence the separate attach.
    const ctx: AppContext = { ...app.ctx, nav };
    nav.attach(ctx);
    const mount = document.createElement('div') as unknown as MiniElement;
    const ui = { strings: ctx.strings, metrics: ctx.metrics, layout: ctx.platform.layout, views: ctx.platform.views };
    // Rendered while the history is still empty, so each scene a test shows reaches the view as a
    // later change.
    render(h(UiContext.Provider, { value: ui }, h(AppView, { nav })), mount as unknown as Element);
    // Settles pending work, runs the frames waiting at that point, then settles what they caused.
    // Emptying the list first leaves frames requested by the callbacks for the next paint.
    const paint = async () => {
      await app.settle();
      for (const frame of frames.splice(0)) frame();
      await app.settle();
    };
    return { app, ctx, nav, mount, paint };
  }

  it('a first scene shown before the first frame has been painted is drawn', async () => {
    const { app, ctx, mount, paint } = await drawScenes(plainTable);
    // The store opened quickly: the whole start-up runs before the browser paints.
    await new AppRoot(ctx, app.keyValue).start();
    await paint();

    expect([mount.find('data-scene')?.getAttribute('data-scene'), mount.textContent]).toEqual(['login', 'drawn']);
  });

  it('a scene that left the history stays in its place, hidden, until the page is idle; the screens are not drawn again meanwhile', async () => {
    // These frame functions do nothing; the hooks' effects go through the frames that drawScenes
    // collects.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const idle: Array<() => void> = [];
    // Holds the idle callbacks until the test runs them, which stands for the page becoming idle.
    // The new array length returned by push serves as the handle.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const drawings: string[] = [];
    // The View notes its key each time it runs, so the list counts drawings and not just scenes.
    const countedScene = (key: string) => defineScene({ name: { fixed: key }, create: (ctx) => new PlainScreen(ctx), View: () => (drawings.push(key), h('p', null, key)) });
    // Home and scan are reset scenes, so showing scan drops home from the history. Scanweb is a
    // jump scene, which lies on top of scan and can be left by going back.
    const table = { ...plainTable, home: { kind: 'reset', params: [], load: async () => countedScene('home') }, scan: { kind: 'reset', params: [], load: async () => countedScene('scan') }, scanweb: { kind: 'jump', params: [], load: async () => countedScene('scanweb') } } as SceneTableDefinition;
    const { nav, mount, paint } = await drawScenes(table);
    // Reads the scenes in document order. An element counts as hidden when the attribute is
    // present, even with an empty value.
    const scenes = () => (mount.find('data-scene')!.childNodes as MiniElement[]).map((scene) => ({ key: scene.getAttribute('data-scene-key'), hidden: scene.getAttribute('hidden') !== null, element: scene }));

    await nav.show('home');
    await paint();
    // Kept for comparison with the element found in home's place after scan has been shown.
    const home = scenes()[0]!.element;
    await nav.show('scan');
    await paint();
    // The portal scene is neither moved nor remade: its frame would load again.
    expect(scenes()).toEqual([
      { key: 'home', hidden: true, element: home },
      { key: 'scan', hidden: false, element: expect.anything() },
    ]);
    // Once idle, the scene that left is removed; taking the callbacks out of the list keeps them
    // from running again later.
    for (const callback of idle.splice(0)) callback();
    await paint();
    expect(scenes().map((scene) => scene.key)).toEqual(['scan']);

    // Going back from a jump scene: the scene below keeps its place before the one that left.
    await nav.show('scanweb');
    await paint();
    nav.back();
    await paint();
    // The scene that left stays second, after scan, so the remaining scene does not have to be
    // moved in the document.
    expect(scenes().map(({ key, hidden }) => [key, hidden])).toEqual([
      ['scan', false],
      ['scanweb', true],
    ]);
    for (const callback of idle.splice(0)) callback();
    await paint();
    expect(scenes().map((scene) => scene.key)).toEqual(['scan']);
    // Four changes of the history and two removals, but one drawing per scene: hiding, uncovering
    // and removing a scene do not run a View again.
    expect(drawings).toEqual(['home', 'scan', 'scanweb']);
  });
});
