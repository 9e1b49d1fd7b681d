import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/app/AppContext';
import { Navigator } from '../../src/app/Navigator';
import { SceneTable } from '../../src/app/SceneTable';
import { SCENE_KEYS, type SceneKey, type SceneParams, type SceneTableDefinition } from '../../src/app/scenes';
import { Screen } from '../../src/app/Screen';

const events: string[] = [];

class Probe extends Screen {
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

function testTable(backAnswers: Partial<Record<SceneKey, () => boolean>> = {}): SceneTableDefinition {
  const table = {} as SceneTableDefinition;
  for (const key of SCENE_KEYS) {
    table[key] = {
      ...SceneTable[key],
      load: async () => ({ create: (ctx, params) => new Probe(ctx, key, params, backAnswers[key]), View: () => null }),
    };
  }
  return table;
}

function setup(backAnswers: Partial<Record<SceneKey, () => boolean>> = {}) {
  events.length = 0;
  const errors: string[] = [];
  const nav = new Navigator(testTable(backAnswers), (m) => errors.push(m));
  nav.attach({ nav } as unknown as AppContext);
  const keys = () => nav.entries.map((e) => e.key);
  const top = () => nav.current!.screen as Probe;
  return { nav, keys, top, errors };
}

describe('the scene table', () => {
  it('holds fifteen scenes with their kinds and parameters', () => {
    const rows = Object.fromEntries(SCENE_KEYS.map((key) => [key, [SceneTable[key].kind, ...SceneTable[key].params]]));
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
    expect(events).toEqual([
      'prepare login', 'shown login',
      'prepare validateotp', 'shown validateotp',
      'prepare register', 'shown register',
      'prepare login', 'removed register', 'removed validateotp', 'removed login', 'shown login',
    ]);
    expect(nav.back()).toBe(false);
  });

  it('going back shows the screen below as it was left, without preparing it again', async () => {
    const { nav, keys, top } = setup();
    await nav.show('login');
    await nav.show('validateotp');
    top().field = 'typed';
    await nav.show('register');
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
      home: () => (answers.push('home'), true),
      ShareTransferQR: () => (answers.push('transfer'), false),
    });
    await nav.show('home');
    await nav.show('ShareTransferQR', { mobile: '601' });
    expect(nav.handleBackKey()).toBe(true);
    // The transfer screen did not take it; the home screen below did, so nothing went back.
    expect(answers).toEqual(['transfer', 'home']);
    expect(keys()).toEqual(['home', 'ShareTransferQR']);

    await nav.show('login');
    expect(nav.handleBackKey()).toBe(false);
    await nav.show('resetpassword');
    expect(nav.handleBackKey()).toBe(true);
    expect(keys()).toEqual(['login']);
  });

  it('a handler that shows a scene without taking the key does not leave the app', async () => {
    const { nav, keys } = setup({ qrcode: () => (void nav.show('me'), false) });
    await nav.show('qrcode', { memberId: 'M1' });
    expect(nav.handleBackKey()).toBe(true);
    await nav.idle();
    expect(keys()).toEqual(['me']);
  });

  it('a scene asked for before a reset that has taken its place is dropped when it is ready', async () => {
    let release!: () => void;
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
    await nav.show('home');
    expect(nav.entries.map((e) => e.key)).toEqual(['home']);
    release();
    await jump;
    expect(nav.entries.map((e) => e.key)).toEqual(['home']);
    expect(events.filter((e) => e.endsWith('validateotp'))).toEqual(['prepare validateotp', 'removed validateotp']);
  });

  it('reports a screen that cannot be loaded and keeps the current one', async () => {
    const { nav, keys, errors } = setup();
    await nav.show('login');
    const table = testTable();
    table.home = { ...table.home, load: () => Promise.reject(new Error('offline')) };
    const broken = new Navigator(table, (m) => errors.push(m));
    broken.attach({ nav: broken } as unknown as AppContext);
    await broken.show('login');
    await broken.show('home');
    expect(broken.entries.map((e) => e.key)).toEqual(['login']);
    expect(errors).toEqual(['The screen "home" could not be opened: offline']);
    expect(keys()).toEqual(['login']);
  });
});
