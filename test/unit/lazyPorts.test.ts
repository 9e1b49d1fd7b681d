import { describe, expect, it, vi } from 'vitest';
import type { BackKeySource } from '../../src/platform/BackKey';
import type { PhotoPicker, PickerResult } from '../../src/platform/PhotoPicker';
import { startupScenes } from '../../src/boot/scenes';
import { SceneTable } from '../../src/app/SceneTable';
import { Strings } from '../../src/i18n/Strings';
import { lazyBackKey, lazyHttpClient, lazyMethods, LazyModule, lazyPhotoPicker, LazyUuidGenerator, notLoaded } from '../../src/platform/web/lazyPorts';
import { lazyView } from '../../src/platform/web/lazyView';
import { sceneNeeds, type StartupParts } from '../../src/boot/startupPlan';

/** The scene table as start-up loads it, with the back key and the texts given and the other modules at hand. */
function scenesWith(backKey: LazyModule<BackKeySource>, strings: Strings) {
  const loaded = <T>(value: T) => new LazyModule(async () => value);
  const modules = { backKey, uuid: loaded({ v1: () => '' }), webView: Object.assign(() => null, { preload: () => {} }) };
  const nav = { current: null, subscribe: () => () => {} };
  const parts = { strings, modules, nav } as unknown as StartupParts;
  return startupScenes((key) => sceneNeeds(key, parts));
}

describe('lazily loaded adapters', () => {
  it('load once for every use, and a failed load is tried again at the next use', async () => {
    let loads = 0;
    const module = new LazyModule(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return { value: loads };
    });
    const seen: number[] = [];
    // Registered before the failing load, the listener has to outlive that failure and run once,
    // at the second load.
    module.whenLoaded((m) => seen.push(m.value));
    await expect(module.get()).rejects.toThrow('offline');
    // Starts the second load; both get() calls then join it, so loads stays at 2 and both receive
    // the same object.
    module.preload();
    const [a, b] = await Promise.all([module.get(), module.get()]);
    expect([loads, a, b === a, module.loaded === a, seen]).toEqual([2, { value: 2 }, true, true, [2]]);
  });

  it('once loaded, the photo library opens within the call itself, while the press still counts', async () => {
    const calls: string[] = [];
    const picker: PhotoPicker = {
      launchCamera: async () => ({ didCancel: true }),
      launchImageLibrary: () => {
        calls.push('library');
        return Promise.resolve<PickerResult>({ didCancel: true });
      },
    };
    const module = new LazyModule(async () => ({ picker }));
    const lazy = lazyPhotoPicker(module);
    await lazy.launchImageLibrary();
    // The first call served to load the module and is forgotten. The next one is not awaited, so
    // the check passes only if the picker is called synchronously; browsers open a file chooser
    // only while the user's press still counts.
    calls.length = 0;
    void lazy.launchImageLibrary();
    expect(calls).toEqual(['library']);
  });

  it('a service stand-in passes each call, with its arguments, to the service once it has loaded', async () => {
    class Service {
      constructor(private readonly prefix: string) {}
      async greet(name: string, times: number): Promise<string> {
        return `${this.prefix} ${name} x${times}`;
      }
    }
    // A promise's executor runs at once, so release is set before anyone calls it; the compiler
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const module = new LazyModule(async () => {
      await gate;
      return new Service('hello');
    });
    const service = lazyMethods<Service>(module);
    // Called while the gate is still closed, so the call has to be kept and replayed later. The
    // prefix in its result shows that the method runs on the real instance.
    const early = service.greet('Ann', 2);
    release();
    expect([await early, await service.greet('Bo', 1)]).toEqual(['hello Ann x2', 'hello Bo x1']);
  });

  it('a request whose code cannot load (offline before it arrived) ends as a failure without a response', async () => {
    const gone = () => new LazyModule<never>(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const request = { method: 'POST' as const, url: '/api/token/GetToken', headers: {} };
    // The function tells whether the browser is online: false marks the failure as offline. Below,
    // notLoaded gets true for the same question, and its failure carries no such mark.
    const http = lazyHttpClient(gone(), () => false);
    class Api {
      async getToken(): Promise<unknown> {
        return 'sent';
      }
    }
    // The second argument turns the load error into a normal result, so getToken resolves where it
    // would otherwise reject.
    const api = lazyMethods<Api>(gone(), (error) => ({ ok: false, failure: notLoaded(error, true) }));
    expect([await http.send(request), await api.getToken()]).toEqual([
      { ok: false, failure: { description: 'Failed to fetch dynamically imported module', offline: true } },
      { ok: false, failure: { description: 'Failed to fetch dynamically imported module' } },
    ]);
  });

  it('the UUID generator refuses to answer before it has loaded, instead of answering wrongly', async () => {
    const module = new LazyModule(async () => ({ v1: () => 'a-uuid' }));
    const uuid = new LazyUuidGenerator(module);
    // v1 returns its text directly and so cannot wait for the module; throwing is the only way not
    // to hand out a wrong id.
    expect(() => uuid.v1()).toThrow('has not loaded yet');
    await module.get();
    expect(uuid.v1()).toBe('a-uuid');
  });

  it('a view preloaded ahead of its first drawing fetches its code once', async () => {
    let loads = 0;
    const View = lazyView(async () => {
      loads++;
      return () => null;
    });
    View.preload();
    View.preload();
    await Promise.resolve();
    expect(loads).toBe(1);
  });

  it('the back key takes no listener before its code is in, then the one set last', async () => {
    const set: string[] = [];
    // This source calls a listener as soon as it is set and notes the answer, so the list shows
    // which listeners arrived and in what order.
    const module = new LazyModule<BackKeySource>(async () => ({ setListener: (listener) => void set.push(String(listener())) }));
    const key = lazyBackKey(module);
    key.setListener(() => false);
    expect(set).toEqual([]);
    // Loading hands over the listener set earlier, which adds 'false'; the one set afterwards goes
    // straight through and adds 'true'.
    await module.get();
    key.setListener(() => true);
    expect(set).toEqual(['false', 'true']);
  });

  it.each([
    ['login', false],
    ['home', true],
    ['validateotp', true],
  ] as const)('start-up shows the %s scene only once the back key\'s code is in: %s', async (key, waits) => {
    // Stays null until the loader is called, so it also tells whether the scene asked for the back
    // key at all. The cast stops the compiler from taking it to be null for good.
    let release = null as (() => void) | null;
    const backKey = new LazyModule<BackKeySource>(() => new Promise((resolve) => (release = () => resolve({ setListener: () => {} }))));
    const strings = new Strings(async () => ({}));
    const shown = vi.fn();
    void scenesWith(backKey, strings)[key].load().then(shown);
    // Everything else the scene waits for is in: only the back key can hold it up.
    await Promise.all([SceneTable[key].load(), strings.loadAll()]);
    // Gives a scene that is not held up time to finish; without the pause, a count of 0 would
    // prove nothing about waiting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The login scene does not even ask for it.
    expect([shown.mock.calls.length, release !== null]).toEqual(waits ? [0, true] : [1, false]);
    // Login never asked for the back key, so there is nothing to release; the other two scenes
    // finish only now. Either way the scene is shown once.
    release?.();
    await vi.waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
  });

  it('a back key whose code cannot load leaves the key to the system and still shows the scene', async () => {
    const backKey = new LazyModule<BackKeySource>(() => Promise.reject(new Error('offline')));
    const scenes = scenesWith(backKey, new Strings(async () => ({})));
    await expect(scenes.validateotp.load()).resolves.toBeDefined();
  });
});
