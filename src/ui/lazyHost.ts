import { h, type ComponentType } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { LazyModule } from '../app/LazyModule';
import { useRedraw } from './useScreen';

/** What a dialog host draws from: the dialog on show, if any, and its changes. */
export interface DialogSource {
  current(): unknown;
  subscribe(listener: () => void): () => void;
}

export type LazyHost<P> = ComponentType<P> & {
  /** Fetches the host's code ahead of its first dialog; a failure is left to that dialog. */
  preload(): Promise<unknown>;
};

/**
 * A dialog host whose code loads when a dialog is first shown, or earlier through
 * `preload` (at idle), so start-up carries none of it. The load starts in the task that
 * shows the dialog, not a frame later; the host is drawn once it is in, and then finds the
 * dialog still on show (or nothing, when it has gone meanwhile). A failed load is tried
 * again at the next change of the dialogs; `notLoaded` is told of each failure while a
 * dialog is on show.
 */
export function lazyHost<P extends { dialog: DialogSource }>(load: () => Promise<ComponentType<P>>, notLoaded: (props: P) => void = () => {}): LazyHost<P> {
  const module = new LazyModule(load);
  function Host(props: P) {
    const redraw = useRedraw();
    const { dialog } = props;
    // Once the host is drawn it follows the dialogs itself.
    const drawn = useRef(false);
    useEffect(() => {
      let live = true;
      const check = () => {
        if (drawn.current || dialog.current() === null) return;
        // Loaded ahead (at idle) or now: either way this drawing has to bring it in.
        if (module.loaded) redraw();
        else
          module.get().then(
            () => live && redraw(),
            () => live && dialog.current() !== null && notLoaded(props),
          );
      };
      check();
      const unsubscribe = dialog.subscribe(check);
      return () => {
        live = false;
        unsubscribe();
      };
    }, [dialog]);
    const host = module.loaded;
    if (!host) return null;
    drawn.current = true;
    return h(host, props);
  }
  Host.preload = () => module.get();
  return Host;
}
