/**
 * The system share sheet. `open` rejects at once when the sheet cannot be opened; what the
 * member then does (share, cancel) is reported by the resolved value and may be ignored.
 */
export interface ShareOptions {
  title: string;
  url: string;
  failOnCancel: boolean;
  /** The file name where the platform saves the content instead of sharing it. */
  filename?: string;
}

export interface ShareSheet {
  open(options: ShareOptions): Promise<'shared' | 'cancelled'>;
}
