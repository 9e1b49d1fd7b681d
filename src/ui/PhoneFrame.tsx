import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { WindowMode, WindowSize } from '../platform/Layout';
import { createMetrics } from '../theme/Metrics';
import { UiContext, useUi } from './UiContext';

const noTouchWork = () => {};

/**
 * The app's window: edge to edge on a phone and a framed phone centred on a desktop window.
 * It follows the layout when a phone turns or a window is resized, and gives the screens
 * inside metrics of the new size. It clips and positions its content, so dialogs stay
 * inside it. `size` is the size at start.
 */
export function PhoneFrame({ size, children }: { size: WindowSize; children?: ComponentChildren }) {
  const ui = useUi();
  const { layout } = ui;
  const [shape, setShape] = useState<{ mode: WindowMode; size: WindowSize }>(() => ({ mode: layout.windowMode(), size }));
  useEffect(() => {
    const update = () => setShape({ mode: layout.windowMode(), size: layout.windowSize() });
    const stopFollowing = layout.onChange(update);
    // The window may have changed between the first drawing and now.
    update();
    const stopKeyboard = layout.followKeyboard();
    return () => {
      stopFollowing();
      stopKeyboard();
    };
  }, [layout]);

  // iOS shows the pressed state (:active) only under a touch listener; a passive one costs
  // scrolling nothing.
  const frameRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const frame = frameRef.current;
    frame?.addEventListener('touchstart', noTouchWork, { passive: true });
    return () => frame?.removeEventListener('touchstart', noTouchWork);
  }, []);

  const { width, height } = shape.size;
  const services = useMemo(() => ({ ...ui, metrics: createMetrics({ width, height }) }), [ui, width, height]);
  return (
    <div class={`cv-page cv-page-${shape.mode}`}>
      <div ref={frameRef} class="cv-frame" style={{ width: `${width}px`, height: `${height}px` }}>
        <UiContext.Provider value={services}>{children}</UiContext.Provider>
      </div>
    </div>
  );
}
