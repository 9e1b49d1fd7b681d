import type { Strings } from '../i18n/Strings';
import type { ProgressDialog } from '../platform/ProgressDialog';

/**
 * One press, one chain of service requests. `run` shows the progress dialog ("Processing" /
 * "Please wait..." in the active language) until the chain's last request has been answered
 * and handled; while it runs, `busy` is true and the screen's actions ignore further presses,
 * so a double tap cannot send a second, contradicting chain. Alerts shown by the chain sit
 * above the dialog, so they stay usable while it is up.
 */
export class RequestChain {
  private running = false;

  constructor(
    private readonly progress: ProgressDialog,
    private readonly strings: Strings,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` under the progress dialog; does nothing while another chain runs. */
  async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    const dialog = this.progress.show(this.strings.get('processing_title'), this.strings.get('processing_message'));
    try {
      await work();
    } finally {
      this.running = false;
      dialog.hide();
    }
  }
}
