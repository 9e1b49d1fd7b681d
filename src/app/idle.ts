/**
 * Runs `work` when the page is next idle, or after `timeout` ms at the latest (50 ms where
 * the browser has no idle callbacks); the returned function cancels it.
 */
export function onIdle(work: () => void, timeout: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 50);
  return () => clearTimeout(handle);
}
