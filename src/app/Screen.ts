import type { AppContext } from './AppContext';

/**
 * A screen's controller: its fields and actions. Views subscribe and redraw on `update`.
 * Lifecycle: `prepare` before the screen is first shown (awaited by the navigator),
 * `afterFirstShown` once it is in place, `removed` when it leaves the history.
 */
export abstract class Screen {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(protected readonly ctx: AppContext) {}

  prepare(): void | Promise<void> {}

  afterFirstShown(): void {}

  removed(): void {}

  /** The one way to change fields that a view draws. */
  protected update(patch: object): void {
    Object.assign(this, patch);
    this.changed();
  }

  /** Counts the changes, so a view that subscribes after drawing can tell it missed one. */
  get version(): number {
    return this.changes;
  }

  protected changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
