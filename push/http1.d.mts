/** The header lines a message's requests share, ending in CRLF; throws for a name or value that cannot be sent. */
export function headerBlock(headers: Record<string, string>): string;

/** Why a request got no answer. */
export type NoAnswerReason = 'timeout' | 'unreachable' | 'refused' | 'protocol' | 'busy';

/** Calls back with the address to connect to for the origin's host, or an error (code "ENDPOINT_REFUSED" where the host may not be contacted). */
export type Resolve = (url: URL, callback: (error: (Error & { code?: string }) | null, address?: string) => void) => void;

/** Web Push requests over pooled kept-alive connections, `maxSockets` per origin, each within `timeoutMs` from posting to answer. */
export class PushClient {
  constructor(options?: { maxSockets?: number; maxQueue?: number; timeoutMs?: number; resolve?: Resolve });
  post(endpoint: string, block: string, body: Buffer, done: (status: number, retryAfter: string | null, error: string | null, reason: NoAnswerReason | null) => void): void;
  close(): void;
}
