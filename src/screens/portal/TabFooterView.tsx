import homeActive from '../../images/tab-home-active.svg';
import homeInactive from '../../images/tab-home.svg';
import meActive from '../../images/tab-me-active.svg';
import meInactive from '../../images/tab-me.svg';
import packageActive from '../../images/tab-package-active.svg';
import packageInactive from '../../images/tab-package.svg';
import scanActive from '../../images/tab-scan-active.svg';
import scanInactive from '../../images/tab-scan.svg';
import { Colors } from '../../theme/Colors';
import { useStrings } from '../../ui/UiContext';
import { TABS, type Tab, type TabFooter } from './TabFooter';

const PICTURES: Record<Tab['label'], { active: string; inactive: string }> = {
  home: { active: homeActive, inactive: homeInactive },
  package: { active: packageActive, inactive: packageInactive },
  scan: { active: scanActive, inactive: scanInactive },
  me: { active: meActive, inactive: meInactive },
};

const LABEL_SIZE = 12;
const BUTTON_STYLE = { width: '25%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '2px', padding: '6px 0' } as const;

/** The bar at the foot of a tab screen: the current tab shows its active picture and a blue label. */
export function TabFooterView({ footer }: { footer: TabFooter }) {
  // Labels are looked up at each drawing, so they follow the active language.
  const { strings, metrics } = useStrings();
  return (
    // The bar's white runs under the home indicator; its buttons stay above it.
    <nav
      aria-label="Tabs"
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
            <img
              src={current ? PICTURES[tab.label].active : PICTURES[tab.label].inactive}
              alt=""
              style={{ width: `${0.07 * metrics.WIDTH}px`, height: `${0.04 * metrics.HEIGHT}px` }}
            />
            <span style={{ fontSize: `${LABEL_SIZE}px` }}>{strings.get(tab.label)}</span>
          </button>
        );
      })}
    </nav>
  );
}
