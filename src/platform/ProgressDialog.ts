/**
 * A modal dialog with a title and a message, shown until its handle is hidden; hiding a
 * handle twice does nothing more. Shown while a press's service requests run; the portal web
 * views draw the same dialog as their loading placeholder. Alerts sit above it and stay usable.
 */
export interface ProgressHandle {
  hide(): void;
}

export interface ProgressDialog {
  show(title: string, message: string): ProgressHandle;
}
