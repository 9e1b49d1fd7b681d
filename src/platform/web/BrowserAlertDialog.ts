import type { AlertEntry, AlertSource } from '../../ui/AlertHost';
import type { AlertDialog } from '../AlertDialog';

interface QueuedAlert {
  entry: AlertEntry;
  onClose: (() => void) | undefined;
}

/**
 * The alert queue behind `AlertHost`: alerts show one at a time, in the order they were
 * asked for, and each `onClose` runs once its alert is off the queue.
 */
export class BrowserAlertDialog implements AlertDialog, AlertSource {
  private readonly queue: QueuedAlert[] = [];
  private readonly listeners = new Set<() => void>();

  alert(title: string | undefined, message: string, onClose?: () => void): void {
    // A fresh object per alert: two alerts with the same texts are still two alerts.
    const entry: AlertEntry = Object.freeze(title === undefined ? { message } : { title, message });
    this.queue.push({ entry, onClose });
    if (this.queue.length === 1) this.notify();
  }

  current(): AlertEntry | null {
    return this.queue[0]?.entry ?? null;
  }

  close(entry?: AlertEntry): void {
    const head = this.queue[0];
    // A second press on the same "OK" must not close the alert queued behind it.
    if (!head || (entry !== undefined && head.entry !== entry)) return;
    this.queue.shift();
    this.notify();
    head.onClose?.();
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
