/*
 * Checks that work handed to afterFirstPaint runs once: after a frame and then an idle callback,
 * after a timeout when no frame comes, or at once in a hidden page. Each test calls page first,
 * because it installs the fake timers and browser globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from '../../src/boot/idle';

describe('starting the app after the first paint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function page(visibilityState: 'visible' | 'hidden') {
    const frames: Array<() => void> = [];
    vi.useFakeTimers();
    vi.stubGlobal('document', { visibilityState });
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => {});
    // splice(0) empties the queue before its callbacks run, so one queued during the run waits for
    // the next call.
    return { paint: () => frames.splice(0).forEach((frame) => frame()), idle: () => idle.splice(0).forEach((callback) => callback()) };
  }

  it('waits for the frame, then for an idle moment after it, and starts once', () => {
    const { paint, idle } = page('visible');
    const work = vi.fn();
    afterFirstPaint(work);
    vi.advanceTimersByTime(100);
    // An idle moment before the frame must not count, and the frame alone must not start the work
    // either.
    idle();
    expect(work).not.toHaveBeenCalled();
    paint();
    expect(work).not.toHaveBeenCalled();
    idle();
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('starts anyway when no frame comes', () => {
    page('visible');
    const work = vi.fn();
    afterFirstPaint(work);
    vi.advanceTimersByTime(500);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('starts at once in a hidden page, which paints nothing', () => {
    page('hidden');
    const work = vi.fn();
    afterFirstPaint(work);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
