import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { inertBehind } from './inertBehind';

/** The camera dialog on show: its two button titles. It has no title of its own. */
export interface PhotoSheetEntry {
  readonly takePhotoTitle: string;
  readonly cancelTitle: string;
}

/** The sheet a `PhotoSheetHost` draws and the two answers it gives. */
export interface PhotoSheetSource {
  current(): PhotoSheetEntry | null;
  /** Must run inside the press: it opens the camera or the file chooser. */
  takePhoto(entry: PhotoSheetEntry): void;
  cancel(entry: PhotoSheetEntry): void;
  subscribe(listener: () => void): () => void;
}

/** The main choice stands out; dark enough for 4.5:1 on white. */
const TAKE_PHOTO_COLOR = '#0a5d8c';

const buttonStyle = {
  display: 'block',
  width: '100%',
  minHeight: '52px',
  borderRadius: '12px',
  background: '#fff',
  fontSize: '1.125rem',
} as const;

/** The sheet paints the gap between its buttons: the screen behind would show through it. */
const sheetStyle = {
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
  gap: '8px',
  padding: '8px',
  borderRadius: '20px',
  background: '#e6eaee',
} as const;

/**
 * The camera dialog as a sheet at the foot of the frame; what it covers is inert meanwhile.
 * Focus moves to its first button,
 * stays inside while the sheet is open (Tab goes round its two buttons) and goes back
 * afterwards; Escape and a press beside the sheet cancel, like its Cancel button.
 */
export function PhotoSheetHost({ sheet }: { sheet: PhotoSheetSource }) {
  const [entry, setEntry] = useState<PhotoSheetEntry | null>(() => sheet.current());
  useEffect(() => {
    const update = () => setEntry(sheet.current());
    update();
    return sheet.subscribe(update);
  }, [sheet]);

  const firstRef = useRef<HTMLButtonElement>(null);
  const lastRef = useRef<HTMLButtonElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const first = firstRef.current;
    if (!entry || !first) return;
    const active = first.ownerDocument.activeElement;
    const previous = active && 'focus' in active ? (active as HTMLElement) : null;
    first.focus();
    // Once focus is noted and moved: it would be lost with an element that turns inert.
    const release = overlayRef.current ? inertBehind(overlayRef.current) : () => {};
    return () => {
      release();
      if (previous?.isConnected) previous.focus();
    };
  }, [entry]);

  if (!entry) return null;
  return (
    <div
      ref={overlayRef}
      class="cv-overlay"
      style={{ alignItems: 'flex-end', padding: '12px' }}
      onClick={(event) => {
        if (event.target === event.currentTarget) sheet.cancel(entry);
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={entry.takePhotoTitle}
        style={sheetStyle}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            sheet.cancel(entry);
          } else if (event.key === 'Tab') {
            event.preventDefault();
            const active = event.currentTarget.ownerDocument.activeElement;
            (active === firstRef.current ? lastRef : firstRef).current?.focus();
          }
        }}
      >
        <button type="button" ref={firstRef} style={{ ...buttonStyle, color: TAKE_PHOTO_COLOR, fontWeight: 600 }} onClick={() => sheet.takePhoto(entry)}>
          {entry.takePhotoTitle}
        </button>
        <button type="button" ref={lastRef} style={{ ...buttonStyle, color: '#1a1a1a' }} onClick={() => sheet.cancel(entry)}>
          {entry.cancelTitle}
        </button>
      </div>
    </div>
  );
}
