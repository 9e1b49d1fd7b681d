// What the layout and the keyboard follower (loaded later, on its own) both read of the window.

/** The parts of an element the layout reads and scrolls. */
export interface LayoutElement {
  readonly tagName: string;
  readonly parentElement: LayoutElement | null;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  scrollTop: number;
  getBoundingClientRect(): { top: number; bottom: number };
  getAttribute(name: string): string | null;
  readonly isContentEditable?: boolean;
}

export interface LayoutVisualViewport {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale?: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

/** What the layout reads of the browser window. */
export interface LayoutWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly screen: { readonly width: number; readonly height: number };
  readonly visualViewport?: LayoutVisualViewport | null;
  readonly document: {
    readonly dir: string;
    title: string;
    readonly activeElement: LayoutElement | null;
    readonly documentElement: { readonly style: { setProperty(name: string, value: string): void } };
    addEventListener(type: 'focusin', listener: () => void): void;
    removeEventListener(type: 'focusin', listener: () => void): void;
  };
  matchMedia(query: string): { readonly matches: boolean };
  getComputedStyle(element: LayoutElement): { readonly overflowY: string };
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): unknown;
}

/** The module that follows the on-screen keyboard (`keyboardFollower.ts`). */
export interface KeyboardFollower {
  followKeyboard(win: LayoutWindow): () => void;
}

const TEXT_INPUT_TYPES = new Set(['text', 'password', 'tel', 'email', 'number', 'search', 'url', '']);

/** A field that brings up the on-screen keyboard. */
export function isTextEntry(element: LayoutElement | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || element.isContentEditable === true) return true;
  if (tag !== 'INPUT' || element.getAttribute('readonly') !== null) return false;
  return TEXT_INPUT_TYPES.has((element.getAttribute('type') ?? '').toLowerCase());
}
