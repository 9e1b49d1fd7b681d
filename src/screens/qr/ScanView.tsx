/*
 * Lays out the Scan tab and leaves the decisions to its `ScanScreen`. Camera reads go to
 * `onSuccess` and gallery presses to `openPhoto`; both return promises that the view does not wait
 * for, since the screen itself opens the next page or shows the alert.
 */
import { Colors } from '../../theme/Colors';
import { rem } from '../../theme/Fonts';
import { controlHeight } from '../../theme/Metrics';
import { TabFooterView } from '../portal/TabFooterView';
import { useScreen } from '../../ui/useScreen';
import { useStrings } from '../../ui/UiContext';
import { SCAN_REACTIVATE_TIMEOUT, type ScanScreen } from './ScanScreen';

const GALLERY_FONT_SIZE = 20;

/** From the top: an empty strip, the camera with its marker, the gallery button, the tab bar. */
export function ScanView({ screen }: { screen: ScanScreen }) {
  useScreen(screen);
  const { strings, metrics, views } = useStrings();
  const { QrCamera } = views;
  // Strip and button scale with `metrics.HEIGHT`: at 800 the strip is 32px high and the button
  // passes 80 to `controlHeight`. The camera has `flex: 1`, so it takes the height left over.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: Colors.black, paddingTop: 'var(--safe-top)' }}>
      <div style={{ flex: 'none', height: `${0.04 * metrics.HEIGHT}px` }} />
      <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <QrCamera onRead={(read) => void screen.onSuccess(read)} reactivateTimeout={SCAN_REACTIVATE_TIMEOUT} showMarker />
      </main>
      <button
        type="button"
        class="cv-btn"
        onClick={() => void screen.openPhoto()}
        style={{
          flex: 'none',
          width: '100%',
          minHeight: controlHeight(0.1 * metrics.HEIGHT),
          padding: '6px 12px',
          borderRadius: 0,
          backgroundColor: Colors.loginBlue,
          color: Colors.snow,
          // Large, bold text: white on this blue passes as large text only.
          fontSize: rem(GALLERY_FONT_SIZE),
          fontWeight: 700,
        }}
      >
        {strings.get('gallery_text')}
      </button>
      <TabFooterView footer={screen.footer} />
    </div>
  );
}
