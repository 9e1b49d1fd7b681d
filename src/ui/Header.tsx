import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Colors } from '../theme/Colors';
import { Icon } from './Icon';
import { useUi } from './UiContext';

export interface HeaderProps {
  title?: string;
  onBack?: () => void;
}

const BACK_ICON_SIZE = 30;
const TITLE_FONT_SIZE = 24;
/** Below this a title would no longer read as one; only a very long title gets there. */
const MIN_TITLE_FONT_SIZE = 12;
/** Matches `.cv-header h1` in app.css. */
const TITLE_LINE_HEIGHT = 1.15;
const TITLE_MAX_LINES = 2;
/** The back arrow takes the header's height: never less than a finger, also in a turned window. */
const MIN_HEIGHT = 48;

/**
 * The largest size, from the header's own down, at which the title shows whole: no word
 * wider than the room, at most two lines, within the header's height. Measured in place,
 * and again only when the text or the room changes.
 */
function useFittedTitleSize(ref: RefObject<HTMLHeadingElement>, title: string | undefined, maxHeight: number): number {
  const [size, setSize] = useState(TITLE_FONT_SIZE);
  const measured = useRef('');
  useLayoutEffect(() => {
    const heading = ref.current;
    // A screen below the top is hidden and has no room to measure; it fits once shown.
    if (!heading || heading.clientWidth === 0) return;
    const key = `${title ?? ''}|${heading.clientWidth}|${maxHeight}`;
    if (key === measured.current) return;
    measured.current = key;
    const fits = (candidate: number) => {
      heading.style.fontSize = `${candidate}px`;
      const lines = Math.min(maxHeight, TITLE_MAX_LINES * TITLE_LINE_HEIGHT * candidate + 1);
      return heading.scrollWidth <= heading.clientWidth && heading.scrollHeight <= lines;
    };
    let candidate = TITLE_FONT_SIZE;
    while (candidate > MIN_TITLE_FONT_SIZE && !fits(candidate)) candidate -= 1;
    heading.style.fontSize = `${candidate}px`;
    setSize(candidate);
  });
  return size;
}

/**
 * The screen header: a back arrow at its start (the arrow points the way the layout reads)
 * and a centred title. The end side keeps the arrow's width so the title stays centred.
 */
export function Header({ title, onBack }: HeaderProps) {
  const { metrics, layout } = useUi();
  const height = Math.max(0.1 * metrics.HEIGHT, MIN_HEIGHT);
  const side = { width: `${Math.max(48, 0.15 * metrics.WIDTH)}px` };
  const titleRef = useRef<HTMLHeadingElement>(null);
  const titleSize = useFittedTitleSize(titleRef, title, height);
  return (
    <header class="cv-header" style={{ height: `${height}px`, color: Colors.snow }}>
      {onBack ? (
        <button type="button" class="cv-header-side" style={side} aria-label="Back" onClick={() => onBack()}>
          <Icon name={layout.isRTL() ? 'angle-right' : 'angle-left'} size={BACK_ICON_SIZE} />
        </button>
      ) : (
        <span class="cv-header-side" style={side} />
      )}
      {title ? (
        <h1 ref={titleRef} style={{ fontSize: `${titleSize}px` }}>
          {title}
        </h1>
      ) : (
        <span style={{ flex: 1 }} />
      )}
      <span class="cv-header-side" style={side} />
    </header>
  );
}
