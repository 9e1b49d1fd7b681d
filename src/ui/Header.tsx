import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Colors } from '../theme/Colors';
import { Icon } from './Icon';
import { rootFontSize } from './rootFontSize';
import { useStrings } from './UiContext';

export interface HeaderProps {
  title?: string;
  onBack?: () => void;
}

const BACK_ICON_SIZE = 30;
/** The title's size at the default text setting, in rem (24 layout units). */
const TITLE_REM = 1.5;
/** Below this a title would no longer read as one; only a very long title gets there. */
const MIN_TITLE_FONT_SIZE = 12;
/** With large text a title shrinks at most this far to stay on two lines; then it wraps on. */
const LARGE_TEXT_SHRINK = 0.75;
/** Matches `.cv-header h1` in app.css. */
const TITLE_LINE_HEIGHT = 1.15;
const TITLE_MAX_LINES = 2;
/** The back arrow takes the header's height: never less than a finger, also in a turned window. */
const MIN_HEIGHT = 48;

/**
 * The title's size, in rem, at which it shows whole: no word wider than the room and, where
 * that keeps it large enough, at most two lines; a title of more lines makes the header
 * taller. Measured in place, and again only when the text, the room or the text size changes.
 */
function useFittedTitleSize(ref: RefObject<HTMLHeadingElement>, title: string | undefined): number {
  const [size, setSize] = useState(TITLE_REM);
  const measured = useRef('');
  useLayoutEffect(() => {
    const heading = ref.current;
    // A screen below the top is hidden and has no room to measure; it fits once shown.
    if (!heading || heading.clientWidth === 0) return;
    const root = rootFontSize(heading);
    const key = `${title ?? ''}|${heading.clientWidth}|${root}`;
    if (key === measured.current) return;
    measured.current = key;
    const wordsFit = (candidate: number) => {
      heading.style.fontSize = `${candidate}px`;
      return heading.scrollWidth <= heading.clientWidth;
    };
    const fits = (candidate: number) => {
      if (!wordsFit(candidate)) return false;
      const style = heading.ownerDocument.defaultView?.getComputedStyle(heading);
      const lines = heading.clientHeight - parseFloat(style?.paddingTop ?? '0') - parseFloat(style?.paddingBottom ?? '0');
      return lines <= TITLE_MAX_LINES * TITLE_LINE_HEIGHT * candidate + 1;
    };
    const base = TITLE_REM * root;
    const floor = Math.max(MIN_TITLE_FONT_SIZE, LARGE_TEXT_SHRINK * base);
    let candidate = base;
    while (candidate > floor && !fits(candidate)) candidate -= 1;
    if (!fits(candidate)) while (candidate > MIN_TITLE_FONT_SIZE && !wordsFit(candidate)) candidate -= 1;
    const fitted = candidate / root;
    heading.style.fontSize = `${fitted}rem`;
    setSize(fitted);
  });
  return size;
}

/**
 * The screen header: a back arrow at its start (the arrow points the way the layout reads)
 * and a centred title. The end side keeps the arrow's width so the title stays centred. It
 * stays at the top of a screen that scrolls.
 */
export function Header({ title, onBack }: HeaderProps) {
  const { metrics, layout, strings } = useStrings();
  const height = Math.max(0.1 * metrics.HEIGHT, MIN_HEIGHT);
  const side = { width: `${Math.max(48, 0.15 * metrics.WIDTH)}px`, minHeight: `${height}px` };
  const titleRef = useRef<HTMLHeadingElement>(null);
  const titleSize = useFittedTitleSize(titleRef, title);
  return (
    <header class="cv-header" style={{ minHeight: `${height}px`, color: Colors.snow }}>
      {onBack ? (
        <button type="button" class="cv-header-side" style={side} aria-label={strings.text('name_back')} onClick={() => onBack()}>
          <Icon name={layout.isRTL() ? 'angle-right' : 'angle-left'} size={BACK_ICON_SIZE} />
        </button>
      ) : (
        <span class="cv-header-side" style={side} />
      )}
      {title ? (
        <h1 ref={titleRef} style={{ fontSize: `${titleSize}rem` }}>
          {title}
        </h1>
      ) : (
        <span style={{ flex: 1 }} />
      )}
      <span class="cv-header-side" style={side} />
    </header>
  );
}
