import { useLayoutEffect, useRef } from 'preact/hooks';
import { ProgressDialogView } from './ProgressDialogView';
import { focusScreen, shownScene } from './focusReturn';
import { useStrings } from './UiContext';

/** The processing dialog, shown while `visible`; a web view's loading placeholder. */
export function LoadingBar({ visible }: { visible: boolean }) {
  const { strings } = useStrings();
  const anchor = useRef<HTMLSpanElement>(null);
  // A layout effect, as the dialog's own focus taking is: a page that loads within a frame
  // removes the placeholder before a plain effect has run, and its clean-up with it.
  useLayoutEffect(() => {
    const doc = anchor.current?.ownerDocument;
    if (!visible || !doc) return;
    return () => {
      // The dialog gives focus back to where it came from; on a new tab screen that was a
      // button of the screen it replaced, so focus would be lost: it goes into the screen
      // on show instead. Checked once the dialog has left the document.
      queueMicrotask(() => {
        const active = doc.activeElement;
        if (active === null || active === doc.body) focusScreen(shownScene(doc));
      });
    };
  }, [visible]);
  if (!visible) return null;
  return (
    <>
      <span ref={anchor} hidden />
      <ProgressDialogView title={strings.get('processing_title')} message={strings.get('processing_message')} />
    </>
  );
}
