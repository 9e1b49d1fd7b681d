import type { Strings } from '../../i18n/Strings';
import { PhotoSheetHost } from '../../ui/PhotoSheetHost';
import { BrowserPhotoPicker } from './BrowserPhotoPicker';

/** The photo picker and the sheet that draws its camera dialog: one chunk, loaded together. */
export function createPhotoParts(doc: Document, strings: Strings) {
  return { picker: new BrowserPhotoPicker(doc, strings), Host: PhotoSheetHost };
}

export type PhotoParts = ReturnType<typeof createPhotoParts>;
