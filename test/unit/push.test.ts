import { describe, expect, it } from 'vitest';
import { AppRoot } from '../../src/app/AppRoot';
import type { CustomMessage, OpenedNotification, ReceivedNotification } from '../../src/platform/PushService';
import { BrowserPushService } from '../../src/platform/web/push/BrowserPushService';
import { REGISTRATION_KEY, SELF_MADE_ID_KEY } from '../../src/platform/web/push/deviceRegistration';
import { EventStreamParser, MAX_LINE, type StreamMessage } from '../../src/platform/web/push/eventStream';
import { PushChannel, RETRY_FIRST_MS, type ChannelEvents, type ChannelFetch, type ChannelRequest, type ChannelResponse } from '../../src/platform/web/push/pushChannel';
import {
  type PushEnvironment,
  type PushManagerLike,
  type PushSubscriptionLike,
  type RegistrationLike,
  type WorkerLike,
} from '../../src/platform/web/push/pushRuntime';
import { deliverPush } from '../../src/sw/pushDelivery';
import { NotificationRelay, OPENED_WAIT_MS, readNotificationData, type RelayClient, type RelayHost, type RelayWindow } from '../../src/sw/notificationRelay';
import type { PushNotificationData } from '../../src/sw/protocol';
import { FakeClock, settle } from '../support/FakeClock';
import { FakeLog } from '../support/FakePlatform';
import { createTestApp } from '../support/harness';

const ORIGIN = 'https://app.example.test';
const SW_URL = `${ORIGIN}/sw.js`;
/**
 * The final slash matters: the addresses are made by appending `registration`, `stream` and
 * `subscription`. A test further down passes the address without it and expects a refusal.
 */
const PUSH_URL = `${ORIGIN}/push/`;

// --- Browser stand-ins ------------------------------------------------------------------

const encoder = new TextEncoder();

/** One stream the channel stand-in answered: the test writes its events or drops it. */
class FakeStream {
  readonly body: ReadableStream<Uint8Array>;
  /**
   * Assigned inside `start`, which the stream's constructor calls synchronously, so it is set
   * before anyone can call `send`.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  closed = false;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    signal: AbortSignal | undefined,
  ) {
    this.body = new ReadableStream({ start: (controller) => void (this.controller = controller) });
    // When the app aborts its request, the body fails as that of a real fetch would, so the reader
    // on the app's side is released.
    signal?.addEventListener('abort', () => this.end(new Error('aborted')));
  }

  /** Writes one event as the channel frames it; a text `data` goes as it is. */
  send(type: string, data: unknown, lastEventId = ''): void {
    // Text is not encoded again, which lets a test send `not json` as broken data. Sending after
    // the stream has ended throws, because an errored stream accepts no more chunks.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    // The blank line closes the event. The `id:` line is left out when there is no id, so the
    // reader keeps the last one it heard; an empty `id:` line would clear it.
    this.controller.enqueue(encoder.encode(`event: ${type}\n${lastEventId ? `id: ${lastEventId}\n` : ''}data: ${text}\n\n`));
  }

  /** The connection drops. */
  fail(): void {
    this.end(new Error('network'));
  }

  private end(error: Error): void {
    // The first ending wins: an abort that follows a drop leaves the original error in place.
    if (this.closed) return;
    this.closed = true;
    this.controller.error(error);
  }
}

const answer = (status: number, json: unknown = {}, body: ReadableStream<Uint8Array> | null = null): ChannelResponse => ({
  status,
  ok: status >= 200 && status < 300,
  headers: { get: () => null },
  body,
  json: async () => json,
});

/** The push channel as the app meets it: registrations, streams that need their secret, hand-overs. */
class FakeChannelServer {
  readonly streams: FakeStream[] = [];
  readonly refusedStreams: Array<Record<string, string>> = [];
  readonly posted: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
  /**
   * Numbers the registrations: the first is `reg-1-0000` with `secret-1-0123456789abcdef`. The
   * count also tells a test whether the app registered again or used what it had kept.
   */
  issued = 0;
  /**
   * Any value other than 201 makes the channel refuse to register a device, and no number is used
   * up.
   */
  registrationStatus = 201;
  subscriptionStatus = 204;
  /** The credentials the channel knows (Authorization headers). */
  readonly known = new Set<string>();

  readonly fetch: ChannelFetch = async (url: string, request: ChannelRequest) => {
    if (url === `${PUSH_URL}registration` && request.method === 'POST') {
      if (this.registrationStatus !== 201) return answer(this.registrationStatus, { error: 'no' });
      const registration = { registrationId: `reg-${++this.issued}-0000`, secret: `secret-${this.issued}-0123456789abcdef` };
      this.known.add(`Device ${registration.registrationId}:${registration.secret}`);
      return answer(201, registration);
    }
    if (url === `${PUSH_URL}stream` && request.method === 'GET') {
      // A missing header is looked up as an empty text, which is never issued, so it is refused
      // like a wrong secret. Refused requests are kept apart and create no stream, which is why
      // stream counts stay still on a 401.
      if (!this.known.has(request.headers.Authorization ?? '')) {
        this.refusedStreams.push(request.headers);
        return answer(401, { error: 'no' });
      }
      const stream = new FakeStream(url, request.headers, request.signal);
      this.streams.push(stream);
      return answer(200, {}, stream.body);
    }
    if (url === `${PUSH_URL}subscription` && request.method === 'POST') {
      // Recorded before the credential is checked, so hand-overs that are refused show up in
      // `posted` as well. The test of a forgotten registration relies on that.
      this.posted.push({ url, headers: request.headers, body: JSON.parse(request.body ?? 'null') });
      const status = this.known.has(request.headers.Authorization ?? '') ? this.subscriptionStatus : 401;
      return answer(status, {});
    }
    return answer(404);
  };

  stream(): FakeStream {
    // The newest stream, which after a reconnection is a different one. The cast hides the empty
    // case: with no stream opened yet, the first use of the result throws.
    return this.streams[this.streams.length - 1] as FakeStream;
  }
}

class FakeWorker implements WorkerLike {
  readonly posted: unknown[] = [];
  state = 'activated';
  constructor(readonly scriptURL: string) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * Does nothing, as the state is `activated` from the beginning and no change is ever announced.
   */
  addEventListener(): void {}
}

/** A VAPID public key in its base64url form: 65 bytes, uncompressed P-256 point. */
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : i));
const PUBLIC_KEY = Buffer.from(KEY_BYTES).toString('base64url');

class FakeSubscription implements PushSubscriptionLike {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    key: Uint8Array,
  ) {
    // The copy gives the subscription a buffer of exactly the key's bytes, as the platform hands
    // it out. A view's own buffer could be larger than the view, or be changed later.
    this.options = { applicationServerKey: key.slice().buffer };
  }
  readonly options: { applicationServerKey: ArrayBuffer };
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } };
  }
  async unsubscribe() {
    // Only marks this object; the manager's `current` still points to it until a new subscription
    // takes its place.
    this.unsubscribed = true;
    return true;
  }
}

class FakePushManager implements PushManagerLike {
  current: FakeSubscription | null = null;
  /**
   * Numbers the endpoints, so `sub-1` is the first one made here. Zero means that a subscription
   * found at start was kept.
   */
  made = 0;
  /** A browser whose push service cannot be reached: subscribing never settles. */
  unreachable = false;
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (!options.userVisibleOnly) throw new Error('Chromium only allows visible pushes');
    // Neither resolves nor rejects, so the caller gets out only through a time limit of its own.
    if (this.unreachable) return new Promise<never>(() => {});
    this.current = new FakeSubscription(`https://push.example.test/sub-${++this.made}`, options.applicationServerKey);
    return this.current;
  }
}

class FakeRegistration implements RegistrationLike {
  readonly active = new FakeWorker(SW_URL);
  readonly installing = null;
  readonly waiting = null;
  readonly pushManager = new FakePushManager();
  tray: Array<{ title: string; options: NotificationOptions }> = [];

  async getNotifications() {
    // Closing removes that very entry by identity and builds a new tray, so a caller may close the
    // items one after another while walking the list it was given.
    return this.tray.map((entry) => ({ tag: entry.options.tag ?? '', close: () => void (this.tray = this.tray.filter((e) => e !== entry)) }));
  }

  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    this.tray.push({ title, options });
  }
}

class FakeWorkers {
  readonly registration = new FakeRegistration();
  /**
   * Set by `register`, or directly by a test that wants a worker left by an earlier run. Until
   * then a lookup finds nothing.
   */
  registered = false;
  private readonly listeners: Array<(event: MessageEvent) => void> = [];

  async register(): Promise<RegistrationLike> {
    this.registered = true;
    return this.registration;
  }

  async getRegistration(scope: string): Promise<RegistrationLike | undefined> {
    // The scope must match exactly, so asking with another address behaves as if no worker were
    // registered.
    return this.registered && scope === `${ORIGIN}/` ? this.registration : undefined;
  }

  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.push(listener);
  }

  startMessages(): void {}

  /** A message as the page receives it from a service worker. */
  deliver(data: unknown, source: unknown = this.registration.active, origin = ORIGIN): void {
    for (const listener of this.listeners) listener({ data, source, origin } as unknown as MessageEvent);
  }
}

/**
 * Passing the same instance to two services stands for a restart of the app on the same device. A
 * missing key gives null, as browser storage does.
 */
class MapStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

interface Recorded {
  custom: CustomMessage[];
  received: ReceivedNotification[];
  opened: OpenedNotification[];
  ids: string[];
}

/** The browser push service over stand-ins; every part is exposed for the test to drive. */
function browserPush(options: { permission?: NotificationPermission | null; storage?: MapStorage; workers?: FakeWorkers | null; publicKey?: string; channel?: FakeChannelServer; pushUrl?: string } = {}) {
  const channel = options.channel ?? new FakeChannelServer();
  const clock = new FakeClock();
  const log = new FakeLog();
  const storage = options.storage ?? new MapStorage();
  const workers = options.workers === undefined ? new FakeWorkers() : options.workers;
  const online: Array<() => void> = [];
  // `answer` is what the user replies when asked. It is `denied`, so after a prompt the permission
  // is refused for the rest of the test.
  const permission = { asked: 0, answer: 'denied' as NotificationPermission, permission: (options.permission ?? 'granted') as NotificationPermission };
  const env: PushEnvironment = {
    workers,
    notifications:
      options.permission === null
        ? null
        : {
            // A getter, so the service sees the permission change after a prompt; a plain property
            // would keep the value from the time of construction.
            get permission() {
              return permission.permission;
            },
            requestPermission: async () => {
              permission.asked++;
              permission.permission = permission.answer;
              return permission.answer;
            },
          },
    storage,
    fetch: channel.fetch,
    onOnline: (listener) => online.push(listener),
    timers: clock,
    log,
    pageOrigin: ORIGIN,
    pushUrl: options.pushUrl ?? PUSH_URL,
    pushPublicKey: options.publicKey ?? '',
    worker: { scriptUrl: SW_URL, scope: `${ORIGIN}/`, type: 'classic' },
    notificationTitle: 'Corvana',
  };
  const service = new BrowserPushService(env);
  const seen: Recorded = { custom: [], received: [], opened: [], ids: [] };
  // The listeners are attached before any start, so nothing that arrives during the start can be
  // missed.
  service.onCustomMessage((m) => seen.custom.push(m));
  service.onNotificationReceived((n) => seen.received.push(n));
  service.onNotificationOpened((n) => seen.opened.push(n));
  service.onRegistrationId((id) => seen.ids.push(id));
  const start = async () => {
    // The service's start is not awaited. The settle after it runs the registration, the stream
    // and the hand-over as far as they get without the clock moving.
    service.start();
    await settle();
  };
  const goOnline = () => online.forEach((listener) => listener());
  /** Writes an event on the open stream and lets the app read it. */
  const send = async (type: string, data: unknown, lastEventId = '') => {
    channel.stream().send(type, data, lastEventId);
    await settle();
  };
  // `sources` and `posted` are the channel's own arrays and not copies, so they keep growing as
  // the test goes on.
  return { service, start, seen, channel, sources: channel.streams, storage, workers, clock, log, permission, posted: channel.posted, goOnline, send, source: () => channel.stream() };
}

// --- AppRoot ----------------------------------------------------------------------------

describe('a second AppRoot in one process', () => {
  it('starts push again but handles each event once, in the newest root', async () => {
    const app = await createTestApp();
    await app.start();
    const second = new AppRoot(app.ctx, app.keyValue);
    await second.start();
    // The second root clears and starts again but attaches no listeners. A second set would make
    // every event below count twice.
    expect(app.push.calls).toEqual([
      ...['clearAllNotifications', 'start', 'onCustomMessage', 'onNotificationReceived', 'onNotificationOpened', 'onRegistrationId'],
      ...['clearAllNotifications', 'start'],
    ]);

    app.push.emitCustomMessage({ content: 'hi', extras: {} });
    app.push.emitReceived({ alertContent: 'Parcel', extras: {} });
    app.push.emitOpened({ alertContent: 'Parcel', extras: {} });
    app.push.emitRegistrationId('reg-1');
    await app.settle();

    expect(app.alerts.shown).toEqual([{ title: undefined, message: '"Parcel"' }]);
    expect(app.log.lines).toEqual(['extras: {}', 'alertContent: Parcel', 'extras: {}', 'Device register succeed, registrationId reg-1']);
    // The custom message reaches the newer root alone, although the listeners were attached while
    // the first one started.
    expect([app.root.pushMsg, second.pushMsg]).toEqual(['', 'hi']);
  });
});

// --- The channel --------------------------------------------------------------------------

describe('push channel', () => {
  const credential = { registrationId: 'dev-0001', authorization: 'Device dev-0001:secret-0123456789abcdef' };

  async function channel() {
    const clock = new FakeClock();
    const server = new FakeChannelServer();
    // The credential is known beforehand, so these tests exercise the channel without any
    // registration step.
    server.known.add(credential.authorization);
    const events: Array<[string, unknown]> = [];
    const sink: ChannelEvents = {
      // All four callbacks write into one list, which makes the order across different kinds of
      // event testable too.
      accepted: (id) => events.push(['accepted', id]),
      refused: (id) => events.push(['refused', id]),
      notification: (n) => events.push(['notification', n]),
      custom: (m) => events.push(['custom', m]),
    };
    const log = new FakeLog();
    const opened = new PushChannel(`${PUSH_URL}stream`, async () => credential, server.fetch, clock, sink, log);
    opened.connect();
    await settle();
    const send = async (type: string, data: unknown, lastEventId = '') => {
      server.stream().send(type, data, lastEventId);
      await settle();
    };
    return { clock, server, sources: server.streams, events, log, send, last: () => server.stream() };
  }

  it('reconnects after 1, 2, 4, 8, 16 s, then every 30 s, and from 1 s again once accepted', async () => {
    const { clock, sources, last, send } = await channel();
    const waitBeforeReconnect = async (): Promise<number> => {
      // The stream count before the drop is the reference: a reconnection shows as one more
      // stream.
      const before = sources.length;
      const failed = last();
      failed.fail();
      await settle();
      expect(failed.closed).toBe(true);
      let waited = 0;
      // Time goes in steps of 250 ms, so the result is exact for waits that are multiples of that.
      // The upper limit ends the loop with 60000 if no reconnection ever comes, and the assertion
      // then fails instead of hanging.
      while (sources.length === before && waited < 60_000) {
        await clock.tick(250);
        waited += 250;
      }
      return waited;
    };
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) waits.push(await waitBeforeReconnect());
    // The wait doubles from 1000 to 16000; the next doubling would be 32000 and is held at 30000.
    // Every stream in this loop was opened with a 200, so opening alone does not bring the wait
    // back down.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);

    // It is this event that resets the wait. The stream opened after the next drop gets none, so
    // the wait after that one is already 2000.
    await send('registered', { registrationId: 'dev-0001' });
    expect(await waitBeforeReconnect()).toBe(RETRY_FIRST_MS);
    expect(await waitBeforeReconnect()).toBe(2000);
  });

  it('sends the secret in a header, never in the address, and reconnects with the id of the last event heard', async () => {
    const { clock, sources, last, send } = await channel();
    // The whole header set is compared, so an extra header on a first connection, such as a last
    // event id, would fail here.
    expect([last().url, last().headers]).toEqual([`${PUSH_URL}stream`, { Accept: 'text/event-stream', Authorization: credential.authorization }]);
    await send('registered', { registrationId: 'dev-0001' });
    last().fail();
    await settle();
    await clock.tick(RETRY_FIRST_MS);
    // Nothing heard yet: nothing to ask for.
    expect(last().headers['Last-Event-ID']).toBeUndefined();
    await send('custom', { content: 'a' }, '41');
    // Comes without an id and so must not wipe the 41 heard before. It also resets the wait, which
    // is why ticking the first delay is enough for the third stream.
    await send('registered', { registrationId: 'dev-0001' });
    last().fail();
    await settle();
    await clock.tick(RETRY_FIRST_MS);
    expect([sources.length, last().url, last().headers['Last-Event-ID']]).toEqual([3, `${PUSH_URL}stream`, '41']);
  });

  it('passes on events in their shape from its own stream and drops the rest', async () => {
    const { events, sources, last, log, send } = await channel();
    const source = last();
    // Confirms a registration other than this channel's own, so it must not count as acceptance;
    // only the next event does.
    await send('registered', { registrationId: 'someone-else' });
    await send('registered', { registrationId: 'dev-0001' });
    await send('notification', { id: 'n1', alert: 'Parcel', extras: { a: 1 } });
    await send('notification', { id: 'n2', alert: 'No extras' });
    // The alert has to be text; a number makes the whole notification drop, while missing extras
    // are merely filled with an empty object.
    await send('notification', { id: 'n3', alert: 7 });
    await send('custom', { content: 'hello', extras: { b: 2 } });
    await send('custom', { extras: {} });
    await send('custom', 'not json');
    await send('other', { content: 'not an event of ours' });
    expect(events).toEqual([
      ['accepted', 'dev-0001'],
      ['notification', { id: 'n1', alertContent: 'Parcel', extras: { a: 1 } }],
      ['notification', { id: 'n2', alertContent: 'No extras', extras: {} }],
      ['custom', { content: 'hello', extras: { b: 2 } }],
    ]);
    // Exactly one line for the whole run: most of the dropped events leave no trace in the log.
    expect(log.errors).toEqual(['Push channel sent an unreadable "custom" event']);

    // A stream that dropped says nothing more.
    source.fail();
    await settle();
    expect(events).toHaveLength(4);
    // The clock has not moved since the drop, so the reconnection is still waiting and the count
    // stays at one.
    expect(sources).toHaveLength(1);
  });

  it('reports a stream the channel refuses (401) and tries again after the wait', async () => {
    const { clock, server, events } = await channel();
    server.stream().fail();
    // Done after the drop and before the wait ends, so it is the reconnection that gets the 401.
    server.known.clear();
    await settle();
    await clock.tick(RETRY_FIRST_MS);
    expect(events).toEqual([['refused', 'dev-0001']]);
    server.known.add(credential.authorization);
    // The refused attempt counted as a failure, so the second wait is 2000 and not 1000. Two
    // streams is the first plus the accepted retry; the refused one never became a stream.
    await clock.tick(2000);
    expect(server.streams).toHaveLength(2);
  });
});

describe('event stream reader', () => {
  const read = (...chunks: string[]) => {
    const messages: StreamMessage[] = [];
    // One parser takes all the chunks in turn, so a row with several chunks tests what it
    // remembers between them.
    const parser = new EventStreamParser((message) => messages.push(message));
    for (const chunk of chunks) parser.push(encoder.encode(chunk));
    return messages;
  };

  // In the third row a line end is cut between `\r` and `\n`. Counted as two, it would form a
  // blank line that ends event `a` before its data, and `1` would come out under the default name
  // `message`. The last row ends its data line but has no blank line after it, so nothing is
  // delivered.
  it.each([
    ['one event', ['event: custom\ndata: {"a":1}\n\n'], [{ event: 'custom', data: '{"a":1}', lastEventId: '' }]],
    ['split anywhere, even inside a character', ['event: cu', 'stom\nid: 7\ndata: "é', '"\n', '\n'], [{ event: 'custom', data: '"é"', lastEventId: '7' }]],
    ['\r\n and \r line ends, split between \r and \n', ['event: a\r', '\ndata: 1\r\r', 'event: b\rdata: 2\r\n\r\n'], [{ event: 'a', data: '1', lastEventId: '' }, { event: 'b', data: '2', lastEventId: '' }]],
    ['comments, a retry and data lines joined', [': keep-alive\n\nretry: 2000\ndata: x\ndata: y\n\n'], [{ event: 'message', data: 'x\ny', lastEventId: '' }]],
    ['the last id carried to later events', ['id: 5\nevent: a\ndata: 1\n\nevent: b\ndata: 2\n\n'], [{ event: 'a', data: '1', lastEventId: '5' }, { event: 'b', data: '2', lastEventId: '5' }]],
    ['an event not yet ended', ['event: a\ndata: 1\n'], []],
  ])('reads %s', (_case, chunks, messages) => {
    expect(read(...chunks)).toEqual(messages);
  });

  it('ends the stream on a line longer than it takes', () => {
    // The six characters of `data: ` push this line past the limit, and it has no line end, so an
    // endless line is caught while still being collected. The next one is 6 + MAX_LINE - 10, four
    // short of the limit, and is accepted.
    expect(() => read(`data: ${'x'.repeat(MAX_LINE)}`)).toThrow(`more than ${MAX_LINE} characters`);
    expect(read(`data: ${'x'.repeat(MAX_LINE - 10)}\n\n`)).toHaveLength(1);
  });
});

// --- The browser adapter ------------------------------------------------------------------

describe('browser push service', () => {
  it('asks the channel for a registration once, keeps it across starts, and reports its id once the channel accepted it', async () => {
    const storage = new MapStorage();
    const first = browserPush({ storage });
    await first.start();
    expect(first.channel.issued).toBe(1);
    expect(JSON.parse(storage.items.get(REGISTRATION_KEY) ?? 'null')).toEqual({ registrationId: 'reg-1-0000', secret: 'secret-1-0123456789abcdef' });
    expect(first.source().headers.Authorization).toBe('Device reg-1-0000:secret-1-0123456789abcdef');
    // The id exists and the stream is open, but it is reported only once the channel has confirmed
    // it on the stream.
    expect(first.seen.ids).toEqual([]);

    await first.send('registered', { registrationId: 'reg-1-0000' });
    first.source().fail();
    await settle();
    await first.clock.tick(RETRY_FIRST_MS);
    // A second confirmation of the same id, after a reconnection, must not reach the listeners
    // again.
    await first.send('registered', { registrationId: 'reg-1-0000' });
    expect(first.seen.ids).toEqual(['reg-1-0000']);

    // The shared storage makes this a restart of the same device, and the shared channel still
    // knows the credential, so `issued` has to stay at 1.
    const again = browserPush({ storage, channel: first.channel });
    await again.start();
    expect(first.channel.issued).toBe(1);
    expect(again.source().headers.Authorization).toBe('Device reg-1-0000:secret-1-0123456789abcdef');
  });

  it('registers again when the channel no longer knows its registration, and reports the new id', async () => {
    const storage = new MapStorage();
    const push = browserPush({ storage });
    await push.start();
    await push.send('registered', { registrationId: 'reg-1-0000' });
    // The open stream is not affected by this; it has to be dropped as well, so that the app
    // presents the forgotten credential again.
    push.channel.known.clear();
    push.source().fail();
    await settle();
    await push.clock.tick(RETRY_FIRST_MS);
    expect(push.channel.refusedStreams).toHaveLength(1);
    // The refusal came after the first wait, so the next attempt is 2000 away. That attempt has no
    // usable registration left and asks for a new one before it opens the stream.
    await push.clock.tick(2000);
    await push.send('registered', { registrationId: 'reg-2-0000' });
    expect(push.seen.ids).toEqual(['reg-1-0000', 'reg-2-0000']);
    expect(JSON.parse(storage.items.get(REGISTRATION_KEY) ?? 'null')).toMatchObject({ registrationId: 'reg-2-0000' });
  });

  it('a channel that issues no registration now (429) is asked again at the next reconnection', async () => {
    const channel = new FakeChannelServer();
    channel.registrationStatus = 429;
    const push = browserPush({ channel });
    await push.start();
    // Without a registration there is no secret to send, so not even an attempt at the stream is
    // made.
    expect(push.sources).toHaveLength(0);
    channel.registrationStatus = 201;
    await push.clock.tick(RETRY_FIRST_MS);
    await push.send('registered', { registrationId: 'reg-1-0000' });
    expect(push.seen.ids).toEqual(['reg-1-0000']);
    // Being turned away for the moment is expected and leaves nothing in the log.
    expect(push.log.errors).toEqual([]);
  });

  it('back online, a channel waiting to reconnect tries at once instead of after its wait', async () => {
    const push = browserPush();
    await push.start();
    // Six drops without a confirmation raise the wait step by step to 30 s. Each tick is as long
    // as the longest wait, so the stream is open again every time round.
    for (let drop = 0; drop < 6; drop++) {
      push.source().fail();
      await settle();
      await push.clock.tick(30_000);
    }
    push.source().fail();
    await settle();
    const opened = push.sources.length;
    push.goOnline();
    await settle();
    expect(push.sources).toHaveLength(opened + 1);
    // Online while connected changes nothing, and the cleared wait opens no second stream.
    push.goOnline();
    await push.clock.tick(30_000);
    expect(push.sources).toHaveLength(opened + 1);
    push.source().fail();
    await settle();
    // One first delay is enough here although no confirmation ever came: going online also set the
    // wait back to its start.
    await push.clock.tick(RETRY_FIRST_MS);
    expect(push.sources).toHaveLength(opened + 2);
  });

  it('a channel address without its final "/" is reported once, and nothing is asked of it', async () => {
    // A key is given so that the subscription would be handed over too. Both uses of the address
    // have to stop, yet together they log a single error.
    const push = browserPush({ pushUrl: `${ORIGIN}/push`, publicKey: PUBLIC_KEY });
    await push.start();
    expect(push.log.errors).toEqual([`The push channel address must be an address ending in "/", but it is "${ORIGIN}/push"; push messages will not arrive`]);
    expect([push.channel.issued, push.sources.length, push.posted.length]).toEqual([0, 0, 0]);
  });

  it('a second start opens no second channel', async () => {
    const push = browserPush();
    await push.start();
    await push.start();
    expect(push.sources).toHaveLength(1);
  });

  it.each([
    { permission: 'granted' as const, shown: true },
    { permission: 'denied' as const, shown: false },
  ])('a notification with permission $permission reaches the listeners; shown in the tray: $shown', async ({ permission, shown }) => {
    const push = browserPush({ permission });
    await push.start();
    await push.send('notification', { id: 'n1', alert: 'Parcel', extras: { a: 1 } });
    expect(push.seen.received).toEqual([{ alertContent: 'Parcel', extras: { a: 1 } }]);
    // The id serves twice: as the tag, which lets a second copy of the notification be recognised
    // in the tray, and inside `data`, which is what the worker reads when the notification is
    // opened.
    const data: PushNotificationData = { corvanaPush: 1, id: 'n1', alertContent: 'Parcel', extras: { a: 1 } };
    expect(push.workers?.registration.tray).toEqual(shown ? [{ title: 'Corvana', options: { body: 'Parcel', tag: 'n1', data } }] : []);
    expect(push.log.errors).toEqual([]);
  });

  it('custom messages reach the listeners and show nothing', async () => {
    const push = browserPush();
    await push.start();
    await push.send('custom', { content: 'hello', extras: { b: 2 } });
    expect(push.seen.custom).toEqual([{ content: 'hello', extras: { b: 2 } }]);
    expect(push.workers?.registration.tray).toEqual([]);
  });

  it.each([
    { permission: 'default' as const, asked: 1 },
    { permission: 'granted' as const, asked: 0 },
    { permission: 'denied' as const, asked: 0 },
  ])('asks for permission at start only while it is $permission', async ({ permission, asked }) => {
    const push = browserPush({ permission });
    await push.start();
    expect(push.permission.asked).toBe(asked);
    expect(push.sources).toHaveLength(1);
  });

  it('without notifications or service workers it still delivers messages, and clearing does nothing', async () => {
    const push = browserPush({ permission: null, workers: null });
    // Called with no worker support at all: it must resolve quietly, since the app clears before
    // it starts the service.
    await push.service.clearAllNotifications();
    await push.start();
    await push.send('notification', { id: 'n1', alert: 'Parcel' });
    await push.send('custom', { content: 'hello' });
    expect(push.seen.received).toEqual([{ alertContent: 'Parcel', extras: {} }]);
    expect(push.seen.custom).toEqual([{ content: 'hello', extras: {} }]);
    expect(push.log.errors).toEqual([]);
  });

  it('clears every notification of an earlier run before it starts', async () => {
    const workers = new FakeWorkers();
    // Marks the worker as left from an earlier run; otherwise the lookup would find no
    // registration and the tray would not be reached.
    workers.registered = true;
    workers.registration.tray = [
      { title: 'Corvana', options: { body: 'old 1' } },
      { title: 'Corvana', options: { body: 'old 2' } },
    ];
    const push = browserPush({ workers });
    await push.service.clearAllNotifications();
    expect(workers.registration.tray).toEqual([]);
    // Clearing is independent of starting and must not open the channel.
    expect(push.sources).toEqual([]);
  });

  it('tells its worker it is ready, and hands on each opened notification once, confirming every copy', async () => {
    const push = browserPush();
    await push.start();
    const worker = push.workers?.registration.active as FakeWorker;
    // Posted at start, so that a worker holding a notification for a newly opened window knows it
    // can hand it over now.
    expect(worker.posted).toEqual([{ kind: 'corvana.push.ready' }]);

    const opened = { kind: 'corvana.push.opened', id: 'n1', alertContent: 'Parcel', extras: { a: 1 } };
    push.workers?.deliver(opened);
    // The worker may send the same one again. The listeners must hear it once, but the second copy
    // needs its own confirmation, or the worker would go on waiting.
    push.workers?.deliver(opened);
    expect(push.seen.opened).toEqual([{ alertContent: 'Parcel', extras: { a: 1 } }]);
    expect(worker.posted.slice(1)).toEqual([
      { kind: 'corvana.push.ack', id: 'n1' },
      { kind: 'corvana.push.ack', id: 'n1' },
    ]);
  });

  // Both the script address and the origin have to match: a different query on the same path is
  // already another script, and the right worker object does not help when the origin is wrong.
  // `'own'` is a placeholder, because the service's worker does not exist until the test body
  // creates it.
  it.each([
    { case: 'another script of the origin', source: new FakeWorker(`${ORIGIN}/sw.js?v=other`), origin: ORIGIN },
    { case: 'a worker of another origin', source: new FakeWorker('https://evil.example.test/sw.js'), origin: 'https://evil.example.test' },
    { case: 'another origin, whatever its source claims', source: 'own' as const, origin: 'https://evil.example.test' },
    { case: 'a page without a worker', source: null, origin: ORIGIN },
  ])('ignores an "opened" message from $case', async ({ source, origin }) => {
    const push = browserPush();
    await push.start();
    const own = push.workers?.registration.active as FakeWorker;
    const from = source === 'own' ? own : source;
    push.workers?.deliver({ kind: 'corvana.push.opened', id: 'n1', alertContent: 'Fake', extras: {} }, from, origin);
    expect(push.seen.opened).toEqual([]);
    // The ready message sent at start is in the list as well, so it is filtered down to
    // confirmations. A confirmation to either worker would count as having accepted the message.
    const acks = [own, from].flatMap((worker) => worker?.posted ?? []).filter((m) => (m as { kind: string }).kind === 'corvana.push.ack');
    expect(acks).toEqual([]);
  });
});

describe('browser push service: Web Push subscription', () => {
  // `n` is the number of the registration whose secret must sign the request; the body also names
  // the key the subscription was made with.
  const handedOver = (endpoint: string, n = 1) => ({
    url: `${PUSH_URL}subscription`,
    headers: { 'Content-Type': 'application/json', Authorization: `Device reg-${n}-0000:secret-${n}-0123456789abcdef` },
    body: { subscription: { endpoint, expirationTime: null, keys: { p256dh: 'p256dh-key', auth: 'auth-secret' } }, publicKey: PUBLIC_KEY },
  });

  it("subscribes with the channel key where notifications are allowed and hands the subscription over with the registration's secret", async () => {
    const push = browserPush({ publicKey: PUBLIC_KEY });
    await push.start();
    const manager = push.workers?.registration.pushManager as FakePushManager;
    // The service gets the key as base64url text, so equal bytes here show that it was decoded
    // correctly before subscribing.
    expect(manager.current?.options.applicationServerKey).toEqual(KEY_BYTES.buffer);
    expect(push.posted).toEqual([handedOver('https://push.example.test/sub-1')]);
    expect(push.log.errors).toEqual([]);
  });

  // Even an unchanged subscription is handed over at each start. In the second row just the last
  // byte differs, so the whole key has to be compared; the old subscription is then ended and one
  // new one is made.
  it.each([
    { case: 'the same key is kept and handed over again', key: KEY_BYTES, made: 0, unsubscribed: false, endpoint: 'https://push.example.test/kept' },
    { case: 'another key is replaced', key: Uint8Array.from(KEY_BYTES, (b, i) => (i === 64 ? b + 1 : b)), made: 1, unsubscribed: true, endpoint: 'https://push.example.test/sub-1' },
  ])('an earlier subscription: $case', async ({ key, made, unsubscribed, endpoint }) => {
    const workers = new FakeWorkers();
    const earlier = new FakeSubscription('https://push.example.test/kept', key);
    workers.registration.pushManager.current = earlier;
    const push = browserPush({ publicKey: PUBLIC_KEY, workers });
    await push.start();
    expect([workers.registration.pushManager.made, earlier.unsubscribed]).toEqual([made, unsubscribed]);
    expect(push.posted).toEqual([handedOver(endpoint)]);
  });

  // Each row takes away one of the two things a subscription needs, the channel key or the
  // permission. The stream needs neither.
  it.each([
    { case: 'no channel key', options: {} },
    { case: 'notifications refused', options: { publicKey: PUBLIC_KEY, permission: 'denied' as const } },
  ])('does not subscribe with $case, and the stream still works', async ({ options }) => {
    const push = browserPush(options);
    await push.start();
    expect(push.workers?.registration.pushManager.made).toBe(0);
    expect(push.posted).toEqual([]);
    expect(push.sources).toHaveLength(1);
  });

  it("a device holding an id it made itself (an earlier version) registers, drops that id and hands its kept subscription over under the new registration", async () => {
    const storage = new MapStorage();
    storage.setItem(SELF_MADE_ID_KEY, 'a1b2c3d4e5f60718293a4b5c6d7e8f90');
    const workers = new FakeWorkers();
    const earlier = new FakeSubscription('https://push.example.test/kept', KEY_BYTES);
    workers.registration.pushManager.current = earlier;
    const push = browserPush({ publicKey: PUBLIC_KEY, workers, storage });
    await push.start();
    // The endpoint is the kept one and the secret that of the new registration, so the
    // registration has to be complete before the hand-over.
    expect(push.posted).toEqual([handedOver('https://push.example.test/kept')]);
    // The subscription belongs to the browser and not to the old id, so it survives while the id
    // is deleted. One registration was issued, shared by the stream and the hand-over.
    expect([earlier.unsubscribed, storage.items.has(SELF_MADE_ID_KEY), push.channel.issued]).toEqual([false, false, 1]);
    await push.send('registered', { registrationId: 'reg-1-0000' });
    expect(push.seen.ids).toEqual(['reg-1-0000']);
  });

  it('a registration the channel forgot is replaced, and the subscription handed over again under the new one', async () => {
    const storage = new MapStorage();
    // A complete registration that this channel never issued, so the app will try it and be
    // refused.
    storage.setItem(REGISTRATION_KEY, JSON.stringify({ registrationId: 'gone-0000', secret: 'secret-gone-0123456789' }));
    const push = browserPush({ publicKey: PUBLIC_KEY, storage });
    await push.start();
    // The kept one is refused at the hand-over and the stream alike; the stream registers anew.
    expect(push.posted.map((p) => p.headers.Authorization)).toEqual(['Device gone-0000:secret-gone-0123456789']);
    // The wait after the refusal ends here; a new registration is made and, because it has another
    // secret, the subscription has to be sent once more.
    await push.clock.tick(RETRY_FIRST_MS);
    await push.send('registered', { registrationId: 'reg-1-0000' });
    // Still `sub-1`: the subscription made at the first try is used again, and only the credential
    // on the request changes.
    expect(push.posted.slice(1)).toEqual([handedOver('https://push.example.test/sub-1')]);
    expect(push.seen.ids).toEqual(['reg-1-0000']);
    // Being forgotten is handled by registering anew and is not logged, unlike the 500 in the next
    // test.
    expect(push.log.errors).toEqual([]);
  });

  it('a channel that refuses the subscription is logged; notifications still come on the stream', async () => {
    const channel = new FakeChannelServer();
    channel.subscriptionStatus = 500;
    const push = browserPush({ publicKey: PUBLIC_KEY, channel });
    await push.start();
    expect(push.log.errors).toEqual(['Notifications will arrive only while the app runs: no Web Push subscription The push channel answered 500.']);
    await push.send('notification', { id: 'n1', alert: 'Parcel' });
    expect(push.workers?.registration.tray).toHaveLength(1);
  });

  it('a push service that never answers is given up after 20 s and logged; the stream still works', async () => {
    const workers = new FakeWorkers();
    workers.registration.pushManager.unreachable = true;
    const push = browserPush({ publicKey: PUBLIC_KEY, workers });
    await push.start();
    // One millisecond short of the limit nothing is logged yet; the single tick below reaches
    // 20000 exactly.
    await push.clock.tick(19_999);
    expect(push.log.errors).toEqual([]);
    await push.clock.tick(1);
    expect(push.log.errors).toEqual(["Notifications will arrive only while the app runs: no Web Push subscription the browser's push service did not answer within 20 s"]);
    expect(push.posted).toEqual([]);
    await push.send('custom', { content: 'still here' });
    expect(push.seen.custom).toEqual([{ content: 'still here', extras: {} }]);
  });

  it('notifications that arrive together are shown one at a time, so a read of the tray never drops one being shown', async () => {
    const push = browserPush();
    await push.start();
    const registration = push.workers?.registration as FakeRegistration;
    // As Chromium does: a read compares the stored notifications with those on screen when it
    // began, and drops the ones shown meanwhile.
    const read = registration.getNotifications.bind(registration);
    registration.getNotifications = async () => {
      const onScreen = [...registration.tray];
      // Opens the gap in which another notification could be shown while this read is under way.
      await new Promise((resolve) => setImmediate(resolve));
      // If `n2` were shown while the read for `n3` was in progress, it would be absent from
      // `onScreen` and vanish here. Showing one at a time keeps every entry on screen before the
      // next read begins.
      registration.tray = registration.tray.filter((entry) => onScreen.includes(entry));
      return read();
    };
    // All three are written in the same turn with no settling in between, so the app has them
    // before the first one is shown.
    for (const id of ['n1', 'n2', 'n3']) push.source().send('notification', { id, alert: `Parcel ${id}` });
    await settle(30);
    expect(registration.tray.map((entry) => entry.options.tag)).toEqual(['n1', 'n2', 'n3']);
  });

  it('the stream copy of a notification the worker already showed from Web Push is not shown again, but still reaches the listeners', async () => {
    const push = browserPush({ publicKey: PUBLIC_KEY });
    await push.start();
    const registration = push.workers?.registration as FakeRegistration;
    // Shown directly through the worker's code on the same registration, as if Web Push had
    // arrived before the stream.
    await deliverPush(registration, 'Corvana', { kind: 'notification', id: 'n1', alert: 'Parcel', extras: { a: 1 } });
    await push.send('notification', { id: 'n1', alert: 'Parcel', extras: { a: 1 } });
    expect(registration.tray).toHaveLength(1);
    // The worker's copy does not reach the page's listeners, so the stream copy is the one they
    // hear, and skipping the display must not skip them.
    expect(push.seen.received).toEqual([{ alertContent: 'Parcel', extras: { a: 1 } }]);
  });
});

describe('service worker: push messages', () => {
  const parcelData: PushNotificationData = { corvanaPush: 1, id: 'n1', alertContent: 'Parcel', extras: { a: 1 } };

  // What cannot be shown is passed over without an error. The id is required because it becomes
  // the tag; extras are optional and filled with an empty object.
  it.each([
    { case: 'a notification shows with the title and keeps its extras', body: { kind: 'notification', id: 'n1', alert: 'Parcel', extras: { a: 1 } }, tray: [{ title: 'Corvana', options: { body: 'Parcel', tag: 'n1', data: parcelData } }] },
    { case: 'a notification without extras gets empty ones', body: { kind: 'notification', id: 'n2', alert: 'Hi' }, tray: [{ title: 'Corvana', options: { body: 'Hi', tag: 'n2', data: { corvanaPush: 1, id: 'n2', alertContent: 'Hi', extras: {} } } }] },
    { case: 'a custom message shows nothing', body: { kind: 'custom', content: 'refresh', extras: {} }, tray: [] },
    { case: 'a notification without an id shows nothing', body: { kind: 'notification', alert: 'Parcel' }, tray: [] },
    { case: 'a body of another shape shows nothing', body: { alert: 'Parcel' }, tray: [] },
    { case: 'no body shows nothing', body: null, tray: [] },
  ])('$case', async ({ body, tray }) => {
    const registration = new FakeRegistration();
    await deliverPush(registration, 'Corvana', body);
    expect(registration.tray).toEqual(tray);
  });

  it('a notification that came on the stream first is not shown a second time', async () => {
    const registration = new FakeRegistration();
    registration.tray = [{ title: 'Corvana', options: { body: 'Parcel', tag: 'n1', data: parcelData } }];
    // The tag `n1` is already in the tray, so this adds nothing. The next call has a tag of its
    // own and proves that a filled tray does not block other notifications.
    await deliverPush(registration, 'Corvana', { kind: 'notification', id: 'n1', alert: 'Parcel', extras: { a: 1 } });
    await deliverPush(registration, 'Corvana', { kind: 'notification', id: 'n3', alert: 'Other' });
    expect(registration.tray.map((n) => n.options.tag)).toEqual(['n1', 'n3']);
  });
});

// --- The service worker's relay -----------------------------------------------------------

class FakeClient implements RelayWindow {
  readonly posted: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly id: string,
    readonly url: string,
    readonly frameType = 'top-level',
    readonly focused = false,
    readonly visibilityState = 'hidden',
  ) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  async focus(): Promise<unknown> {
    this.focusCalls++;
    // Every attempt to focus fails, as a browser may refuse it, so each test here also shows that
    // handing over a notification does not depend on focus.
    throw new Error('Not allowed to focus a window.');
  }
}

/**
 * `windows` is the live list the relay asks for, so a test can add or remove windows halfway
 * through and the relay sees the change at its next look.
 */
function relay(windows: FakeClient[]) {
  const clock = new FakeClock();
  const opened: string[] = [];
  const host: RelayHost = {
    windows: async () => windows,
    openWindow: async (url) => {
      opened.push(url);
      const client = new FakeClient(`new-${opened.length}`, url);
      // The new window joins the list at once, although its page has not yet said that it is
      // ready.
      windows.push(client);
      return client;
    },
    clientExists: async (id) => windows.some((w) => w.id === id),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as number),
  };
  return { relay: new NotificationRelay(host, `${ORIGIN}/`), clock, opened, windows };
}

const parcel: PushNotificationData = { corvanaPush: 1, id: 'n1', alertContent: 'Parcel', extras: { a: 1 } };
const parcelMessage = { kind: 'corvana.push.opened', id: 'n1', alertContent: 'Parcel', extras: { a: 1 } };

function watch(promise: Promise<void>): { done: boolean } {
  const state = { done: false };
  // Observes the promise without awaiting it, so a test can assert that the relay is still
  // waiting.
  void promise.then(() => (state.done = true));
  return state;
}

describe('service worker: opened notifications', () => {
  it('brings forward the app window only, not the app inside a frame or other pages of the origin, until the app confirms', async () => {
    // The frame has the app's own address and both decoys are focused and visible, so neither
    // address nor visibility alone may decide. The real window is hidden and carries a query,
    // which must not rule it out.
    const frame = new FakeClient('frame', `${ORIGIN}/`, 'nested', true, 'visible');
    const demoPage = new FakeClient('demo', `${ORIGIN}/push/`, 'top-level', true, 'visible');
    const app = new FakeClient('app', `${ORIGIN}/?x=1`);
    const { relay: r } = relay([frame, demoPage, app]);

    const taken = watch(r.opened(parcel));
    await settle();
    expect([frame, demoPage, app].map((c) => [c.posted, c.focusCalls])).toEqual([
      [[], 0],
      [[], 0],
      [[parcelMessage], 1],
    ]);
    // The id is right but the sender is not the window that got the notification, so the relay
    // must keep waiting.
    await r.receive(demoPage, { kind: 'corvana.push.ack', id: 'n1' });
    await settle();
    expect(taken.done).toBe(false);
    await r.receive(app, { kind: 'corvana.push.ack', id: 'n1' });
    await settle();
    expect(taken.done).toBe(true);
  });

  it('without an app window opens one and hands it the notification when it is ready', async () => {
    const other = new FakeClient('other', `${ORIGIN}/`);
    const { relay: r, opened, windows } = relay([]);
    const taken = watch(r.opened(parcel));
    await settle();
    expect(opened).toEqual([`${ORIGIN}/`]);
    const appWindow = windows[0] as FakeClient;
    // The window is open, but its page cannot listen yet; a message posted now would be lost, so
    // the relay holds it until the ready message.
    expect(appWindow.posted).toEqual([]);

    // An app window that appeared meanwhile is not the one opened for it.
    windows.push(other);
    await r.receive(other, { kind: 'corvana.push.ready' });
    await r.receive(appWindow, { kind: 'corvana.push.ready' });
    expect([other.posted, appWindow.posted]).toEqual([[], [parcelMessage]]);
    await r.receive(appWindow, { kind: 'corvana.push.ack', id: 'n1' });
    await settle();
    expect(taken.done).toBe(true);
  });

  it('hands it to the next app window that is ready when the one it went to has gone (a reload)', async () => {
    // Its address ends in `index.html`, which has to count as the app in the same way as the bare
    // root.
    const { relay: r, windows } = relay([new FakeClient('before-reload', `${ORIGIN}/index.html`)]);
    void r.opened(parcel);
    await settle();
    // The old window disappears without confirming. Since its id no longer exists, the relay may
    // give the notification to another window.
    windows.splice(0, 1);
    const reloaded = new FakeClient('after-reload', `${ORIGIN}/`);
    windows.push(reloaded);
    // A reload gives the page a new client id, so this ready message is the relay's one sign of
    // where the app now lives.
    await r.receive(reloaded, { kind: 'corvana.push.ready' });
    expect(reloaded.posted).toEqual([parcelMessage]);
  });

  it('gives up waiting after a while', async () => {
    const { relay: r, clock, windows } = relay([]);
    const taken = watch(r.opened(parcel));
    // No window ever reports ready, and the promise still has to resolve. A service worker kept
    // waiting longer would gain nothing and could be stopped by the browser.
    await clock.tick(OPENED_WAIT_MS);
    expect(taken.done).toBe(true);
    await r.receive(windows[0] as RelayClient, { kind: 'corvana.push.ready' });
    // Once given up, the notification is forgotten: a window that becomes ready later gets
    // nothing.
    expect((windows[0] as FakeClient).posted).toEqual([]);
  });

  // The marker field and the text are both required and their absence gives null, so notifications
  // from elsewhere are not taken for the app's own. Missing extras are the one gap that is filled
  // in.
  it.each([
    { case: 'its own', data: parcel, read: parcel },
    { case: 'without extras', data: { corvanaPush: 1, id: 'n2', alertContent: 'Hi' }, read: { corvanaPush: 1, id: 'n2', alertContent: 'Hi', extras: {} } },
    { case: 'not the app’s', data: { id: 'n3', alertContent: 'Hi' }, read: null },
    { case: 'without text', data: { corvanaPush: 1, id: 'n4' }, read: null },
    { case: 'no data', data: null, read: null },
  ])('reads the data of a notification: $case', ({ data, read }) => {
    expect(readNotificationData(data)).toEqual(read);
  });
});
