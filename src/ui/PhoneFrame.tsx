import type { ComponentChildren } from 'preact';
import type { WindowSize } from '../platform/Layout';

/**
 * The app's window: exactly `size`, edge to edge on a phone and a framed phone centred on a
 * wide window. It clips and positions its content, so dialogs stay inside it.
 */
export function PhoneFrame({ size, children }: { size: WindowSize; children?: ComponentChildren }) {
  return (
    <div class="cv-page">
      <div class="cv-frame" style={{ width: `${size.width}px`, height: `${size.height}px` }}>
        {children}
      </div>
    </div>
  );
}
