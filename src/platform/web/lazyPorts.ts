import type { LazyModule } from '../../app/LazyModule';
import type { BackKeySource } from '../BackKey';
import type { Failure, HttpClient, HttpOutcome } from '../HttpClient';
import type { PhotoPicker } from '../PhotoPicker';
import type { UuidGenerator } from '../Uuid';

export { LazyModule } from '../../app/LazyModule';

/** What the lazy ports need of a module: read-only, so a module of a subtype fits. */
export interface Loadable<T> {
  readonly loaded: T | null;
  get(): Promise<T>;
}

/**
 * The photo picker behind a lazy load. The file chooser may only open while the member's
 * press still counts as one, so once loaded the library call goes straight through.
 */
export function lazyPhotoPicker(module: Loadable<{ picker: PhotoPicker }>): PhotoPicker {
  return lazyMethods<PhotoPicker>({
    get loaded() {
      return module.loaded?.picker ?? null;
    },
    get: () => module.get().then((loaded) => loaded.picker),
  });
}

/**
 * The HTTP client behind a lazy load. A client that cannot be loaded (the device went offline
 * before it arrived) sends nothing: the request ends as a failure without a response.
 */
export function lazyHttpClient(module: Loadable<HttpClient>, isOnline: () => boolean): HttpClient {
  return lazyMethods<HttpClient>(module, (error): HttpOutcome => ({ ok: false, failure: notLoaded(error, isOnline()) }));
}

/**
 * The back key behind a lazy load: the listener is handed on as the code comes. Until then the
 * key is the system's, as it is on a login screen with nothing to go back to; start-up shows
 * no other scene before the key's code is in.
 */
export function lazyBackKey(module: LazyModule<BackKeySource>): BackKeySource {
  return { setListener: (listener) => void module.whenLoaded((key) => key.setListener(listener)) };
}

/** A request that could not be sent because the code that sends it did not load. */
export function notLoaded(error: unknown, online: boolean): Failure {
  const failure: Failure = { description: error instanceof Error ? error.message : String(error) };
  if (!online) failure.offline = true;
  return failure;
}

/**
 * Time-based UUIDs from a generator that loads ahead of the one screen that makes them:
 * that screen's scene waits for `module` before it is shown (see `main.ts`), so a call
 * never finds it missing.
 */
export class LazyUuidGenerator implements UuidGenerator {
  constructor(readonly module: Loadable<UuidGenerator>) {}

  v1(): string {
    const generator = this.module.loaded;
    if (!generator) throw new Error('the UUID generator has not loaded yet');
    return generator.v1();
  }
}

/** Methods that all answer with a promise: the only kind of object `lazyMethods` can stand in for. */
type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never };

/**
 * Stands in for an object whose every member is a method answering with a promise: each
 * call waits for the module (at once when it has loaded) and is then made on it.
 */
export function lazyMethods<T extends AsyncMethods<T>>(module: Loadable<T>, onLoadFailure: (error: unknown) => unknown = (error) => Promise.reject(error)): T {
  return new Proxy({} as T, {
    get: (_target, name) =>
      (...args: unknown[]) => {
        const call = (value: T) => (value[name as keyof T] as (...a: unknown[]) => Promise<unknown>).apply(value, args);
        const loaded = module.loaded;
        return loaded ? call(loaded) : module.get().then(call, onLoadFailure);
      },
  });
}
