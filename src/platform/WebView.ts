import type { ComponentType } from 'preact';

/**
 * An embedded browser for portal pages. It shows the address it is given and starts in its
 * loading state, drawing `placeholder` until the first page has loaded. It reports every
 * navigation state change, a repeated address included: where it can see a load start, once
 * with `loading` true and the address it goes to, and once the load has finished with
 * `loading` false and the address it reached. Where the start cannot be seen, only the
 * second report comes. `goBack` goes one page back in the view's own history and does
 * nothing at its first page.
 *
 * A page that cannot be loaded (no connection, the server unreachable, an HTTP status of
 * 500 or more where the view can see it) is still reported, and the view draws its own
 * error display in place of the page, with a way to load the same address again.
 *
 * `keepLoading` is for a screen that acts on the address of a load on its way and may leave
 * at once (a logout, a page the app takes over): that load still reaches the server. Should
 * the view go before the load ends, the page goes on loading out of sight for at most
 * `KEEP_LOADING_MS`, and reports nothing more.
 */
export interface NavigationState {
  url: string;
  loading: boolean;
}

export interface WebViewController {
  goBack(): void;
  keepLoading(): void;
}

export const KEEP_LOADING_MS = 5000;

export interface WebViewProps {
  source: string;
  title: string;
  placeholder: ComponentType;
  onNavigationStateChange(state: NavigationState): void;
  /** Receives the controller once the view exists. */
  controllerRef(controller: WebViewController | null): void;
}

export type WebViewComponent = ComponentType<WebViewProps>;
