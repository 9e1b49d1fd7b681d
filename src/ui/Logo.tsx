/**
 * The app's logo, drawn in the page: an SVG file shown as an image costs the browser a whole
 * document of its own, parsed on the main thread, each time an image shows it, which the
 * first screen pays before it can take input. The same picture as images/logo.svg (which the
 * QR code's centre still uses).
 */
export function Logo({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 100 100" width={size} height={size} role="img" aria-label="Corvana" focusable="false">
      <rect width="100" height="100" rx="24" fill="#fff" />
      <rect x="6" y="6" width="88" height="88" rx="19" fill="#0b4f8a" />
      <path d="M66.9 42.9A22 22 0 1 0 66.9 71.1" fill="none" stroke="#fff" stroke-width="11" stroke-linecap="round" />
      <path d="M33 29V17l8.5 6L50 12l8.5 11L67 17v12z" fill="#F9E84F" stroke="#F9E84F" stroke-width="2" stroke-linejoin="round" />
      <circle cx="50" cy="57" r="5" fill="#F9E84F" />
    </svg>
  );
}
