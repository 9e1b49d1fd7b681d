/*
 * A press starts `openPhoto`, whose outcome comes back as `resultLine` in a status region that
 * screen readers announce.
 */
import { Colors } from '../../theme/Colors';
import { useScreen } from '../../ui/useScreen';
import type { QrTestScreen } from './QrTestScreen';

/**
 * Decoding `abc` shows `识别成功:abc`, a failure the message alone. The line's minimum height keeps
 * its place while it is empty.
 */
export function QrTestView({ screen }: { screen: QrTestScreen }) {
  useScreen(screen);
  return (
    <main lang="zh" style={{ position: 'absolute', inset: 0, padding: 'calc(48px + var(--safe-top)) calc(24px + var(--safe-right)) var(--safe-bottom) calc(24px + var(--safe-left))', background: Colors.snow, color: Colors.black, fontSize: '1.125rem' }}>
      <button type="button" onClick={() => void screen.openPhoto()} class="cv-press" style={{ color: '#0a58a8', textDecoration: 'underline', minHeight: '44px' }}>
        打开相册识别二维码
      </button>
      <p role="status" style={{ marginTop: '16px', minHeight: '1.4em', overflowWrap: 'anywhere' }}>
        {screen.resultLine}
      </p>
    </main>
  );
}
