import type { KeyValueStore } from '../KeyValueStore';

/** Key-value items in `localStorage`; a blocked or full storage rejects. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
}

/** Where the browser blocks site storage: nothing is kept, and writes say why. */
export class BlockedKeyValueStore implements KeyValueStore {
  async getItem(): Promise<string | null> {
    return null;
  }

  async setItem(): Promise<void> {
    throw new Error('Site storage is blocked in this browser.');
  }
}
