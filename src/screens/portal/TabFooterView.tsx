import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Colors } from '../../theme/Colors';
import { rem } from '../../theme/Fonts';
import { rootFontSize } from '../../ui/rootFontSize';
import { TabIcon } from '../../ui/TabIcons';
import { useStrings } from '../../ui/UiContext';
import { TABS, type TabFooter } from './TabFooter';

const LABEL_SIZE = 12;

/** The last fitting done, by its texts, bar width and root font size: a new bar in the same conditions starts with it. */
let lastFitting: { texts: string; key: string; size: string } | null = null;

/**
 * The labels' size, in rem: the theme's, unless large text makes a label wider than its
 * quarter of the bar (a single word cannot wrap); then all four shrink together until each
 * fits, never below the size they have at the default text setting.
 *
 * It is measured when the browser lays the bar out (a resize observer reports after layout,
 * before paint), never by forcing a layout while a new screen is being built; each tab
 * screen draws its own bar, and a tab press would pay for that layout in the very task that
 * draws the next screen.
 */
function useFittedLabelSize(bar: { current: HTMLElement | null }, texts: string): string {
  const [size, setSize] = useState(() => (lastFitting?.texts === texts ? lastFitting.size : rem(LABEL_SIZE)));
  const measured = useRef(lastFitting?.texts === texts ? lastFitting.key : '');
  useLayoutEffect(() => {
    const nav = bar.current;
    if (!nav) return;
    const fit = () => {
      if (nav.clientWidth === 0) return;
      const root = rootFontSize(nav);
      const key = `${texts}|${nav.clientWidth}|${root}`;
      if (key === measured.current) return;
      measured.current = key;
      const labels = [...nav.querySelectorAll<HTMLElement>('.cv-tab-label')];
      const apply = (px: number) => labels.forEach((label) => (label.style.fontSize = `${px}px`));
      let px = (LABEL_SIZE / 16) * root;
      apply(px);
      while (px > LABEL_SIZE && labels.some((label) => label.scrollWidth > label.clientWidth)) apply((px = Math.max(LABEL_SIZE, px - 1)));
      const fitted = `${px / root}rem`;
      labels.forEach((label) => (label.style.fontSize = fitted));
      lastFitting = { texts, key, size: fitted };
      setSize(fitted);
    };
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return;
    }
    // Its first report comes with the first layout; later ones when the bar's size changes,
    // which a change of the text size also brings (the labels are sized in rem).
    const observer = new ResizeObserver(fit);
    observer.observe(nav);
    return () => observer.disconnect();
  }, [texts]);
  return size;
}
const BUTTON_STYLE = { width: '25%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '2px', padding: '6px 0' } as const;

/** The bar at the foot of a tab screen: the current tab shows its active picture and a blue label. */
export function TabFooterView({ footer }: { footer: TabFooter }) {
  // Labels are looked up at each drawing, so they follow the active language.
  const { strings, metrics } = useStrings();
  const barRef = useRef<HTMLElement>(null);
  const labelSize = useFittedLabelSize(barRef, TABS.map((tab) => strings.get(tab.label)).join('|'));
  return (
    // The bar's white runs under the home indicator; its buttons stay above it.
    <nav
      ref={barRef}
      aria-label={strings.text('name_tabs')}
      style={{ display: 'flex', flex: 'none', backgroundColor: Colors.snow, borderTop: `1px solid ${Colors.gainsboro}`, padding: '0 var(--safe-right) var(--safe-bottom) var(--safe-left)' }}
    >
      {TABS.map((tab) => {
        const current = footer.isSelected(tab);
        return (
          <button
            key={tab.label}
            type="button"
            class="cv-tab"
            aria-current={current ? 'page' : undefined}
            onClick={() => void footer.press(tab)}
            style={{ ...BUTTON_STYLE, color: current ? Colors.dodgerblue : Colors.dimGray }}
          >
            <TabIcon name={tab.label} active={current} width={0.07 * metrics.WIDTH} height={0.04 * metrics.HEIGHT} />
            <span class="cv-tab-label" style={{ fontSize: labelSize }}>{strings.get(tab.label)}</span>
          </button>
        );
      })}
    </nav>
  );
}
