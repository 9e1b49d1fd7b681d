import type { ObjectStore, RecordTypeName, StoreChange } from '../ObjectStore';

// PERSISTED: the database name, its version and the store names hold members' data on their
// devices. Renaming any of them, or lowering the version, loses that data.
export const DATABASE_NAME = 'Corvana';
export const SCHEMA_VERSION = 5;
export const RECORD_TYPES: readonly RecordTypeName[] = ['Token', 'Language', 'DeviceData'];

/** What opening the store tells its caller about other windows of the app. */
export interface OpenEvents {
  /**
   * Another window holds the database open at an older version, so the upgrade to this one
   * waits until that window closes it. The open goes on by itself once it has.
   */
  onBlocked?(): void;
  /**
   * Another window asked for a newer version. This connection has been closed to let that
   * window upgrade; every later operation of this store fails.
   */
  onVersionChange?(): void;
}

/** A request's result. Awaited continuations run while its transaction is still active. */
function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('a storage request failed'));
  });
}

/** Resolves when the transaction has committed; rejects when it fails or is aborted. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('a storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('a storage transaction was aborted'));
  });
}

/**
 * The object store on IndexedDB, spoken to directly: the handful of calls it makes do not
 * pay for a wrapper library in the start-up bundle. Records have no primary key of their own: auto-increment
 * keys keep them in creation order, which is the order `getAll` returns.
 */
export class BrowserObjectStore implements ObjectStore {
  private closed = false;

  private constructor(private readonly db: IDBDatabase) {}

  /** `factory` is the browser's `indexedDB` (or an in-memory one in tests). */
  static async open(factory: IDBFactory, events: OpenEvents = {}, name: string = DATABASE_NAME): Promise<BrowserObjectStore> {
    const request = factory.open(name, SCHEMA_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      // Stores from an earlier version are kept as they are; only missing ones are added.
      for (const type of RECORD_TYPES) {
        if (!database.objectStoreNames.contains(type)) database.createObjectStore(type, { autoIncrement: true });
      }
    };
    request.onblocked = () => events.onBlocked?.();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the database could not be opened'));
    });
    const store = new BrowserObjectStore(db);
    // Both windows share the one database: holding on would keep the newer window waiting
    // for as long as this one stays open, so this one gives way.
    db.onversionchange = () => {
      store.closed = true;
      db.close();
      events.onVersionChange?.();
    };
    return store;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('the storage was closed for a newer version of the app in another window');
  }

  async list<T extends object>(type: RecordTypeName): Promise<T[]> {
    this.ensureOpen();
    return (await result(this.db.transaction(type, 'readonly').objectStore(type).getAll())) as T[];
  }

  async write(changes: readonly StoreChange[]): Promise<void> {
    this.ensureOpen();
    const types = [...new Set(changes.map((change) => change.type))];
    if (types.length === 0) return;
    const tx = this.db.transaction(types, 'readwrite');
    const done = committed(tx);
    // Any failing request aborts the whole transaction, so no change is half applied.
    // Requests of one transaction run in the order they were made, so they are all made at
    // once; only a change of the first record waits, for the cursor that finds it.
    const work = (async () => {
      const pending: Promise<unknown>[] = [];
      // Marked as handled: a failure also aborts the transaction, which reports it, even
      // when a later wait for a cursor fails first.
      const track = (request: Promise<unknown>) => {
        request.catch(() => {});
        pending.push(request);
      };
      for (const change of changes) {
        const store = tx.objectStore(change.type);
        if (change.op === 'create') {
          track(result(store.add({ ...change.value })));
        } else if (change.op === 'deleteAll') {
          track(result(store.clear()));
        } else {
          const cursor = await result(store.openCursor());
          if (cursor) track(result(cursor.update({ ...(cursor.value as object), ...change.patch })));
        }
      }
      await Promise.all(pending);
    })();
    try {
      await Promise.all([work, done]);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished or aborted
      }
      throw error instanceof Error ? error : new Error(String(error));
    }
  }
}
