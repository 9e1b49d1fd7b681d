/**
 * The platform log, for debug lines. Callers never pass a password or a token to it.
 */
export interface Log {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
