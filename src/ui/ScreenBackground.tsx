import type { ComponentChildren } from 'preact';
import { Colors } from '../theme/Colors';

/** The loginBlue under the picture's shade at its top: a header that stays over scrolled content. */
const HEADER_BACKGROUND = '#04608f';

/**
 * The picture behind the account screens, drawn in the page from the one that index.html
 * holds (#cv-bg-art) rather than as a background image: an SVG image is a document of its own
 * that the browser parses on the main thread before the first screen can take input. Sliced
 * to cover the frame, centred, as a covering background would be.
 */
function BackgroundArt() {
  return (
    <svg class="cv-bg-art" viewBox="0 0 390 844" preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false">
      <use href="#cv-bg-art" />
    </svg>
  );
}

/**
 * The account screens' background: the picture over loginBlue, filling the frame. The
 * picture darkens the blue so that white text keeps at least 4.5:1 everywhere; taller
 * content scrolls while the picture, outside the scrolling box, stays put, and the content
 * stays inside the safe area.
 */
export function ScreenBackground({ children }: { children?: ComponentChildren }) {
  return (
    <div class="cv-bg-frame" style={{ backgroundColor: Colors.loginBlue }}>
      <BackgroundArt />
      <div class="cv-bg cv-safe" style={{ color: Colors.snow, '--cv-header-bg': HEADER_BACKGROUND }}>
        {children}
      </div>
    </div>
  );
}
