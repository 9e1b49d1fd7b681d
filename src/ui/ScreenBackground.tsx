import type { ComponentChildren } from 'preact';
import background from '../images/background.svg';
import { Colors } from '../theme/Colors';

/** The loginBlue under the picture's shade at its top: a header that stays over scrolled content. */
const HEADER_BACKGROUND = '#04608f';

/**
 * The account screens' background: the picture over loginBlue, filling the frame. The
 * picture darkens the blue so that white text keeps at least 4.5:1 everywhere; taller
 * content scrolls while the background stays put, and stays inside the safe area.
 */
export function ScreenBackground({ children }: { children?: ComponentChildren }) {
  return (
    <div
      class="cv-bg cv-safe"
      style={{ backgroundColor: Colors.loginBlue, backgroundImage: `url("${background}")`, color: Colors.snow, '--cv-header-bg': HEADER_BACKGROUND }}
    >
      {children}
    </div>
  );
}
