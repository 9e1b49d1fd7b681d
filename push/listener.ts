import pg from 'pg';

export interface ListenerOptions {
  url: string;
  schema?: string;
  channel: string;
  onNotification(payload: string): void;
  /** Connected again after a loss: what was sent meanwhile was not heard. */
  onReconnected(): void;
  log(line: string): void;
  /** First wait after a loss; it doubles, with jitter, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** How often the session is checked, so that a connection that died silently is noticed. */
  checkMs?: number;
}

/**
 * One LISTEN session that is reconnected, with backoff, for as long as it is not closed:
 * the database may restart, fail over or cut idle connections.
 */
export class Listener {
  private client: pg.Client | null = null;
  private closed = false;
  private wait: { timer: NodeJS.Timeout; resolve: () => void } | null = null;
  private loop: Promise<void> | null = null;
  /** Why it is not listening, while it is not. */
  reason: string | null = 'not connected yet';

  constructor(private readonly options: ListenerOptions) {}

  get connected(): boolean {
    return this.client !== null;
  }

  /** Connects (failing as the connection fails), then keeps the session up in the background. */
  async start(): Promise<void> {
    const first = await this.connect();
    this.loop = this.keep(first);
  }

  private async connect(): Promise<{ client: pg.Client; lost: Promise<string> }> {
    const { url, schema } = this.options;
    const client = new pg.Client({ connectionString: url, keepAlive: true, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
    const lost = new Promise<string>((resolve) => {
      client.on('error', (error) => resolve(error.message));
      client.on('end', () => resolve('the connection ended'));
    });
    client.on('notification', (message) => this.options.onNotification(message.payload ?? ''));
    try {
      await client.connect();
      await client.query(`LISTEN ${this.options.channel}`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    this.client = client;
    this.reason = null;
    return { client, lost };
  }

  private async keep(session: { client: pg.Client; lost: Promise<string> }): Promise<void> {
    const { baseDelayMs = 250, maxDelayMs = 10_000, checkMs = 10_000 } = this.options;
    let current: typeof session | null = session;
    let delay = baseDelayMs;
    while (!this.closed) {
      if (current) {
        const { client, lost } = current;
        const check = setInterval(() => void client.query('SELECT 1').catch(() => client.end().catch(() => {})), checkMs);
        const why = await lost;
        clearInterval(check);
        this.client = null;
        client.end().catch(() => {});
        if (this.closed) return;
        this.reason = `lost the connection to the database (${why})`;
        this.options.log(`[push] not hearing other instances' sends: ${this.reason}; reconnecting`);
        current = null;
        delay = baseDelayMs;
      }
      await this.sleep(Math.round(delay * (0.5 + Math.random() / 2)));
      delay = Math.min(maxDelayMs, delay * 2);
      if (this.closed) return;
      try {
        current = await this.connect();
      } catch (error) {
        this.reason = `cannot reach the database (${error instanceof Error ? error.message : String(error)})`;
        continue;
      }
      if (this.closed) {
        await current.client.end().catch(() => {});
        return;
      }
      this.options.log("[push] hearing other instances' sends again");
      this.options.onReconnected();
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wait = { timer, resolve };
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.wait) {
      clearTimeout(this.wait.timer);
      this.wait.resolve();
    }
    await this.client?.end().catch(() => {});
    await this.loop;
  }
}
