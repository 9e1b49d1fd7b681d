import { onIdle } from '../app/idle';

/**
 * After the first screen has been drawn, one piece of work per idle moment of the page, so
 * a tap in between is never held up behind all of them.
 */
export function whenIdle(work: Array<() => unknown>): void {
  const next = () => {
    work.shift()?.();
    if (work.length > 0) schedule();
  };
  const schedule = () => void onIdle(next, 1000);
  schedule();
}

/**
 * Runs `work` once the page has painted and is idle. A module script that is already on the device (every
 * start after the first) runs as the parser ends, before the first paint: starting the app
 * there would keep the early drawing off the screen, and unable to take input, until the
 * app had drawn its own. A hidden page paints nothing, so it starts at once; the timer covers
 * a frame that never comes.
 */
export function afterFirstPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  if (document.visibilityState !== 'visible') {
    once();
    return;
  }
  // Idle time after the frame's callback comes once that frame is painted, and never before
  // a tap or key already waiting: start-up's first task does not hold up input on the drawing.
  requestAnimationFrame(() => void onIdle(once, 200));
  setTimeout(once, 500);
}
