import type { Strings } from '../i18n/Strings';
import type { BrowserAlertDialog } from '../platform/web/BrowserAlertDialog';

export type StartupFailure = 'startup_storage_failed' | 'startup_no_storage' | 'startup_bad_setting' | 'startup_error';

/** The error's own words, without a closing full stop: they sit inside a sentence. */
export function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.\s*$/, '');
}

/**
 * Start-up messages are shown by the alert host, drawn for them if the first screen has not
 * drawn it yet. What fails before the page can be drawn is written into the page as plain
 * text, so a start never ends on a blank page.
 */
export class StartupProblems {
  /** Draws the page (once) when it can be drawn. */
  drawUi: (() => void) | null = null;

  constructor(
    private readonly alerts: BrowserAlertDialog,
    private readonly strings: Strings,
    private readonly doc: Document,
  ) {}

  show(title: string, message: string): void {
    if (this.drawUi) {
      this.drawUi();
      this.alerts.alert(title, message);
      return;
    }
    const box = this.doc.createElement('div');
    box.setAttribute('role', 'alert');
    const heading = this.doc.createElement('h1');
    heading.textContent = title;
    const text = this.doc.createElement('p');
    text.textContent = message;
    box.append(heading, text);
    (this.doc.getElementById('app') ?? this.doc.body).replaceChildren(box);
  }

  /**
   * Runs `show` once the texts of the active language are in (at once when they are), so a
   * start-up message is in the language of the last start; English stands in when they
   * cannot load.
   */
  withTexts(show: () => void): void {
    if (this.strings.hasTexts()) show();
    else void this.strings.load(this.strings.language).catch(() => {}).then(show);
  }

  cannotStart(key: StartupFailure, reason = ''): void {
    this.withTexts(() => this.show(this.strings.text('startup_failed_title'), this.strings.text(key, { reason })));
  }
}
