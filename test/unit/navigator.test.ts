/*
 * Runs Navigator against a table whose scenes all load a Probe, a screen that records when it is
 * prepared, shown and removed, then checks those records together with the keys left in the
 * history. The records go to one array shared by the whole module, so it has to be emptied before
 * a test builds its navigator. A navigator also needs its context attached before the first show,
 * because probes reach back to it through that context. Tests about timing hold a scene's load on
 * a promise and release it by hand. The first group looks at the real scene table instead.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/app/AppContext';
import { Navigator } from '../../src/app/Navigator';
import { SceneTable } from '../../src/app/SceneTable';
import { SCENE_KEYS, type SceneKey, type SceneParams, type SceneTableDefinition } from '../../src/app/scenes';
import { Screen } from '../../src/app/Screen';
import { Strings } from '../../src/i18n/Strings';

const events: string[] = [];

/**
 * Plays the part of every screen. Its optional back handler is registered in prepare and taken off
 * in removed, so a probe that is dropped before being shown still cleans up after itself.
 */
class Probe extends Screen {
  /**
   * Only tests write this; finding the typed text again proves that the same instance came back.
   */
  field = '';
  constructor(
    ctx: AppContext,
    readonly key: SceneKey,
    readonly params: SceneParams,
    private readonly backAnswer?: () => boolean,
  ) {
    super(ctx);
  }
  override async prepare() {
    // Makes prepare finish later than the call, so a navigator that did not wait for it would
    // record "shown" before "prepare".
    await Promise.resolve();
    events.push(`prepare ${this.key}`);
    if (this.backAnswer) this.ctx.nav.addBackHandler(this.backAnswer);
  }
  override afterFirstShown() {
    events.push(`shown ${this.key}`);
  }
  override removed() {
    events.push(`removed ${this.key}`);
    if (this.backAnswer) this.ctx.nav.removeBackHandler(this.backAnswer);
  }
}

/**
 * Copies each real entry and replaces only load, so the kinds and parameter names that steer the
 * navigator are the real ones. A scene without an entry in backAnswers gets a probe with no back
 * handler.
 */
function testTable(backAnswers: Partial<Record<SceneKey, () => boolean>> = {}): SceneTableDefinition {
  const table = {} as SceneTableDefinition;
  for (const key of SCENE_KEYS) {
    table[key] = {
      ...SceneTable[key],
      load: async () => ({ name: { fixed: key }, create: (ctx, params) => new Probe(ctx, key, params, backAnswers[key]), View: () => null }),
    };
  }
  return table;
}

function setup(backAnswers: Partial<Record<SceneKey, () => boolean>> = {}) {
  // Emptied in place because the probes push to this same constant array.
  events.length = 0;
  const errors: string[] = [];
  const nav = new Navigator(testTable(backAnswers), (m) => errors.push(m));
  // The context holds nothing but the navigator; a probe that used any other member would find it
  // undefined.
  nav.attach({ nav } as unknown as AppContext);
  const keys = () => nav.entries.map((e) => e.key);
  const top = () => nav.current!.screen as Probe;
  return { nav, keys, top, errors };
}

describe('the scene table', () => {
  it('holds fifteen scenes with their kinds and parameters', () => {
    const rows = Object.fromEntries(SCENE_KEYS.map((key) => [key, [SceneTable[key].kind, ...SceneTable[key].params]]));
    // Each row is the scene's kind followed by its parameter names, so a scene added, dropped or
    // given another parameter fails here.
    expect(rows).toEqual({
      login: ['reset'],
      register: ['jump', 'mobileprops'],
      home: ['reset'],
      package: ['reset'],
      scan: ['reset'],
      me: ['reset'],
      editphoto: ['reset'],
      resetpassword: ['jump'],
      scanreferel: ['jump'],
      scanweb: ['jump', 'link'],
      testdownload: ['jump'],
      qrcode: ['reset', 'memberId'],
      ShareTransferQR: ['jump', 'mobile'],
      validateotp: ['jump'],
      changepassword: ['jump', 'mobileprops'],
    });
  });

  it.each(SCENE_KEYS)('scene "%s" loads a screen', async (key) => {
    // Calls the real load functions, which the Navigator tests replace.
    const module = await SceneTable[key].load();
    expect(typeof module.create).toBe('function');
    expect(module.View).toBeTypeOf('function');
  });
});

describe('Navigator', () => {
  it('prepares a new screen before it is shown, and a reset removes the whole history', async () => {
    const { nav, keys } = setup();
    await nav.show('login');
    await nav.show('validateotp');
    await nav.show('register', { mobileprops: '60|0123' });
    expect(keys()).toEqual(['login', 'validateotp', 'register']);
    expect((nav.current!.screen as Probe).params).toEqual({ mobileprops: '60|0123' });
    await nav.show('login');
    expect(keys()).toEqual(['login']);
    // In the last row the new login is prepared while the old three are still in the history. They
    // are then removed from the top down, and "shown" comes after all removals.
    expect(events).toEqual([
      'prepare login', 'shown login',
      'prepare validateotp', 'shown validateotp',
      'prepare register', 'shown register',
      'prepare login', 'removed register', 'removed validateotp', 'removed login', 'shown login',
    ]);
    // One entry is left, so there is nothing to uncover.
    expect(nav.back()).toBe(false);
  });

  it('going back shows the screen below as it was left, without preparing it again', async () => {
    const { nav, keys, top } = setup();
    await nav.show('login');
    await nav.show('validateotp');
    top().field = 'typed';
    await nav.show('register');
    // Leaves only what going back itself records: one removal, with no prepare or shown for the
    // uncovered screen.
    events.length = 0;
    expect(nav.back()).toBe(true);
    expect(keys()).toEqual(['login', 'validateotp']);
    expect(top().field).toBe('typed');
    expect(events).toEqual(['removed register']);
  });

  it('a reset scene shown again gets a new screen', async () => {
    const { nav, top } = setup();
    await nav.show('home');
    const first = top();
    await nav.show('home');
    expect(top()).not.toBe(first);
    expect(events.filter((e) => e.startsWith('prepare'))).toEqual(['prepare home', 'prepare home']);
  });

  it('the back key asks the newest handler first, then goes back, then leaves the key to the system', async () => {
    const answers: string[] = [];
    const { nav, keys } = setup({
      // The comma expression notes who was asked and then gives the answer: true takes the key,
      // false passes it on to the next older handler.
      home: () => (answers.push('home'), true),
      ShareTransferQR: () => (answers.push('transfer'), false),
    });
    await nav.show('home');
    await nav.show('ShareTransferQR', { mobile: '601' });
    expect(nav.handleBackKey()).toBe(true);
    // The transfer screen did not take it; the home screen below did, so nothing went back.
    expect(answers).toEqual(['transfer', 'home']);
    expect(keys()).toEqual(['home', 'ShareTransferQR']);

    // This reset removes both earlier probes and with them their handlers. With login alone the
    // key is refused; with resetpassword above it the key goes back and counts as handled.
    await nav.show('login');
    expect(nav.handleBackKey()).toBe(false);
    await nav.show('resetpassword');
    expect(nav.handleBackKey()).toBe(true);
    expect(keys()).toEqual(['login']);
  });

  it('a handler that shows a scene without taking the key does not leave the app', async () => {
    // The show is started but not awaited, so the handler answers false while "me" is still on its
    // way. As qrcode is the only entry, going back could not have handled the key.
    const { nav, keys } = setup({ qrcode: () => (void nav.show('me'), false) });
    await nav.show('qrcode', { memberId: 'M1' });
    expect(nav.handleBackKey()).toBe(true);
    // Nobody holds the promise of that show, so the test waits for the navigator to finish
    // instead.
    await nav.idle();
    expect(keys()).toEqual(['me']);
  });

  it('a scene asked for before a reset that has taken its place is dropped when it is ready', async () => {
    let release!: () => void;
    // The promise runs its callback at once, which is why release is already set when it is called
    // further down.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const table = testTable();
    const loadOtp = table.validateotp.load;
    table.validateotp = { ...table.validateotp, load: async () => (await slow, loadOtp()) };
    events.length = 0;
    const nav = new Navigator(table, () => {});
    nav.attach({ nav } as unknown as AppContext);
    await nav.show('login');
    // "Create Account" whose screen is still loading, then a sign-in that succeeds.
    const jump = nav.show('validateotp');
    // Completes although validateotp is still waiting to load.
    await nav.show('home');
    expect(nav.entries.map((e) => e.key)).toEqual(['home']);
    release();
    await jump;
    expect(nav.entries.map((e) => e.key)).toEqual(['home']);
    // The late screen is still prepared, then removed without ever being shown, and the awaited
    // jump resolves rather than fails.
    expect(events.filter((e) => e.endsWith('validateotp'))).toEqual(['prepare validateotp', 'removed validateotp']);
  });

  /** A navigator whose given scenes wait to load until released. */
  function withSlowScenes(...slowKeys: SceneKey[]) {
    const table = testTable();
    const releases = {} as Record<SceneKey, () => void>;
    for (const key of slowKeys) {
      const gate = new Promise<void>((resolve) => (releases[key] = resolve));
      // Taken before the entry is replaced; looked up inside the new function it would find itself
      // and call without end.
      const load = table[key].load;
      table[key] = { ...table[key], load: async () => (await gate, load()) };
    }
    events.length = 0;
    const nav = new Navigator(table, () => {});
    nav.attach({ nav } as unknown as AppContext);
    return { nav, releases, keys: () => nav.entries.map((e) => e.key) };
  }

  it.each<{ name: string; slow: SceneKey; then: SceneKey; history: SceneKey[] }>([
    { name: 'a jump asked after a slow reset lands on that reset', slow: 'home', then: 'validateotp', history: ['home', 'validateotp'] },
    { name: 'a fast jump asked after a slow jump lands above it', slow: 'validateotp', then: 'resetpassword', history: ['login', 'validateotp', 'resetpassword'] },
  ])('scenes take their place in the order asked: $name', async ({ slow, then, history }) => {
    const { nav, releases, keys } = withSlowScenes(slow);
    await nav.show('login');
    const first = nav.show(slow);
    const second = nav.show(then);
    // A zero timeout runs after the promise callbacks already queued, which gives the fast scene
    // time to load and prepare.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second is ready but waits for the first.
    expect(keys()).toEqual(['login']);
    releases[slow]();
    await Promise.all([first, second]);
    expect(keys()).toEqual(history);
  });

  it('a reset does not wait for slower scenes asked before it, and a jump after it lands on it', async () => {
    const { nav, releases, keys } = withSlowScenes('validateotp', 'resetpassword');
    await nav.show('login');
    const dropped = [nav.show('validateotp'), nav.show('resetpassword')];
    // Resolves with both gates still closed, so a reset overtakes earlier requests while a jump,
    // as tested above, waits for them.
    await nav.show('home');
    await nav.show('ShareTransferQR', { mobile: '601' });
    expect(keys()).toEqual(['home', 'ShareTransferQR']);
    releases.resetpassword();
    releases.validateotp();
    await Promise.all(dropped);
    expect(keys()).toEqual(['home', 'ShareTransferQR']);
    // Sorted because the scenes are released in the reverse of the order asked, and only the set
    // of events matters here.
    expect(events.filter((e) => /validateotp|resetpassword/.test(e)).sort()).toEqual(['prepare resetpassword', 'prepare validateotp', 'removed resetpassword', 'removed validateotp']);
  });

  it('a screen is in front only while it is on top and no scene is on its way', async () => {
    const { nav, releases } = withSlowScenes('ShareTransferQR');
    await nav.show('home');
    const home = nav.current!.screen;
    expect(nav.isInFront(home)).toBe(true);
    const jump = nav.show('ShareTransferQR', { mobile: '601' });
    // Home is still the top entry, as the jump has not loaded, yet it stops being in front the
    // moment another scene is asked for.
    expect(nav.isInFront(home)).toBe(false);
    releases.ShareTransferQR();
    await jump;
    expect([nav.isInFront(home), nav.isInFront(nav.current!.screen)]).toEqual([false, true]);
    nav.back();
    expect(nav.isInFront(home)).toBe(true);
  });

  it('reports a screen that cannot be loaded and keeps the current one', async () => {
    const { nav, keys, errors } = setup();
    await nav.show('login');
    const table = testTable();
    table.home = { ...table.home, load: () => Promise.reject(new Error('offline')) };
    // A second navigator with its own history writes to the same errors list; the first one stays
    // on login throughout.
    const broken = new Navigator(table, (m) => errors.push(m));
    const strings = new Strings();
    broken.attach({ nav: broken, strings } as unknown as AppContext);
    await broken.show('login');
    await broken.show('home');
    // The same failure is then reported in Malay, so the message is worded when the failure
    // happens. Both shows resolve despite the rejected load.
    strings.select('ms');
    await broken.show('home');
    expect(broken.entries.map((e) => e.key)).toEqual(['login']);
    expect(errors).toEqual(['The screen "home" could not be opened: offline', 'Skrin "home" tidak dapat dibuka: offline']);
    expect(keys()).toEqual(['login']);
  });
});
