/**
 * After the first screen has been drawn, one piece of work per idle moment of the page, so
 * a tap in between is never held up behind all of them.
 */
export function whenIdle(work: Array<() => unknown>): void {
  const next = () => {
    work.shift()?.();
    if (work.length > 0) schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 1000 });
    else setTimeout(next, 50);
  };
  schedule();
}
