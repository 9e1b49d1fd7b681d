import { describe, expect, it } from 'vitest';
import type { PhotoPicker, PickerResult } from '../../src/platform/PhotoPicker';
import { LazyModule, LazyPhotoPicker } from '../../src/platform/web/lazyPorts';
import { lazyView } from '../../src/platform/web/lazyView';

describe('lazily loaded adapters', () => {
  it('load once for every use, and a failed load is tried again at the next use', async () => {
    let loads = 0;
    const module = new LazyModule(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return { value: loads };
    });
    const seen: number[] = [];
    module.whenLoaded((m) => seen.push(m.value));
    await expect(module.get()).rejects.toThrow('offline');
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
    const lazy = new LazyPhotoPicker(module);
    await lazy.launchImageLibrary();
    calls.length = 0;
    void lazy.launchImageLibrary();
    expect(calls).toEqual(['library']);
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
});
