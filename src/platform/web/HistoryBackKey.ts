import type { BackKeySource } from '../BackKey';

type HistoryState = { corvana?: 'base' | 'trap' } | null;

/** Input kinds that hold no text: Escape on them is the back key like anywhere on a screen. */
const BUTTON_LIKE = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'image', 'range', 'color']);

/**
 * A control where Escape has a meaning of its own (cancel a composition, close its list,
 * clear a search). A read-only field takes no typing, so there Escape is the back key.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable || element.tagName === 'SELECT') return true;
  if (element.tagName === 'TEXTAREA') return !(element as HTMLTextAreaElement).readOnly;
  return element.tagName === 'INPUT' && !BUTTON_LIKE.has((element as HTMLInputElement).type) && !(element as HTMLInputElement).readOnly;
}

/**
 * The browser's Back as the app's back key. The app keeps one extra history entry (the
 * trap) above its own; Back pops it and fires `popstate`. When the app takes the key the
 * trap is put back; when it leaves the key to the system, Back goes on to the page before
 * the app, as it would on any other page.
 *
 * Escape on a screen is the back key too, for keyboards and switch access. It never leaves
 * the app. It is not seen while a dialog is open, wherever the focus is (dialogs answer
 * Escape themselves, and one on its way to the page counts as open: `dialogOpen`), nor in a
 * text field or a drop-down, where it keeps the browser's own meaning and what was typed.
 */
export class HistoryBackKey implements BackKeySource {
  private listener: (() => boolean) | null = null;
  private leaving = false;

  constructor(
    private readonly win: Window,
    private readonly dialogOpen: () => boolean = () => false,
  ) {}

  setListener(listener: () => boolean): void {
    const first = this.listener === null;
    this.listener = listener;
    if (!first) return;
    const history = this.win.history;
    if ((history.state as HistoryState)?.corvana !== 'trap') {
      history.replaceState({ corvana: 'base' }, '');
      history.pushState({ corvana: 'trap' }, '');
    }
    this.win.addEventListener('popstate', (event) => this.onPopState(event.state as HistoryState));
    this.win.addEventListener('keydown', (event) => this.onKeyDown(event));
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing || !this.listener) return;
    if (isEditable(event.composedPath()[0] ?? event.target)) return;
    if (this.dialogOpen() || this.win.document.querySelector('[aria-modal="true"]')) return;
    this.listener();
  }

  private onPopState(state: HistoryState): void {
    if (this.leaving || state?.corvana !== 'base' || !this.listener) return;
    if (this.listener()) {
      this.win.history.pushState({ corvana: 'trap' }, '');
      return;
    }
    this.leaving = true;
    this.win.history.back();
    // With no page before the app, Back does nothing: stay ready for the next press.
    this.win.setTimeout(() => {
      if (this.leaving && (this.win.history.state as HistoryState)?.corvana === 'base') {
        this.win.history.pushState({ corvana: 'trap' }, '');
      }
      this.leaving = false;
    }, 400);
  }
}
