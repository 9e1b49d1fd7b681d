/*
 * Checks what the app keeps in IndexedDB, using an in-memory implementation of it. LocalStore puts
 * the app's rules, such as a single sign-in record and a single current language, on top of an
 * object store that runs the transactions. After a sign-in change is written, a small hint goes to
 * a key-value storage, from which the next start can tell what to draw. The last group opens the
 * same database twice, as two windows would, to check how version upgrades pass between them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { BrowserObjectStore, DATABASE_NAME, SCHEMA_VERSION } from '../../src/platform/web/BrowserObjectStore';
import { checkInitialHome, checkInitialLogin, LocalStore, type TokenRecord } from '../../src/store/LocalStore';
import { openFakeObjectStore } from '../support/fakeStore';
import { keyValueHint, SIGNED_IN_HINT_ITEM } from '../../src/store/signedInHint';

/**
 * The records differ in ssoToken alone, which is how the tests tell which one survived.
 */
const token = (ssoToken: string): TokenRecord => ({
  accessToken: 'a',
  clientId: '101',
  expiredIn: 3600,
  refreshToken: 'r',
  webUrl: 'https://portal.example.test/',
  loginId: '60123456789',
  loginPassword: '',
  ssoToken,
  homeUrl: 'Home/Index',
  packageUrl: 'Home/Package',
  scanUrl: 'Home/Scan',
  profileUrl: 'Home/Profile',
  memberId: 'M1',
});

describe('LocalStore', () => {
  it('a new installation has no records and starts signed out', async () => {
    const store = new LocalStore(await openFakeObjectStore());
    expect([await store.tokens(), await store.languages(), await store.deviceData()]).toEqual([[], [], []]);
    // The two checks are opposites: without a sign-in record the login comes first, with one the
    // home screen does.
    expect([await checkInitialLogin(store), await checkInitialHome(store)]).toEqual([true, false]);
  });

  it('keeps at most one sign-in record, the newest, and ending the sign-in keeps the rest', async () => {
    const store = new LocalStore(await openFakeObjectStore());
    await store.resetLanguage();
    await store.recordDevice('u1', 'd1');
    await store.storeSignIn(token('first'));
    // Replaces the first record and does not join it; the delete and the create belong to one
    // write.
    await store.storeSignIn(token('second'));
    expect((await store.tokens()).map((t) => t.ssoToken)).toEqual(['second']);
    expect([await checkInitialLogin(store), await checkInitialHome(store)]).toEqual([false, true]);

    await store.endSignIn();
    expect(await store.tokens()).toEqual([]);
    expect(await store.languages()).toEqual([{ value: 'en' }]);
    expect(await store.deviceData()).toEqual([{ store_uniqueId: 'u1', store_deviceId: 'd1' }]);
  });

  it('lists device records in creation order and changes only the first language record', async () => {
    const store = new LocalStore(await openFakeObjectStore());
    // Awaited one at a time, so the order of creation is certain.
    for (const n of [1, 2, 3]) await store.recordDevice(`u${n}`, `d${n}`);
    expect((await store.firstDeviceData())?.store_uniqueId).toBe('u1');
    expect((await store.deviceData()).map((d) => d.store_uniqueId)).toEqual(['u1', 'u2', 'u3']);

    await store.resetLanguage();
    await store.changeLanguage('zh');
    // The record already exists, so this sets it back from 'zh' to 'en' and adds no second one;
    // the list has a single entry after each step.
    await store.resetLanguage();
    expect(await store.languages()).toEqual([{ value: 'en' }]);
    await store.changeLanguage('ms');
    expect(await store.languages()).toEqual([{ value: 'ms' }]);
  });

  it('a failed write applies none of its changes', async () => {
    const db = await openFakeObjectStore();
    const store = new LocalStore(db);
    await store.storeSignIn(token('kept'));
    // A value IndexedDB cannot clone makes the create fail after the delete was queued.
    const broken = { ...token('broken'), homeUrl: (() => 'x') as unknown as string };
    // Storing a function throws a clone error. The queued delete has to be undone with it, or the
    // user would be signed out by a failed sign-in.
    await expect(store.storeSignIn(broken)).rejects.toThrow();
    expect((await store.tokens()).map((t) => t.ssoToken)).toEqual(['kept']);
  });

  it('tells the signed-in hint after each sign-in change that was written, and only then, with the language chosen', async () => {
    // Collects the calls to record in order, so a missing, extra or early one shows up as a
    // difference in the list.
    const told: Array<[boolean, string | undefined]> = [];
    const store = new LocalStore(await openFakeObjectStore(), { record: (signedIn, language) => told.push([signedIn, language]) });
    await store.storeSignIn(token('one'));
    await store.endSignIn();
    await store.resetLanguage();
    await store.changeLanguage('zh');
    await store.storeSignIn(token('two'));
    await expect(store.storeSignIn({ ...token('broken'), homeUrl: (() => 'x') as unknown as string })).rejects.toThrow();
    // Six operations give three entries: the two language changes and the failed sign-in tell
    // nothing. The first two have no language because no language record existed yet; the third
    // reads the 'zh' set just before it.
    expect(told).toEqual([
      [true, undefined],
      [false, undefined],
      [true, 'zh'],
    ]);
  });
});

describe('the signed-in hint in the key-value store', () => {
  it('writes "1:" and the language, "1" and "0", and a storage that refuses it fails nothing', async () => {
    const items = new Map<string, string>();
    keyValueHint({ getItem: async (key) => items.get(key) ?? null, setItem: async (key, value) => void items.set(key, value) }).record(true, 'zh');
    // record returns nothing to wait for, so one turn of the microtask queue lets the write reach
    // the map.
    await Promise.resolve();
    expect(items.get(SIGNED_IN_HINT_ITEM)).toBe('1:zh');
    keyValueHint({ getItem: async (key) => items.get(key) ?? null, setItem: async (key, value) => void items.set(key, value) }).record(true);
    await Promise.resolve();
    expect(items.get(SIGNED_IN_HINT_ITEM)).toBe('1');
    keyValueHint({ getItem: async (key) => items.get(key) ?? null, setItem: async (key, value) => void items.set(key, value) }).record(false);
    await Promise.resolve();
    expect(items.get(SIGNED_IN_HINT_ITEM)).toBe('0');
    // The storage refuses with a rejected promise, not a throw. As record does not hand that
    // promise on, it has to catch the rejection itself, or it would surface as an unhandled error
    // of the test run.
    const refusing = vi.fn(() => Promise.reject(new Error('quota')));
    expect(() => keyValueHint({ getItem: async () => null, setItem: refusing }).record(true)).not.toThrow();
    expect(refusing).toHaveBeenCalledOnce();
  });
});

describe('the store beside other windows of the app', () => {
  // Opens the database as another window would, without BrowserObjectStore. The connection ignores
  // versionchange events, so it holds up any upgrade until it is closed, and with no blocked
  // handler its own open simply waits while others hold on.
  function openRaw(factory: IDBFactory, version: number): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = factory.open(DATABASE_NAME, version);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  it('an upgrade held up by a window on an older version reports it, and goes on once that window closes', async () => {
    // A new factory has its own set of databases, so no connection from another test can block
    // this one.
    const factory = new IDBFactory();
    const older = await openRaw(factory, 4);
    const blocked: string[] = [];
    let opened = false;
    const opening = BrowserObjectStore.open(factory, { onBlocked: () => blocked.push('blocked') }).then((db) => {
      opened = true;
      return db;
    });
    // The open call is still pending at this point: being blocked is a report, not a failure, and
    // the same promise resolves later.
    await vi.waitFor(() => expect(blocked).toEqual(['blocked']));
    expect(opened).toBe(false);

    older.close();
    const store = new LocalStore(await opening);
    // A write and a read show that the upgrade really ran and left a usable store, not just an
    // open connection.
    await store.resetLanguage();
    expect(await store.languages()).toEqual([{ value: 'en' }]);
  });

  it('gives way to a newer version opened elsewhere: closes, reports it, and later operations fail', async () => {
    const factory = new IDBFactory();
    const gaveWay: string[] = [];
    const db = await BrowserObjectStore.open(factory, { onVersionChange: () => gaveWay.push('versionchange') });
    // This await can finish only if the first connection closes itself; otherwise the test would
    // hang here until its timeout.
    const newer = await openRaw(factory, SCHEMA_VERSION + 1);
    expect(gaveWay).toEqual(['versionchange']);
    expect(newer.version).toBe(SCHEMA_VERSION + 1);

    const store = new LocalStore(db);
    // Reading and writing are both tried, since each has to reject with the clear message and not
    // with a bare database error.
    await expect(store.languages()).rejects.toThrow('closed for a newer version');
    await expect(store.resetLanguage()).rejects.toThrow('closed for a newer version');
  });
});
