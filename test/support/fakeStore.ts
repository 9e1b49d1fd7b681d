import { IDBFactory } from 'fake-indexeddb';
import { BrowserObjectStore } from '../../src/platform/web/BrowserObjectStore';

/** A fresh in-memory IndexedDB for each test, behind the same adapter the browser uses. */
export function openFakeObjectStore(): Promise<BrowserObjectStore> {
  return BrowserObjectStore.open(new IDBFactory());
}
