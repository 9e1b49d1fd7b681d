import type { ComponentType } from 'preact';

/**
 * An embedded browser for portal pages. It shows the address it is given and starts in its
 * loading state, drawing `placeholder` until the first page has loaded. It reports every
 * navigation with the address it reached, a repeated address included. `goBack` goes one
 * page back in the view's own history and does nothing at its first page.
 */
export interface NavigationState {
  url: string;
  loading: boolean;
}

export interface WebViewController {
  goBack(): void;
}

export interface WebViewProps {
  source: string;
  title: string;
  placeholder: ComponentType;
  onNavigationStateChange(state: NavigationState): void;
  /** Receives the controller once the view exists. */
  controllerRef(controller: WebViewController | null): void;
}

export type WebViewComponent = ComponentType<WebViewProps>;
