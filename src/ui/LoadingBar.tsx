import { ProgressDialogView } from './ProgressDialogView';
import { useStrings } from './UiContext';

/** The processing dialog, shown while `visible`; a web view's loading placeholder. */
export function LoadingBar({ visible }: { visible: boolean }) {
  const { strings } = useStrings();
  if (!visible) return null;
  return <ProgressDialogView title={strings.get('processing_title')} message={strings.get('processing_message')} />;
}
