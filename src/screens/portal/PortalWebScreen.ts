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
  /** Actions started by reports that have not finished yet. */
  private acting = 0;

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
   * Tests one reported address; resolves when the actions it started are done. Only a
   * screen in front tests anything: one that has left the history, is covered, or has a
   * scene on its way (the web view reports a load's start and its end, and both would
   * act) takes no action.
   */
  _onNavigationStateChange(state: NavigationState): Promise<void> {
    if (this.gone || this.acting > 0 || !this.ctx.nav.isInFront(this)) return Promise.resolve();
    const work = this.test(state.url);
    if (work.length === 0) return Promise.resolve();
    // The screen may leave before the page has loaded; the portal still gets its request.
    this.webView?.keepLoading();
    // A logout writes the store before it asks for its scene: the screen is busy from the start.
    this.acting++;
    return Promise.all(work).then(
      () => void this.acting--,
      (error: unknown) => {
        this.acting--;
        throw error;
      },
    );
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
