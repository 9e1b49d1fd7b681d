import { describe, expect, it } from 'vitest';
import { restoreLanguage } from '../../src/i18n/language';
import { Strings } from '../../src/i18n/Strings';
import { LocalStore } from '../../src/store/LocalStore';
import { FakeKeyValue } from '../support/FakePlatform';
import { openFakeObjectStore } from '../support/fakeStore';
import { createTestApp } from '../support/harness';
import { signedInToken } from './fixtures';

async function seededStore(seed: (store: LocalStore) => Promise<void>) {
  const db = await openFakeObjectStore();
  await seed(new LocalStore(db));
  return db;
}

describe('start-up', () => {
  it('without a sign-in record: clears notifications, shows login, then starts push and its listeners', async () => {
    const app = await createTestApp();
    const order: string[] = [];
    app.nav.subscribe(() => order.push(`scene ${app.scenes().join(',')}`));
    const realClear = app.push.clearAllNotifications.bind(app.push);
    app.push.clearAllNotifications = async () => {
      order.push('clear');
      await realClear();
    };
    const realStart = app.push.start.bind(app.push);
    app.push.start = () => {
      order.push('start');
      realStart();
    };
    await app.start();
    expect(order).toEqual(['clear', 'scene login', 'start']);
    expect(app.push.calls).toEqual(['clearAllNotifications', 'start', 'onCustomMessage', 'onNotificationReceived', 'onNotificationOpened', 'onRegistrationId']);
  });

  it('with a sign-in record it starts at home without passing through login', async () => {
    const db = await seededStore(async (store) => {
      await store.resetLanguage();
      await store.recordDevice('u', 'd');
      await store.storeSignIn(signedInToken());
    });
    const app = await createTestApp({ db });
    const seen: string[] = [];
    app.nav.subscribe(() => seen.push(app.scenes().join(',')));
    await app.start();
    expect(seen).toEqual(['home']);
    // Login was not prepared: no extra device record, no language reset.
    expect(await app.store.deviceData()).toHaveLength(1);
  });
});

describe('language restore at start', () => {
  it.each([
    { stored: undefined, item: undefined, active: 'ms' },
    { stored: 'zh', item: 'zh', active: 'zh' },
    { stored: 'ms', item: 'ms', active: 'ms' },
    { stored: 'en', item: 'en', active: 'en' },
    { stored: 'fr', item: 'en', active: 'en' },
  ])('stored $stored: key-value item $item, active $active', async ({ stored, item, active }) => {
    const store = new LocalStore(await openFakeObjectStore());
    if (stored) {
      await store.resetLanguage();
      await store.changeLanguage(stored);
    }
    const keyValue = new FakeKeyValue();
    const strings = new Strings();
    strings.select('ms'); // with nothing stored, whatever was active stays
    await restoreLanguage(store, keyValue, strings);
    expect([keyValue.items.get('language'), strings.language]).toEqual([item, active]);
  });

  it('restarting while signed in with "ms" chosen shows Malay', async () => {
    const db = await seededStore(async (store) => {
      await store.recordDevice('u', 'd');
      await store.resetLanguage();
      await store.changeLanguage('ms');
      await store.storeSignIn(signedInToken());
    });
    const app = await createTestApp({ db });
    await app.start();
    expect([app.keyValue.items.get('language'), app.strings.get('home')]).toEqual(['ms', 'Utama']);
  });

  it('a stored "zh" without a sign-in is restored, then the login screen puts English back', async () => {
    const db = await seededStore(async (store) => {
      await store.resetLanguage();
      await store.changeLanguage('zh');
    });
    const app = await createTestApp({ db });
    await app.start();
    expect(app.keyValue.items.get('language')).toBe('zh');
    expect(app.scenes()).toEqual(['login']);
    expect(app.strings.language).toBe('en');
    expect(await app.store.languages()).toEqual([{ value: 'en' }]);
  });

  it('a failing key-value write does not stop the start', async () => {
    const db = await seededStore(async (store) => {
      await store.resetLanguage();
      await store.changeLanguage('ms');
    });
    const app = await createTestApp({ db });
    app.keyValue.failWrites = true;
    await app.start();
    expect(app.scenes()).toEqual(['login']);
    expect(app.alerts.shown).toEqual([]);
  });
});

describe('push events', () => {
  it('logs custom messages, received notifications and the registration id; an opened one alerts its text as JSON, then clears', async () => {
    const app = await createTestApp();
    await app.start();
    app.push.calls.length = 0;

    app.push.emitCustomMessage({ content: 'hello', extras: { a: 1 } });
    app.push.emitReceived({ alertContent: 'Your parcel', extras: { id: 7 } });
    app.push.emitRegistrationId('reg-42');
    expect(app.alerts.shown).toEqual([]);
    expect(app.root.pushMsg).toBe('hello');

    app.push.emitOpened({ alertContent: 'Your parcel', extras: {} });
    await app.settle();
    expect(app.alerts.shown).toEqual([{ title: undefined, message: '"Your parcel"' }]);
    expect(app.push.calls).toEqual(['clearAllNotifications']);
    expect(app.log.lines).toEqual(['extras: {"a":1}', 'alertContent: Your parcel', 'extras: {"id":7}', 'Device register succeed, registrationId reg-42']);
  });
});
