import { useEffect, useState } from 'preact/hooks';
import { ProgressDialogView, type ProgressEntry, type ProgressSource } from './ProgressDialogView';

/**
 * Draws the progress dialog on show, if any. Start-up loads it on its own (at idle, or with
 * the first dialog); the dialog's view is shared with the web views' loading placeholder.
 */
export function ProgressHost({ dialog }: { dialog: ProgressSource }) {
  const [entry, setEntry] = useState<ProgressEntry | null>(() => dialog.current());
  useEffect(() => {
    const update = () => setEntry(dialog.current());
    update();
    return dialog.subscribe(update);
  }, [dialog]);
  return entry ? <ProgressDialogView title={entry.title} message={entry.message} /> : null;
}
