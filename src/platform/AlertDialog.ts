/**
 * Modal messages with an optional title and one "OK" button that closes them. Alerts queue:
 * one is shown at a time, in the order they were asked for. `onClose` runs after its alert
 * was closed.
 */
export interface AlertDialog {
  alert(title: string | undefined, message: string, onClose?: () => void): void;
}
