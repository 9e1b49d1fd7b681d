/*
 * Tests how the page is fitted to a browser window and how it reacts to an on-screen keyboard,
 * using plain objects in place of the DOM. The first half checks BrowserLayout's choice between
 * filling the window and drawing a phone-shaped frame, and which resizes it reports to onChange
 * listeners. The second half shrinks a fake visual viewport and checks that followKeyboard scrolls
 * the focused field into view. BrowserLayout loads that follower only once something gets focus,
 * so its last tests control when the load happens and when it finishes.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLayout, type KeyboardFollower, type LayoutElement, type LayoutWindow } from '../../src/platform/web/BrowserLayout';
import { followKeyboard } from '../../src/platform/web/keyboardFollower';

interface WindowOptions {
  dir?: string;
  touch?: boolean;
  /** The device screen; a desktop monitor unless given. */
  screen?: { width: number; height: number };
}

/**
 * Builds a detached element with no size. Tests that need geometry or a parent spread it and
 * override those members.
 */
function element(tagName: string, attributes: Record<string, string> = {}): LayoutElement {
  return {
    tagName,
    parentElement: null,
    scrollHeight: 0,
    clientHeight: 0,
    scrollTop: 0,
    getBoundingClientRect: () => ({ top: 0, bottom: 0 }),
    // The ?? keeps an empty string, so an attribute given as '' (readonly, for example) counts as
    // present, while one that was not given reads as null, as in the DOM.
    getAttribute: (name) => attributes[name] ?? null,
  };
}

/** A window whose size, focus and resize events the test controls. */
function fakeWindow(innerWidth: number, innerHeight: number, options: WindowOptions = {}) {
  // Handed back to the caller as well, so that a test can check that unsubscribing really removed
  // the listener.
  const resizeListeners = new Set<() => void>();
  const win = {
    innerWidth,
    innerHeight,
    screen: options.screen ?? { width: 1920, height: 1080 },
    visualViewport: null,
    document: {
      dir: options.dir ?? '',
      title: '',
      activeElement: null as LayoutElement | null,
      documentElement: { style: { setProperty: () => {} } },
      addEventListener: () => {},
      removeEventListener: () => {},
    },
    // Matches one exact query string. If the layout asked for a coarse pointer in other words,
    // every touch case here would turn into a desktop.
    matchMedia: (query: string) => ({ matches: query === '(pointer: coarse)' && options.touch === true }),
    getComputedStyle: () => ({ overflowY: 'visible' }),
    addEventListener: (_type: 'resize', listener: () => void) => resizeListeners.add(listener),
    removeEventListener: (_type: 'resize', listener: () => void) => resizeListeners.delete(listener),
  } satisfies LayoutWindow;
  // Updates the size before calling the listeners, as a browser does, because they read it back
  // from the window. The screen is left alone, so a phone turned this way still reports a 390×844
  // screen.
  const resize = (width: number, height: number) => {
    win.innerWidth = width;
    win.innerHeight = height;
    // Iterates over a copy, so a listener may unsubscribe while the event is being delivered.
    for (const listener of [...resizeListeners]) listener();
  };
  return { win, resize, listeners: resizeListeners };
}

const phoneScreen = { width: 390, height: 844 };

describe('BrowserLayout', () => {
  it.each([
    ['a phone takes the whole window', 390, 844, {}, 'fill', 390, 844],
    ['a small phone takes the whole window', 320, 568, {}, 'fill', 320, 568],
    ['600 px wide is still a phone', 600, 500, {}, 'fill', 600, 500],
    ['a tall desktop window gets the full-size frame', 1280, 1000, {}, 'frame', 390, 844],
    ['a desktop window just tall enough keeps the full frame', 1280, 876, {}, 'frame', 390, 844],
    ['a short desktop window scales the frame down to fit', 1280, 700, {}, 'frame', 308, 668],
    ['601 px wide already gets a frame', 601, 900, {}, 'frame', 390, 844],
    ['a phone turned sideways still takes the whole window', 844, 390, { touch: true, screen: { width: 844, height: 390 } }, 'fill', 844, 390],
    ['a desktop window of a turned phone’s size gets a frame', 844, 390, {}, 'frame', 165, 358],
    ['a touch tablet gets a frame', 1366, 1024, { touch: true, screen: { width: 1366, height: 1024 } }, 'frame', 390, 844],
  ] as const)('%s (%i×%i)', (_case, width, height, options, mode, frameWidth, frameHeight) => {
    const layout = new BrowserLayout(fakeWindow(width, height, options).win);
    // The frame is 390×844 when the window is at least 844 + 32 = 876 px high. Below that its
    // height is the window's less 32, and the width follows in proportion, rounded down: a 700 px
    // window gives 668, and 668 × 390 / 844 = 308.7 becomes 308. Windows up to 600 px wide are
    // filled, and so is a wider one on a touch device with a phone-sized screen.
    expect([layout.windowMode(), layout.windowSize()]).toEqual([mode, { width: frameWidth, height: frameHeight }]);
  });

  it('keeps the frame in proportion when it scales down', () => {
    const { width, height } = new BrowserLayout(fakeWindow(1024, 500).win).windowSize();
    expect(height).toBeLessThanOrEqual(500 - 32);
    // Two decimals leave room for the rounded width: 216 / 468 is 0.4615, against 0.4621 for the
    // full frame.
    expect(width / height).toBeCloseTo(390 / 844, 2);
  });

  it.each([
    ['rtl', true],
    ['RTL', true],
    ['ltr', false],
    ['', false],
  ])('reads the writing direction from the document dir "%s"', (dir, rtl) => {
    expect(new BrowserLayout(fakeWindow(390, 844, { dir }).win).isRTL()).toBe(rtl);
  });

  describe('following the window', () => {
    it('reports a turned phone and a resized desktop window once each, and a resize to the same size not at all', () => {
      const phone = fakeWindow(390, 844, { touch: true, screen: phoneScreen });
      const phoneLayout = new BrowserLayout(phone.win);
      const seen: string[] = [];
      phoneLayout.onChange(() => seen.push(`${phoneLayout.windowMode()} ${phoneLayout.windowSize().width}×${phoneLayout.windowSize().height}`));
      // Same size as at the start, so it must add no entry; the same goes for the second 844×390
      // below.
      phone.resize(390, 844);
      phone.resize(844, 390);
      phone.resize(844, 390);

      const desktop = fakeWindow(1280, 1000);
      const desktopLayout = new BrowserLayout(desktop.win);
      desktopLayout.onChange(() => seen.push(`${desktopLayout.windowMode()} ${desktopLayout.windowSize().width}×${desktopLayout.windowSize().height}`));
      desktop.resize(1280, 700);
      // Crosses the 600 px limit, so the mode changes from frame to fill along with the size.
      desktop.resize(500, 700);

      expect(seen).toEqual(['fill 844×390', 'frame 308×668', 'fill 500×700']);
    });

    it('stops reporting once stopped', () => {
      const { win, resize, listeners } = fakeWindow(390, 844, { touch: true, screen: phoneScreen });
      const layout = new BrowserLayout(win);
      let calls = 0;
      const stop = layout.onChange(() => calls++);
      stop();
      resize(844, 390);
      // The count alone could stay at 0 with the listener still attached; the empty set shows that
      // it was removed from the window.
      expect([calls, listeners.size]).toEqual([0, 0]);
    });

    it.each([
      ['a text field', element('INPUT', { type: 'text' }), 844],
      ['a password field', element('INPUT', { type: 'password' }), 844],
      ['a portal page’s frame', element('IFRAME'), 844],
      ['a read-only field (no keyboard)', element('INPUT', { type: 'text', readonly: '' }), 500],
      ['a button', element('BUTTON'), 500],
      ['nothing', null, 500],
    ])('on a phone, a window shrunk in height while %s has focus keeps height %i', (_case, focused, height) => {
      const { win, resize } = fakeWindow(390, 844, { touch: true, screen: phoneScreen });
      const layout = new BrowserLayout(win);
      let changes = 0;
      layout.onChange(() => changes++);
      win.document.activeElement = focused;
      // Only the height shrinks, which is how a keyboard can look to a window. With an editable
      // field or an iframe in focus, the layout keeps 844 and reports no change. With anything
      // else in focus, 500 is a real resize and is reported once.
      resize(390, 500);
      expect([layout.windowSize(), changes]).toEqual([{ width: 390, height }, height === 844 ? 0 : 1]);
    });

    it('takes a new width even while typing: the phone was turned', () => {
      const { win, resize } = fakeWindow(390, 844, { touch: true, screen: phoneScreen });
      const layout = new BrowserLayout(win);
      layout.windowSize();
      win.document.activeElement = element('INPUT', { type: 'tel' });
      // A keyboard never alters the width, so a different width overrides the rule that holds the
      // size during typing.
      resize(844, 390);
      expect(layout.windowSize()).toEqual({ width: 844, height: 390 });
    });
  });

  describe('with an on-screen keyboard', () => {
    /**
     * A phone page: a scroll box filling the window with a field at `fieldTop` in its
     * content, and a visual viewport that the keyboard shrinks.
     */
    function keyboardPage(fieldTop: number, fieldHeight = 60) {
      // The fake window has no visual viewport; the page object below replaces that null with one
      // the test can shrink.
      const { win } = fakeWindow(390, 844, { touch: true, screen: phoneScreen });
      const properties = new Map<string, string>();
      const viewportListeners = new Set<() => void>();
      const viewport = {
        height: 844,
        offsetTop: 0,
        scale: 1,
        addEventListener: (_type: string, listener: () => void) => viewportListeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => viewportListeners.delete(listener),
      };
      // The content is 1000 px high in an 844 px box, so there is something to scroll. Its own
      // rectangle stays fixed while scrollTop moves the field inside it.
      const scroller: LayoutElement = { ...element('DIV'), scrollHeight: 1000, clientHeight: 844, getBoundingClientRect: () => ({ top: 0, bottom: 844 }) };
      const field: LayoutElement = {
        ...element('INPUT', { type: 'text' }),
        parentElement: scroller,
        // Recomputed on each call from scrollTop, so the field moves up as the box scrolls, like a
        // real rectangle measured against the window.
        getBoundingClientRect: () => ({ top: fieldTop - scroller.scrollTop, bottom: fieldTop + fieldHeight - scroller.scrollTop }),
      };
      // The spreads copy window and document, so a test must set activeElement on page.document;
      // setting it on the original win would go unnoticed.
      const page = {
        ...win,
        visualViewport: viewport,
        document: { ...win.document, documentElement: { style: { setProperty: (name: string, value: string) => properties.set(name, value) } } },
        // Only the scroll box reports a scrolling overflow, which is how it can be told apart from
        // the field's other ancestors.
        getComputedStyle: (node: LayoutElement) => ({ overflowY: node === scroller ? 'auto' : 'visible' }),
      };
      // Changes the viewport and then notifies its listeners. With no listener attached, it just
      // leaves the new height for whoever reads it later.
      const showKeyboard = (visibleHeight: number, scale = 1) => {
        viewport.height = visibleHeight;
        viewport.scale = scale;
        for (const listener of [...viewportListeners]) listener();
      };
      return { page, field, scroller, properties, showKeyboard, viewportListeners };
    }

    it('scrolls the focused field above the keyboard and makes room to scroll that far', () => {
      const { page, field, scroller, properties, showKeyboard } = keyboardPage(600);
      const stop = followKeyboard(page);
      page.document.activeElement = field;
      // The field's bottom is at 660 and must end at 488, so the box scrolls by 172. The room
      // added is the part the keyboard covers, 844 - 500 = 344 px.
      showKeyboard(500);
      // The field's bottom lands 12 px above the keyboard's top edge.
      expect([scroller.scrollTop, properties.get('--cv-keyboard')]).toEqual([600 + 60 - (500 - 12), '344px']);
      stop();
      expect(properties.get('--cv-keyboard')).toBe('0px');
    });

    it.each([
      ['a field that stays visible is not moved', 200, 500, 1, 0],
      ['a pinch zoom brings the field into the zoomed view and adds no keyboard room', 600, 422, 2, 600 + 60 - (422 - 12)],
    ])('%s', (_case, fieldTop, visibleHeight, scale, scrollTop) => {
      const { page, field, scroller, properties, showKeyboard } = keyboardPage(fieldTop);
      followKeyboard(page);
      page.document.activeElement = field;
      // In the first case the bottom, 260, is already above 488, so nothing moves. In the second,
      // a 422 px viewport at scale 2 still stands for 844 px of page, so no keyboard is present,
      // yet the field has to scroll by 250 to be seen.
      showKeyboard(visibleHeight, scale);
      expect(scroller.scrollTop).toBe(scrollTop);
      if (scale !== 1) expect(properties.get('--cv-keyboard')).toBe('0px');
    });

    it('does nothing while no text field has focus', () => {
      const { page, scroller, properties, showKeyboard } = keyboardPage(600);
      followKeyboard(page);
      page.document.activeElement = element('BUTTON');
      showKeyboard(500);
      // The custom property is still written, as 0px, so styles that use it have a value even when
      // nothing is being typed.
      expect([scroller.scrollTop, properties.get('--cv-keyboard')]).toEqual([0, '0px']);
    });

    it('loads its code at the first focus, not before, and starts with the field that got it', async () => {
      const { page, field, scroller, showKeyboard } = keyboardPage(600);
      const focusListeners = new Set<() => void>();
      const focusPage = {
        ...page,
        document: {
          ...page.document,
          addEventListener: (_type: 'focusin', listener: () => void) => focusListeners.add(listener),
          removeEventListener: (_type: 'focusin', listener: () => void) => focusListeners.delete(listener),
        },
      };
      let loads = 0;
      // The comma expression counts the call and then yields the module, so loads shows how often
      // the code was asked for.
      const load = async (): Promise<KeyboardFollower> => (loads++, { followKeyboard });
      new BrowserLayout(focusPage, load).followKeyboard();
      // The keyboard is up before any follower listens. The follower therefore has to act on the
      // current viewport when it starts, since no further viewport event comes.
      showKeyboard(500);
      const before = loads;
      focusPage.document.activeElement = field;
      for (const listener of [...focusListeners]) listener();
      // A second focus, whether or not the listener is still attached, must not load the code
      // again.
      for (const listener of [...focusListeners]) listener();
      // A timer runs after pending promise callbacks, so the load and the start that follows it
      // have finished by the next line.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([before, loads, scroller.scrollTop]).toEqual([0, 1, 600 + 60 - (500 - 12)]);
    });

    it('stopped before its code arrived, it never follows', async () => {
      const { page, field, scroller, viewportListeners } = keyboardPage(600);
      let focus: (() => void) | null = null;
      // Keeps the listener in a variable and makes removal a no-op, so the test can fire focus by
      // hand exactly once.
      const focusPage = { ...page, document: { ...page.document, addEventListener: (_type: 'focusin', listener: () => void) => (focus = listener), removeEventListener: () => {} } };
      let arrive: (follower: KeyboardFollower) => void = () => {};
      // The promise stays open until arrive is called, which leaves a gap between asking for the
      // code and getting it. The executor runs synchronously, so arrive is set as soon as focus()
      // asks for the load.
      const stop = new BrowserLayout(focusPage, () => new Promise((resolve) => (arrive = resolve))).followKeyboard();
      focusPage.document.activeElement = field;
      focus!();
      stop();
      arrive({ followKeyboard });
      await new Promise((resolve) => setTimeout(resolve, 0));
      // An empty listener set is the telling half: a follower that had started would be listening
      // to the viewport.
      expect([scroller.scrollTop, viewportListeners.size]).toEqual([0, 0]);
    });
  });
});
