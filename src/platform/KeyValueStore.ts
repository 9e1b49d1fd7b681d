/**
 * Persistent text items by key. `setItem` may fail (quota, private mode): it then rejects;
 * callers that must not care ignore the rejection. `getItem` yields null for a missing key.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}
