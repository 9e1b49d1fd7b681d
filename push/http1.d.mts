/** The header lines a message's requests share, ending in CRLF; throws for a name or value that cannot be sent. */
export function headerBlock(headers: Record<string, string>): string;

/** Web Push requests over pooled kept-alive connections, `maxSockets` per origin. */
export class PushClient {
  constructor(options?: { maxSockets?: number; timeoutMs?: number });
  post(endpoint: string, block: string, body: Buffer, done: (status: number, retryAfter: string | null, error: string | null) => void): void;
  close(): void;
}
