import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { giveFocusBack, handOnFocus } from './focusReturn';
import { inertBehind } from './inertBehind';

export interface ProgressEntry {
  readonly title: string;
  readonly message: string;
}

/** The dialogs a `ProgressHost` draws: the one on show, if any. */
export interface ProgressSource {
  current(): ProgressEntry | null;
  subscribe(listener: () => void): () => void;
}

/**
 * A modal "please wait" dialog over the nearest positioned box, which is inert behind it. It takes focus while shown
 * (unless an alert holds it, since alerts sit on top) and gives it back when it goes.
 */
export function ProgressDialogView({ title, message }: { title: string; message: string }) {
  const id = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const doc = box.ownerDocument;
    const active = doc.activeElement;
    const previous = active && 'focus' in active ? (active as HTMLElement) : null;
    if (!previous?.closest('[role="alertdialog"]')) box.focus();
    // Once focus is noted and moved: it would be lost with an element that turns inert.
    const release = overlayRef.current ? inertBehind(overlayRef.current) : () => {};
    return () => {
      release();
      if (!previous || previous === doc.body) return;
      const now = doc.activeElement;
      // An alert shown over the dialog holds focus; it would hand focus back to this dialog,
      // which is gone by then, so it is told where the dialog's focus came from.
      if (now?.closest('[role="alertdialog"]')) {
        handOnFocus(box, previous);
        return;
      }
      // Give focus back only when it is still ours or was lost with the dialog.
      const ours = now === null || now === doc.body || box.contains(now);
      if (ours) giveFocusBack(previous, doc);
    };
  }, []);

  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  return (
    <div
      ref={overlayRef}
      class="cv-overlay"
      onMouseDown={(event) => {
        // A tap on the dialog or beside it (a second tap of a double tap) would move focus to
        // the page, and the focus to give back after the dialog and its alerts would be lost.
        event.preventDefault();
      }}
    >
      <div
        ref={boxRef}
        class="cv-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        tabIndex={-1}
        onKeyDown={(event) => {
          // Nothing to reach inside and nothing closes it by hand.
          if (event.key === 'Tab' || event.key === 'Escape') event.preventDefault();
        }}
      >
        <div class="cv-spinner" aria-hidden="true" />
        <h2 id={titleId}>{title}</h2>
        <p id={messageId}>{message}</p>
      </div>
    </div>
  );
}
