/**
 * The app's one embedded object store.
 *
 * Contract:
 * - Record types are fixed when the store is opened; listing a type yields its records in
 *   creation order (the first record is the oldest still present).
 * - `write` applies its changes as one transaction: all of them or none. A failed write
 *   rejects with an Error whose message says what went wrong; nothing is applied then.
 * - `deleteAll` removes every record of the type that exists when the transaction runs.
 * - `updateFirst` changes fields of the first record of the type; with no record it is a
 *   no-op (readers of a missing record are handled by their callers).
 * - The store can be closed under the app (another window of the app needs a newer schema
 *   version); from then on `list` and `write` reject, and nothing is applied.
 */
export type RecordTypeName = 'Token' | 'Language' | 'DeviceData';

export type StoreChange =
  | { op: 'create'; type: RecordTypeName; value: Record<string, string | number> }
  | { op: 'deleteAll'; type: RecordTypeName }
  | { op: 'updateFirst'; type: RecordTypeName; patch: Record<string, string | number> };

export interface ObjectStore {
  list<T extends object>(type: RecordTypeName): Promise<T[]>;
  write(changes: readonly StoreChange[]): Promise<void>;
}
