import type { BackKeySource } from '../BackKey';

type HistoryState = { corvana?: 'base' | 'trap' } | null;

/**
 * The browser's Back as the app's back key. The app keeps one extra history entry (the
 * trap) above its own; Back pops it and fires `popstate`. When the app takes the key the
 * trap is put back; when it leaves the key to the system, Back goes on to the page before
 * the app, as it would on any other page.
 *
 * Escape on a screen is the back key too, for keyboards and switch access. It never leaves
 * the app, and it is not seen while a dialog is open: dialogs answer Escape themselves.
 */
export class HistoryBackKey implements BackKeySource {
  private listener: (() => boolean) | null = null;
  private leaving = false;

  constructor(private readonly win: Window) {}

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
    if (this.win.document.querySelector('[aria-modal="true"]')) return;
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
