/*
 * Draws a named icon as inline SVG, its shape looked up in a table that must have an entry for
 * every name. The outer svg sets fill and stroke to one colour; shapes inherit both and switch off
 * the one they don't want.
 */
import type { JSX } from 'preact';

export type IconName = 'angle-left' | 'angle-right' | 'qrcode' | 'share-alt';

export interface IconProps {
  name: IconName;
  size: number;
  color?: string;
  /** Makes the icon an image with this name; without it the icon is decorative. */
  title?: string;
}

/**
 * Widths are in grid units and scale with the icon: at size 48 the 2.6 line is 5.2 pixels wide.
 */
const STROKE = { fill: 'none', 'stroke-width': 2.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

// Drawn on a 24 × 24 grid.
const SHAPES: Record<IconName, () => JSX.Element> = {
  'angle-left': () => <path {...STROKE} d="M15 4.5 7.5 12l7.5 7.5" />,
  'angle-right': () => <path {...STROKE} d="M9 4.5l7.5 7.5L9 19.5" />,
  // With evenodd, nested squares alternate: 8 × 8 filled, 4 × 4 hole, 2 × 2 filled. An inherited
  // stroke would narrow the gaps.
  qrcode: () => (
    <path
      stroke="none"
      fill-rule="evenodd"
      d="M3 3h8v8H3zM5 5v4h4V5zM6 6h2v2H6zM13 3h8v8h-8zM15 5v4h4V5zM16 6h2v2h-2zM3 13h8v8H3zM5 15v4h4v-4zM6 16h2v2H6zM13 13h2v2h-2zM17 13h4v2h-4zM15 15h2v2h-2zM13 17h2v4h-2zM17 17h2v2h-2zM19 19h2v2h-2zM15 19h2v2h-2z"
    />
  ),
  'share-alt': () => (
    <>
      <path fill="none" stroke-width="2" d="M6.5 12 17.5 5.5M6.5 12l11 6.5" />
      <circle stroke="none" cx="17.5" cy="5.5" r="3.2" />
      <circle stroke="none" cx="6.5" cy="12" r="3.2" />
      <circle stroke="none" cx="17.5" cy="18.5" r="3.2" />
    </>
  ),
};

export function Icon({ name, size, color = 'currentColor', title }: IconProps) {
  // An empty title counts as none, so the icon is hidden from screen readers instead of becoming
  // an unnamed image.
  const named = title !== undefined && title !== '';
  // Capitalised because JSX takes a lowercase tag for a plain element.
  const Shape = SHAPES[name];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      stroke={color}
      focusable="false"
      role={named ? 'img' : undefined}
      aria-label={named ? title : undefined}
      aria-hidden={named ? undefined : 'true'}
    >
      {named ? <title>{title}</title> : null}
      <Shape />
    </svg>
  );
}
