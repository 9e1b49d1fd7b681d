import { EARLY_PAGE_GLOBAL, type EarlyPage } from './earlyPage';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface Caret {
  field: HTMLInputElement | HTMLTextAreaElement;
  start: number;
  end: number;
  direction: 'forward' | 'backward' | 'none';
}

function caretOf(active: Element | null): Caret | null {
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return null;
  // Inputs without a caret (checkboxes, numbers) report null.
  if (active.selectionStart === null || active.selectionEnd === null) return null;
  return { field: active, start: active.selectionStart, end: active.selectionEnd, direction: active.selectionDirection ?? 'none' };
}

/**
 * Notes what the early drawing in `mount` holds (typed text, picker choices, focus, caret)
 * before the app draws its first screen over it, reusing its elements. The returned
 * function, called right after that drawing, hands the noted values to the screen as input
 * the member made (the app's drawing set its controls to the screen's own empty values),
 * puts the caret back, ends the inline script's holding and acts once on the press it held.
 */
export function takeOverEarlyDrawing(mount: Element, win: Window & { [EARLY_PAGE_GLOBAL]?: EarlyPage }): () => void {
  const doc = mount.ownerDocument;
  const controls = [...mount.querySelectorAll<Control>('input, select, textarea')].map((control) => ({ control, value: control.value }));
  const caret = caretOf(doc.activeElement);
  return () => {
    for (const { control, value } of controls) {
      if (!control.isConnected || control.value === value) continue;
      control.value = value;
      control.dispatchEvent(new Event(control instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
    }
    if (caret?.field.isConnected) {
      if (doc.activeElement !== caret.field) caret.field.focus();
      try {
        caret.field.setSelectionRange(caret.start, caret.end, caret.direction);
      } catch {
        // A field whose kind changed no longer has a caret to put back.
      }
    }
    const early = win[EARLY_PAGE_GLOBAL];
    if (!early) return;
    early.release();
    const press = early.press;
    early.press = null;
    if (press?.kind === 'submit' && press.form.isConnected) {
      const submitter = press.submitter?.isConnected && (press.submitter as HTMLButtonElement).form === press.form ? press.submitter : null;
      press.form.requestSubmit(submitter);
    } else if (press?.kind === 'click' && press.target.isConnected) {
      press.target.click();
    }
  };
}
