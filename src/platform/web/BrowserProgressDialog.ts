import type { ProgressEntry, ProgressSource } from '../../ui/ProgressDialogView';
import type { ProgressDialog, ProgressHandle } from '../ProgressDialog';

/**
 * The progress dialogs behind `ProgressHost`. While several are shown, the latest is drawn;
 * hiding it uncovers the one before. Hiding a handle twice does nothing more.
 */
export class BrowserProgressDialog implements ProgressDialog, ProgressSource {
  private readonly shown: ProgressEntry[] = [];
  private readonly listeners = new Set<() => void>();

  show(title: string, message: string): ProgressHandle {
    const entry: ProgressEntry = Object.freeze({ title, message });
    this.shown.push(entry);
    this.notify();
    let hidden = false;
    return {
      hide: () => {
        if (hidden) return;
        hidden = true;
        const wasCurrent = this.current() === entry;
        this.shown.splice(this.shown.indexOf(entry), 1);
        if (wasCurrent) this.notify();
      },
    };
  }

  current(): ProgressEntry | null {
    return this.shown[this.shown.length - 1] ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
