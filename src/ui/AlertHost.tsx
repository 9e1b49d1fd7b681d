import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { focusTarget, giveFocusBack } from './focusReturn';
import { inertBehind } from './inertBehind';
import { useStrings } from './UiContext';

export interface AlertEntry {
  readonly title?: string;
  readonly message: string;
}

/** The queue an `AlertHost` draws: the alert on show, and closing it. */
export interface AlertSource {
  /** The alert on show, or null. The same object while that alert stays on show. */
  current(): AlertEntry | null;
  /** Closes the alert on show; given an entry, only when that entry is the one on show. */
  close(entry?: AlertEntry): void;
  subscribe(listener: () => void): () => void;
}

/**
 * Draws the alert on show as a modal over the frame; what it covers is inert meanwhile.
 * Focus moves to its "OK" button and, once the last queued alert is closed, back to where
 * it was. "OK" closes an alert, and so does Escape, as a press on it; presses outside are
 * ignored, so a message is not dismissed by a stray tap.
 */
export function AlertHost({ dialog }: { dialog: AlertSource }) {
  const [entry, setEntry] = useState<AlertEntry | null>(() => dialog.current());
  useEffect(() => {
    const update = () => setEntry(dialog.current());
    update();
    return dialog.subscribe(update);
  }, [dialog]);

  const { strings } = useStrings();
  const okRef = useRef<HTMLButtonElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  // Set while alerts are on show: the element to focus again after the last one.
  const returnTo = useRef<{ element: HTMLElement | null; doc: Document } | null>(null);

  useLayoutEffect(() => {
    const ok = okRef.current;
    if (entry && ok) {
      if (!returnTo.current) {
        const active = ok.ownerDocument.activeElement;
        returnTo.current = { element: active && 'focus' in active ? (active as HTMLElement) : null, doc: ok.ownerDocument };
      }
      ok.focus();
    } else if (!entry && returnTo.current) {
      const { element, doc } = returnTo.current;
      returnTo.current = null;
      const previous = focusTarget(element);
      // The screen that had focus may have been replaced or covered while the alert was up
      // (a success alert, then the next scene): focus then goes into the screen on show.
      giveFocusBack(previous, doc);
    }
  }, [entry]);
  // After the focus effect, which notes the focused element before it turns inert; the undo
  // runs before that effect gives focus back (clean-ups run first).
  useLayoutEffect(() => (entry && overlayRef.current ? inertBehind(overlayRef.current) : undefined), [entry]);

  const id = useId();
  if (!entry) return null;
  const titleId = `${id}-title`;
  const messageId = `${id}-message`;
  const hasTitle = entry.title !== undefined && entry.title !== '';

  return (
    <div
      ref={overlayRef}
      class="cv-overlay cv-overlay-alert"
      onMouseDown={(event) => {
        // Keeps focus in the dialog when the backdrop is pressed.
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div
        class="cv-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : messageId}
        aria-describedby={messageId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            // A key held down repeats: only its first press closes, as a double tap's first.
            if (!event.repeat) dialog.close(entry);
          } else if (event.key === 'Tab') {
            event.preventDefault();
            event.stopPropagation();
            okRef.current?.focus();
          }
        }}
      >
        {hasTitle ? <h2 id={titleId}>{entry.title}</h2> : null}
        <p id={messageId}>{entry.message}</p>
        <button
          type="button"
          ref={okRef}
          class="cv-dialog-ok"
          onClick={(event) => {
            // The second click of a double tap lands on the next queued alert's "OK".
            if (event.detail > 1) return;
            dialog.close(entry);
          }}
        >
          {strings.text('name_ok')}
        </button>
      </div>
    </div>
  );
}
