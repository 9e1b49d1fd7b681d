/*
 * Walks the account screens at twice the default font size, in each language and at two phone
 * sizes, and measures the layout of each stop. walkAccountScreens calls back at a stop,
 * expectLayout runs layoutProblems inside the browser, and the sentences that come back are
 * compared with an empty list. As layoutProblems is sent to the page as source text, it can use
 * just its argument and browser globals, not constants or imports from here. The comparison is
 * soft, so one run reports the faults of all the stops it reaches.
 */
import { expect, test, type Page } from '@playwright/test';
import { LANGUAGES, walkAccountScreens, type Stop } from './support/everyScreen';

const PHONE_SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
];

/** The browser's default font size, doubled: what a member's "largest text" setting gives. */
const LARGE_TEXT = { standard: 32, fixed: 26 };

/**
 * What is wrong with the layout of the screen or dialog on show, in words: text that runs out
 * of its control or the window, controls that overlap or are covered where they scroll to,
 * titles not shown whole, fields whose text does not fit them.
 */
function layoutProblems(dialogRole: string | null): string[] {
  const problems: string[] = [];
  const width = innerWidth;
  // With a dialog open its own box is measured and not the scene behind it; otherwise the first
  // scene that is not hidden is taken.
  const root = dialogRole ? document.querySelector(`[role="${dialogRole}"]`) : document.querySelector('.scene:not([hidden])');
  if (!root) return ['nothing on show'];
  const name = (element: Element) => `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') || element.textContent || '').trim().slice(0, 40)}"`;
  // An element under display: none has no client rects. Inert parts and texts meant for screen
  // readers are left out as well.
  const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden' && !element.closest('[inert], .visually-hidden');
  // One pixel of slack on each side absorbs fractional positions.
  const within = (a: DOMRect, b: DOMRect) => a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  const rootFont = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A canvas measures the full width of a text, even where the field that holds it would clip it.
  const measure = document.createElement('canvas').getContext('2d')!;
  const textWidth = (text: string, style: CSSStyleDeclaration) => {
    measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    return measure.measureText(text).width;
  };

  // A dialog has to fit the window in both directions, while a scene may be taller than the window
  // and scroll.
  if (dialogRole && !within(root.getBoundingClientRect(), new DOMRect(0, 0, width, innerHeight))) problems.push(`the ${dialogRole} runs out of the window`);

  const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const parent = node.parentElement;
    // Text inside a select is not checked line by line; the label of the chosen option is measured
    // further down.
    if (!node.textContent?.trim() || !parent || !shown(parent) || parent.closest('select, svg')) continue;
    // The smallest texts (tab labels, the picker) are 12 px at the default text size, 0.75 rem.
    // Tab labels may shrink to fit their quarter of the bar, but stay well above that.
    if (parseFloat(getComputedStyle(parent).fontSize) < 0.5625 * rootFont - 0.5) problems.push(`the text of ${name(parent)} does not follow the text size`);
    const range = document.createRange();
    range.selectNodeContents(node);
    const control = parent.closest('button, header, [role="dialog"], [role="alertdialog"], [role="alert"]');
    const box = control?.getBoundingClientRect();
    // A range gives separate rects for the lines of a wrapped text, so one line that sticks out is
    // found even if the others fit.
    for (const line of range.getClientRects()) {
      if (line.width === 0) continue;
      // A line outside the window is reported as that alone, not a second time for its control.
      if (line.left < -1 || line.right > width + 1) problems.push(`the text of ${name(parent)} runs out of the window`);
      else if (box && !within(line, box)) problems.push(`the text of ${name(parent)} runs out of its ${control!.tagName.toLowerCase()}`);
    }
  }

  const fields = [...root.querySelectorAll<HTMLInputElement>('input')].filter(shown);
  for (const field of fields) {
    const style = getComputedStyle(field);
    // clientWidth includes the padding, which the text cannot use.
    const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // An empty field must show its whole placeholder, and a read-only field its whole value. What
    // is typed in an editable field may be longer, since the field scrolls with the caret.
    if (field.value === '' && field.placeholder !== '') {
      if (textWidth(field.placeholder, getComputedStyle(field, '::placeholder')) > room + 1) problems.push(`the placeholder of ${name(field)} is cut`);
    } else if (field.readOnly && textWidth(field.value, style) > room + 1) problems.push(`the value of ${name(field)} is cut`);
    if (!field.readOnly && parseFloat(style.fontSize) < rootFont) problems.push(`${name(field)} has text smaller than the default size`);
  }
  for (const picker of [...root.querySelectorAll<HTMLSelectElement>('select')].filter(shown)) {
    const label = picker.selectedOptions[0]?.textContent ?? '';
    if (textWidth(label, getComputedStyle(picker)) > picker.clientWidth) problems.push(`the label of ${name(picker)} is cut`);
  }

  for (const title of [...root.querySelectorAll('h1, h2')].filter(shown)) {
    const box = title.getBoundingClientRect();
    const header = title.closest('header')?.getBoundingClientRect();
    // A title can wrap between words, so content wider than its box points to a single word that
    // does not fit.
    if (title.scrollWidth > title.clientWidth + 1) problems.push(`a word of the title ${name(title)} is cut`);
    if (header && !within(box, header)) problems.push(`the title ${name(title)} runs out of its header`);
    if (box.top < -1 || box.left < -1 || box.right > width + 1) problems.push(`the title ${name(title)} runs out of the window`);
  }

  const controls = [...root.querySelectorAll('button, input, select, iframe, [role="checkbox"], h1, a[href], img, [role="img"], canvas')].filter(shown);
  for (const [index, a] of controls.entries()) {
    const boxA = a.getBoundingClientRect();
    if (boxA.left < -1 || boxA.right > width + 1) problems.push(`${name(a)} runs out of the window`);
    // Starting after the current index compares each pair once.
    for (const b of controls.slice(index + 1)) {
      // A picture inside a button shares its area by design, so nested elements do not count as
      // overlapping.
      if (a.contains(b) || b.contains(a)) continue;
      const boxB = b.getBoundingClientRect();
      // For spans 0 to 100 and 90 to 150 this gives 100 − 90 = 10 px shared; spans that lie apart
      // give a negative number. Both directions must exceed 1 px, so controls that merely touch
      // pass.
      const across = Math.min(boxA.right, boxB.right) - Math.max(boxA.left, boxB.left);
      const down = Math.min(boxA.bottom, boxB.bottom) - Math.max(boxA.top, boxB.top);
      if (across > 1 && down > 1) problems.push(`${name(a)} and ${name(b)} overlap`);
    }
  }

  // Every button can be scrolled to and pressed there: nothing (a header that stays) covers it.
  if (!dialogRole) {
    // The elements that can scroll are listed before scrollIntoView moves them, so that their
    // positions can be set back afterwards.
    const scrolled = [...root.querySelectorAll<HTMLElement>('*')].filter((element) => element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY !== 'visible');
    for (const button of [...root.querySelectorAll<HTMLElement>('button, select, input:not([readonly])')].filter(shown)) {
      button.scrollIntoView({ block: 'center' });
      const box = button.getBoundingClientRect();
      // The topmost element at the centre may be an icon or label inside the button, which counts
      // as the button itself.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !(button === hit || button.contains(hit))) problems.push(`${name(button)} is covered where it scrolls to`);
    }
    // Back at the top, the screenshot and the next steps of the walk do not start from a scrolled
    // screen.
    for (const element of scrolled) element.scrollTop = 0;
  }
  // A text with three lines outside the window would give the same sentence three times; the set
  // keeps one.
  return [...new Set(problems)];
}

async function expectLayout(page: Page, stop: Stop, size: { width: number; height: number }): Promise<void> {
  // This waits until a dialog from the stop before has closed, since it could cover the buttons to
  // be tested.
  if (!stop.dialog) await expect(page.locator('[aria-modal="true"]')).toHaveCount(0);
  const problems = await page.evaluate(layoutProblems, stop.dialog ?? null);
  if (problems.length > 0) {
    await test.info().attach(`${stop.name} at ${size.width} × ${size.height}.png`, { body: await page.screenshot(), contentType: 'image/png' });
  }
  expect.soft(problems, `${stop.name} at ${size.width} × ${size.height}`).toEqual([]);
}

test.describe('large text', () => {
  for (const language of LANGUAGES) {
    for (const size of PHONE_SIZES) {
      test(`at twice the default font size, in "${language}" at ${size.width} × ${size.height}, every screen and dialog is laid out whole`, async ({ page }) => {
        test.setTimeout(90_000);
        await page.setViewportSize(size);
        // The font size is set through a DevTools session, a Chromium feature, and before the
        // walk, so the first screen is laid out with it.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: LARGE_TEXT });
        const visited: string[] = [];
        await walkAccountScreens(page, language, async (stop) => {
          if (visited.length === 0) {
            // The setting is real: the page's default font size is doubled.
            expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${LARGE_TEXT.standard}px`);
          }
          visited.push(stop.name);
          await expectLayout(page, stop, size);
        });
        // Reaching this stop shows that the walk got as far as the error view; an empty walk would
        // otherwise pass with no layout checked.
        expect(visited).toContain('home + error view');
      });
    }
  }
});
