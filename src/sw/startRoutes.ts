/**
 * The worker's static routes: requests the browser answers from a cache by itself, without
 * starting the worker. Kept apart from the worker so the rules can be checked on their own.
 */

/** A URL pattern as the browser's router takes it (the fields of a URLPattern's init). */
export interface RoutePattern {
  pathname: string;
  search?: string;
  /** The worker's origin: what the pattern does not name (scheme, host, port) is taken from it. */
  baseURL: string;
}

export interface StaticRoute {
  condition: { urlPattern: unknown; requestMode?: 'navigate' };
  source: { cacheName: string };
}

const SHELL_PREFIX = 'corvana-start-';

/**
 * The cache that holds one build's page, named after the page's precache key (which carries
 * its revision): a build whose page differs gets a cache of its own, so an older worker's
 * route never meets a newer build's page.
 */
export function shellCacheName(pageKey: string): string {
  const revision = new URL(pageKey).searchParams.get('__WB_REVISION__');
  return `${SHELL_PREFIX}${revision ?? encodeURIComponent(pageKey)}`;
}

/** Whether a cache is one build's page cache (the active worker drops all but its own). */
shellCacheName.owns = (name: string): boolean => name.startsWith(SHELL_PREFIX);

/**
 * The app's page at `base` (bare or as index.html, without a query: a query would miss the
 * cache and then, offline, fail; the worker's own handler serves those) from `shellCache`,
 * and the build's hashed files from `precacheName`, where the precache keeps them under their
 * own addresses, all on the worker's `origin`. `toPattern` makes the browser's pattern object;
 * plain objects by default.
 */
export function staticRoutes(
  origin: string,
  base: string,
  shellCache: string,
  precacheName: string,
  toPattern: (pattern: RoutePattern) => unknown = (pattern) => (typeof URLPattern === 'function' ? new URLPattern(pattern) : pattern),
): StaticRoute[] {
  const page = (pathname: string): StaticRoute => ({ condition: { requestMode: 'navigate', urlPattern: toPattern({ pathname, search: '', baseURL: origin }) }, source: { cacheName: shellCache } });
  return [page(base), page(`${base}index.html`), { condition: { urlPattern: toPattern({ pathname: `${base}assets/*`, baseURL: origin }) }, source: { cacheName: precacheName } }];
}
