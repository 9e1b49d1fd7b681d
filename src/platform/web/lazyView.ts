import { h, type ComponentChild, type ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** A lazily loaded view; `preload` fetches its code ahead of the first drawing. */
export type LazyView<P extends object> = ComponentType<P> & { preload(): void };

/**
 * A platform view whose code loads the first time it is drawn, so start-up carries none of
 * it. Until then `fallback` is drawn, told whether the load failed; a failed load is tried
 * again the next time the view is drawn anew.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P, failed: boolean) => ComponentChild = () => null,
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load();
    loading.then(
      (component) => (loaded = component),
      () => (loading = null),
    );
    return loading;
  };
  function LazyView(props: P) {
    const [, setReady] = useState(false);
    const [failed, setFailed] = useState(false);
    // What this drawing showed: a load that ends between the drawing and its effect (a
    // preload) must still bring the view in.
    const drawn = loaded;
    useEffect(() => {
      if (drawn) return;
      let live = true;
      start().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, []);
    return loaded ? h(loaded, props) : fallback(props, failed);
  }
  // A failed preload is left for the first drawing to try again and report.
  LazyView.preload = () => void start().catch(() => {});
  return LazyView;
}
