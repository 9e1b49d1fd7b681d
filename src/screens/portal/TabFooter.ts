import type { AppContext } from '../../app/AppContext';
import type { SceneKey } from '../../app/scenes';

/** A tab of the bar, left to right. */
export interface Tab {
  index: 1 | 2 | 3 | 4;
  label: 'home' | 'package' | 'scan' | 'me';
  scene: SceneKey;
}

export const TABS: readonly Tab[] = [
  { index: 1, label: 'home', scene: 'home' },
  { index: 2, label: 'package', scene: 'package' },
  { index: 3, label: 'scan', scene: 'scan' },
  { index: 4, label: 'me', scene: 'me' },
];

/**
 * The tab bar of the tab screens. `selectedNum` is the current tab, fixed when the bar is
 * made (an index outside 1 to 4 marks none). Every press resets to its tab's scene, the
 * current one included, so that tab starts afresh.
 */
export class TabFooter {
  readonly selectedNum: number;

  constructor(
    private readonly ctx: AppContext,
    selectedIndex: number,
  ) {
    this.selectedNum = selectedIndex;
  }

  isSelected(tab: Tab): boolean {
    return tab.index === this.selectedNum;
  }

  homeOnpress(): Promise<void> {
    return this.ctx.nav.show('home');
  }

  packageOnpress(): Promise<void> {
    return this.ctx.nav.show('package');
  }

  scanOnpress(): Promise<void> {
    // The camera starts on the press: it takes longer to start than the screen takes to build.
    this.ctx.platform.views.QrCamera.openAhead?.();
    return this.ctx.nav.show('scan');
  }

  meOnpress(): Promise<void> {
    return this.ctx.nav.show('me');
  }

  /** The press operation of a tab, for views that draw the tabs from `TABS`. */
  press(tab: Tab): Promise<void> {
    switch (tab.label) {
      case 'home':
        return this.homeOnpress();
      case 'package':
        return this.packageOnpress();
      case 'scan':
        return this.scanOnpress();
      case 'me':
        return this.meOnpress();
    }
  }
}
