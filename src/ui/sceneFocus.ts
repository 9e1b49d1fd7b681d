import type { Ref } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { SceneKey } from '../app/scenes';
import type { AppTextKey, StringKey, Strings } from '../i18n/Strings';
import { useUi } from './UiContext';

/** What names a screen in the window title: a shared string, an app text, or a fixed text. */
type ScreenName = { string: StringKey } | { text: AppTextKey } | { fixed: string };

const SCREEN_NAMES: Record<SceneKey, ScreenName> = {
  login: { string: 'btn_login' },
  register: { string: 'create_account' },
  home: { string: 'home' },
  package: { string: 'package' },
  scan: { string: 'scan' },
  me: { string: 'me' },
  // These two screens show fixed English texts in every language.
  editphoto: { fixed: 'Edit Photo' },
  resetpassword: { string: 'reset_password' },
  scanreferel: { fixed: 'Scan QR (Referral)' },
  scanweb: { string: 'scan' },
  testdownload: { text: 'screen_qr_test' },
  qrcode: { string: 'qr_text' },
  ShareTransferQR: { string: 'qr_text' },
  validateotp: { string: 'validate_mobile' },
  changepassword: { text: 'screen_change_password' },
};

/** The window title for a scene: "Corvana — Create Account". */
export function screenTitle(key: SceneKey, strings: Strings): string {
  const name = SCREEN_NAMES[key];
  const screen = 'string' in name ? strings.get(name.string) : 'text' in name ? strings.text(name.text) : name.fixed;
  return strings.text('window_title', { screen });
}

const CONTROLS = 'button, [href], input, select, textarea, iframe, [tabindex]';

function focusable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[hidden], [inert]')) return false;
  return element.getClientRects().length > 0;
}

/**
 * Moves focus into a screen that has just been shown: to its heading, so a screen reader
 * starts reading there, or to its first control where it has no heading.
 */
export function focusScreen(scene: Element | null): void {
  if (!scene) return;
  const heading = scene.querySelector<HTMLElement>('h1');
  if (heading && heading.getClientRects().length > 0) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return;
  }
  const first = [...scene.querySelectorAll<HTMLElement>(CONTROLS)].find(focusable);
  first?.focus({ preventScroll: true });
}

/** The screen on show inside a document, as the scene history draws it. */
export function shownScene(root: ParentNode): Element | null {
  return root.querySelector('.scene:not([hidden])');
}

/**
 * Follows the scene on show: names it in the window title (in the active language) and,
 * after a change of screen, moves focus into it. The first screen at start is left as the
 * browser shows it. While a dialog holds focus it keeps it; the dialog hands focus to the
 * screen on show when it closes.
 */
export function useSceneFocus(topId: number | undefined, topKey: SceneKey | undefined): Ref<HTMLDivElement> {
  const { layout, strings } = useUi();
  const root = useRef<HTMLDivElement>(null);
  const shownBefore = useRef(false);

  useEffect(() => {
    if (topKey === undefined) return;
    const name = () => layout.setScreenTitle(screenTitle(topKey, strings));
    name();
    return strings.subscribe(name);
  }, [topKey, topId, layout, strings]);

  useLayoutEffect(() => {
    const element = root.current;
    if (topId === undefined || !element) return;
    if (!shownBefore.current) {
      shownBefore.current = true;
      return;
    }
    // In the frame that first shows the screen, where it is laid out anyway: asking which
    // control is visible here would lay the new screen out inside the task that builds it.
    const frame = requestAnimationFrame(() => {
      const active = element.ownerDocument.activeElement;
      if (active?.closest('[aria-modal="true"]')) return;
      focusScreen(shownScene(element));
    });
    return () => cancelAnimationFrame(frame);
  }, [topId]);

  return root;
}
