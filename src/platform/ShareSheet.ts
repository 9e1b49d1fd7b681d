/**
 * The system share sheet. `open` rejects only when the sheet cannot be opened at all: the
 * content cannot be shared, or the system refuses before showing anything (no share target,
 * no user gesture, another share still open). Once the sheet is open, what the member does
 * with it is the resolved outcome, and it never rejects: a share that fails after the sheet
 * was shown is "failed", and a cancel is "cancelled", or "failed" when `failOnCancel` is set.
 * Callers may ignore the outcome.
 */
export interface ShareOptions {
  title: string;
  url: string;
  failOnCancel: boolean;
  /** The file name where the platform saves the content instead of sharing it. */
  filename?: string;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

export interface ShareSheet {
  open(options: ShareOptions): Promise<ShareOutcome>;
}
