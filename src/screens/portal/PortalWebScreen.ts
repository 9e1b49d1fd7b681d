import type { AppContext, RunState } from '../../app/AppContext';
import { Screen } from '../../app/Screen';
import type { StringKey } from '../../i18n/Strings';
import type { NavigationState, WebViewController } from '../../platform/WebView';
import { endSignIn } from '../endSignIn';
import { TabFooter } from './TabFooter';

export type InterceptionCounter = keyof RunState;

/**
 * A portal page in a web view above the tab bar. The subclasses test each address the
 * web view reports and take over natively at a few of them; the web view always goes on
 * to load the page (nothing is cancelled).
 */
export abstract class PortalWebScreen extends Screen {
  /** The address the web view loads; null until it is known (or when it cannot be built). */
  source: string | null = null;
  readonly footer: TabFooter;
  private webView: WebViewController | null = null;
  private gone = false;

  protected constructor(
    ctx: AppContext,
    tabIndex: number,
    /** The tab label, which also names the web view. */
    readonly titleKey: StringKey,
  ) {
    super(ctx);
    this.footer = new TabFooter(ctx, tabIndex);
  }

  override async prepare(): Promise<void> {
    this.ctx.nav.addBackHandler(this.onBack);
    try {
      await this.beforeFirstShown();
    } catch (error) {
      // The screen never takes its place; the navigator reports why.
      this.ctx.nav.removeBackHandler(this.onBack);
      throw error;
    }
  }

  /** Language and address, read from the store before the screen is first shown. */
  protected abstract beforeFirstShown(): Promise<void>;

  override removed(): void {
    this.gone = true;
    this.ctx.nav.removeBackHandler(this.onBack);
  }

  /** The back key goes one page back in the portal and never leaves the screen. */
  readonly onBack = (): boolean => {
    this.webView?.goBack();
    return true;
  };

  setWebView(controller: WebViewController | null): void {
    this.webView = controller;
  }

  /**
   * Tests one reported address; resolves when the actions it started are done. A screen
   * that has left the history tests nothing more.
   */
  _onNavigationStateChange(state: NavigationState): Promise<void> {
    if (this.gone) return Promise.resolve();
    return Promise.all(this.test(state.url)).then(() => {});
  }

  /** Runs the screen's tests in order; each match adds the work it started. */
  protected abstract test(url: string): Promise<void>[];

  /**
   * The interception counter rule: an even counter swallows the match and becomes odd; an
   * odd one lets it act. The counters belong to the screen kind for the whole run.
   */
  protected counterAllows(counter: InterceptionCounter): boolean {
    const run = this.ctx.run;
    if (run[counter] % 2 === 0) {
      run[counter] += 1;
      return false;
    }
    return true;
  }

  /** Ends the sign-in and returns to the login screen. */
  protected logout(): Promise<void> {
    return endSignIn(this.ctx);
  }
}
