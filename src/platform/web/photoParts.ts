import { PhotoSheetHost } from '../../ui/PhotoSheetHost';
import { BrowserPhotoPicker } from './BrowserPhotoPicker';

/** The photo picker and the sheet that draws its camera dialog: one chunk, loaded together. */
export function createPhotoParts(doc: Document) {
  return { picker: new BrowserPhotoPicker(doc), Host: PhotoSheetHost };
}

export type PhotoParts = ReturnType<typeof createPhotoParts>;
