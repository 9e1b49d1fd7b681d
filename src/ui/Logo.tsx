/**
 * The app's logo, drawn in the page from the picture that index.html holds (#cv-logo): an
 * SVG file shown as an image costs the browser a whole document of its own, parsed on the
 * main thread each time an image shows it, which the first screen would pay before it can
 * take input; and kept in the page, its drawing is not carried by the script. The same
 * picture as images/logo.svg, which the QR code's centre still uses.
 */
export function Logo({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 100 100" width={size} height={size} role="img" aria-label="Corvana" focusable="false">
      <use href="#cv-logo" />
    </svg>
  );
}
