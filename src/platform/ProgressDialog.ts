/**
 * A modal dialog with a title and a message, shown until its handle is hidden. Used by the
 * portal web views while a page loads.
 */
export interface ProgressHandle {
  hide(): void;
}

export interface ProgressDialog {
  show(title: string, message: string): ProgressHandle;
}
