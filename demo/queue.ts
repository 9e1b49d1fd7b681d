/** Thrown by `TaskQueue.run` when the queue is full; the caller answers 503. */
export class QueueFullError extends Error {
  constructor() {
    super('Too many requests are waiting.');
  }
}

/**
 * Runs at most `concurrency` tasks at a time, the rest in arrival order. Password hashing
 * goes through one: each scrypt call holds a thread of Node's pool, which the static files
 * and the database share, so an unbounded flood of sign-ins would leave them none.
 */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly limit: number,
  ) {}

  get size(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.limit) throw new QueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes to the next task directly, so none can overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
