import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Colors } from '../../theme/Colors';
import { rem } from '../../theme/Fonts';
import { rootFontSize } from '../../ui/rootFontSize';
import { TabIcon } from '../../ui/TabIcons';
import { useStrings } from '../../ui/UiContext';
import { TABS, type TabFooter } from './TabFooter';

const LABEL_SIZE = 12;

/**
 * The labels' size, in rem: the theme's, unless large text makes a label wider than its
 * quarter of the bar (a single word cannot wrap); then all four shrink together until each
 * fits, never below the size they have at the default text setting.
 */
function useFittedLabelSize(bar: { current: HTMLElement | null }, texts: string): string {
  const measured = useRef('');
  const [size, setSize] = useState(rem(LABEL_SIZE));
  useLayoutEffect(() => {
    const nav = bar.current;
    if (!nav || nav.clientWidth === 0) return;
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
    setSize(fitted);
  });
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
