/** Minutes and seconds, two digits each: 120 reads "02:00". */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/**
 * The countdown display: minutes and seconds, no unit labels. It only draws; the screen
 * that owns the countdown runs its timer on the platform's timers and reports the end
 * itself, so tests drive it with virtual time. A timer is not announced every second.
 */
export function Countdown({ seconds }: { seconds: number }) {
  return (
    <span role="timer" style={{ fontVariantNumeric: 'tabular-nums', fontSize: '1.25rem', fontWeight: 600 }}>
      {countdownText(seconds)}
    </span>
  );
}
