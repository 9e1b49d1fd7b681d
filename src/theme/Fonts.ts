/**
 * Font sizes by role, in layout units at the default text setting. Button labels use
 * `input`. Views draw them with `rem`, so text follows the member's text size.
 */
export const Fonts = {
  size: {
    h1: 38,
    h2: 34,
    h3: 30,
    h4: 26,
    h5: 20,
    h6: 19,
    input: 18,
    regular: 17,
    medium: 14,
    small: 12,
    tiny: 8.5,
  },
} as const;

/** The browser's default font size, which `1rem` is at the default text setting. */
const DEFAULT_FONT_SIZE = 16;

/**
 * A size given at the default text setting, as a CSS length that grows with the browser's
 * default font size and with text zoom: `rem(18)` is 18 px by default and 36 px at 200 %.
 */
export function rem(size: number): string {
  return `${size / DEFAULT_FONT_SIZE}rem`;
}
