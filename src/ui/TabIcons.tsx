import type { JSX } from 'preact';
import { Colors } from '../theme/Colors';

export type TabIconName = 'home' | 'package' | 'scan' | 'me';

const LINE = { 'stroke-width': 1.8, 'stroke-linejoin': 'round' } as const;
const HOUSE = 'M3.5 10.8 12 3.5l8.5 7.3V20a1 1 0 0 1-1 1H15v-6H9v6H4.5a1 1 0 0 1-1-1z';
const BOX = 'M12 2.8 20.5 7.4v9.2L12 21.2l-8.5-4.6V7.4z';
const BOX_EDGES = 'M3.5 7.4 12 12l8.5-4.6M12 12v9.2M7.8 5.1l8.5 4.6';
const CORNERS = 'M3 8V5a2 2 0 0 1 2-2h3M16 3h3a2 2 0 0 1 2 2v3M21 16v3a2 2 0 0 1-2 2h-3M8 21H5a2 2 0 0 1-2-2v-3';

/** Head and shoulders, the Me tab's picture, filled or outlined. */
function Person({ fill, stroke }: { fill: string; stroke: string }) {
  return (
    <g {...LINE} fill={fill} stroke={stroke}>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M4 20.8c0-4.3 3.6-7.3 8-7.3s8 3 8 7.3z" />
    </g>
  );
}

/** The current tab's pictures are filled in blue; the others are grey outlines. Drawn on a 24 × 24 grid. */
const PICTURES: Record<TabIconName, { active: () => JSX.Element; inactive: () => JSX.Element }> = {
  home: {
    active: () => <path {...LINE} d={HOUSE} fill={Colors.dodgerblue} stroke={Colors.dodgerblue} />,
    inactive: () => <path {...LINE} d={HOUSE} fill="none" stroke={Colors.dimGray} />,
  },
  package: {
    active: () => (
      <>
        <path {...LINE} d={BOX} fill={Colors.dodgerblue} stroke={Colors.dodgerblue} />
        <path d={BOX_EDGES} fill="none" stroke="#fff" stroke-width="1.4" stroke-linejoin="round" />
      </>
    ),
    inactive: () => (
      <g {...LINE} fill="none" stroke={Colors.dimGray}>
        <path d={BOX} />
        <path d={BOX_EDGES} />
      </g>
    ),
  },
  scan: {
    active: () => (
      <>
        <path d={CORNERS} fill="none" stroke={Colors.dodgerblue} stroke-width="2.4" stroke-linecap="round" />
        <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" fill={Colors.dodgerblue} />
        <path d="M8.5 12h7" stroke="#fff" stroke-width="1.6" stroke-linecap="round" />
      </>
    ),
    inactive: () => <path d={`${CORNERS}M6.5 12h11`} fill="none" stroke={Colors.dimGray} stroke-width="1.8" stroke-linecap="round" />,
  },
  me: {
    active: () => <Person fill={Colors.dodgerblue} stroke={Colors.dodgerblue} />,
    inactive: () => <Person fill="none" stroke={Colors.dimGray} />,
  },
};

/**
 * A tab bar picture, drawn in the page's own DOM: as an image file each new bar would have
 * the browser build a separate SVG document per picture, a cost paid on every tab change.
 * Decorative: the tab's label names it.
 */
export function TabIcon({ name, active, width, height }: { name: TabIconName; active: boolean; width: number; height: number }) {
  const Picture = active ? PICTURES[name].active : PICTURES[name].inactive;
  return (
    // Sized by style, as the build's early drawing turns styled sizes into viewport units.
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ width: `${width}px`, height: `${height}px` }}>
      <Picture />
    </svg>
  );
}
