import type { Page } from '@playwright/test';

export interface StoreSnapshot {
  /** The database's version as the page sees it. */
  version: number;
  /** Names of the object stores, sorted. */
  storeNames: string[];
  /** Every record of the requested store, in key order (creation order for auto-increment keys). */
  records: Record<string, unknown>[];
}

/**
 * Reads one object store of the app's database from inside the page. Opens without a version
 * so the app's own version is used, and refuses to create the database when it does not exist
 * yet (a test must never be the one that makes it, or the app would find an empty version 1).
 * Returns null when the database does not exist.
 */
export async function readStore(page: Page, store: string, database = 'Corvana'): Promise<StoreSnapshot | null> {
  return page.evaluate(
    ({ store, database }) =>
      new Promise<StoreSnapshot | null>((resolve, reject) => {
        const request = indexedDB.open(database);
        let missing = false;
        request.onupgradeneeded = () => {
          missing = true;
          request.transaction?.abort();
        };
        request.onerror = () => (missing ? resolve(null) : reject(request.error));
        request.onsuccess = () => {
          const db = request.result;
          const storeNames = Array.from(db.objectStoreNames).sort();
          if (!storeNames.includes(store)) {
            db.close();
            resolve({ version: db.version, storeNames, records: [] });
            return;
          }
          const all = db.transaction(store, 'readonly').objectStore(store).getAll();
          all.onerror = () => {
            db.close();
            reject(all.error);
          };
          all.onsuccess = () => {
            db.close();
            resolve({ version: db.version, storeNames, records: all.result as Record<string, unknown>[] });
          };
        };
      }),
    { store, database },
  );
}

/** The records of one store; an empty list when the database does not exist yet. */
export async function readRecords(page: Page, store: string): Promise<Record<string, unknown>[]> {
  return (await readStore(page, store))?.records ?? [];
}
