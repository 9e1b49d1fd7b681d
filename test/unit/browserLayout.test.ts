import { describe, expect, it } from 'vitest';
import { BrowserLayout } from '../../src/platform/web/BrowserLayout';

const windowOf = (innerWidth: number, innerHeight: number, dir = '') => ({ innerWidth, innerHeight, document: { dir } });

describe('BrowserLayout', () => {
  it.each([
    ['a phone takes the whole window', 390, 844, 390, 844],
    ['a small phone takes the whole window', 320, 568, 320, 568],
    ['600 px wide is still a phone', 600, 500, 600, 500],
    ['a tall desktop window gets the full-size frame', 1280, 1000, 390, 844],
    ['a desktop window just tall enough keeps the full frame', 1280, 876, 390, 844],
    ['a short desktop window scales the frame down to fit', 1280, 700, 308, 668],
    ['601 px wide already gets a frame', 601, 900, 390, 844],
  ])('%s (%i×%i → %i×%i)', (_case, width, height, frameWidth, frameHeight) => {
    expect(new BrowserLayout(windowOf(width, height)).windowSize()).toEqual({ width: frameWidth, height: frameHeight });
  });

  it('keeps the frame in proportion when it scales down', () => {
    const { width, height } = new BrowserLayout(windowOf(1024, 500)).windowSize();
    expect(height).toBeLessThanOrEqual(500 - 32);
    expect(width / height).toBeCloseTo(390 / 844, 2);
  });

  it.each([
    ['rtl', true],
    ['RTL', true],
    ['ltr', false],
    ['', false],
  ])('reads the writing direction from the document dir "%s"', (dir, rtl) => {
    expect(new BrowserLayout(windowOf(390, 844, dir)).isRTL()).toBe(rtl);
  });
});
