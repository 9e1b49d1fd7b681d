/**
 * A module loaded once, on first use or when `preload` asks for it (at idle after the first
 * screen), so start-up carries none of it. A failed load is tried again on the next use.
 */
export class LazyModule<T> {
  private loading: Promise<T> | null = null;
  private value: T | null = null;
  private readonly waiting = new Set<(value: T) => void>();

  constructor(private readonly load: () => Promise<T>) {}

  /** The module once it has loaded, else null. */
  get loaded(): T | null {
    return this.value;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.value = value;
        for (const listener of [...this.waiting]) listener(value);
        this.waiting.clear();
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Starts the load without waiting; a failure waits for the next use to show. */
  preload(): void {
    this.get().catch(() => {});
  }

  /** Calls `listener` once the module has loaded, without starting the load. */
  whenLoaded(listener: (value: T) => void): () => void {
    if (this.value) {
      listener(this.value);
      return () => {};
    }
    this.waiting.add(listener);
    return () => this.waiting.delete(listener);
  }
}
