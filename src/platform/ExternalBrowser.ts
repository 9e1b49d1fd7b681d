/** Opens an address outside the app. Rejects when it cannot be opened. */
export interface ExternalBrowser {
  open(url: string): Promise<void>;
}
