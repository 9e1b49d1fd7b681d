/*
 * Tests the smaller parts of the push code one at a time, without a running channel: how an answer
 * is classed, VAPID signing, send keys, the key file and settings, endpoint labels and the
 * delivery threads. Time and chance are passed in as values or functions, so the expected results
 * are exact. The key file and thread tests write into one temporary folder, which is removed at
 * the end.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, describe, expect, it } from 'vitest';
import { keyMatches } from '../../push/channel';
import { classify, DEFAULT_DELIVERY } from '../../push/delivery';
import { endpointLabel } from '../../push/input';
import { readKeyFile, writeKeyFile } from '../../push/keys';
import { readPushServiceSettings, readSendKeys } from '../../push/settings';
import { DeliveryPool, retryAfterMs, VapidSigner } from '../../push/webPush';

const tmp = mkdtempSync(join(tmpdir(), 'corvana-push-parts-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('what a push service answer leads to', () => {
  // Round numbers, so that the delays in the table can be worked out by hand: 1 s doubled at each
  // further try, and no retry after the fourth.
  const settings = { ...DEFAULT_DELIVERY, retryBaseMs: 1000, retryMaxMs: 60_000, maxAttempts: 4 };
  // 1,000,000 ms is a whole number of seconds, which the HTTP dates further down depend on.
  const now = 1_000_000;
  // After the answer come the number of tries already made and the random value. The wait is 1000
  // ms doubled once per earlier try, then scaled to between half and all of it: 2 earlier tries
  // and random 1 give 4000 ms, none and random 0 give 500 ms. A longer Retry-After wins over this,
  // a shorter one does not. With 3 earlier tries this was the fourth, so a 503 becomes a failure.
  it.each([
    ['201', { status: 201, retryAfter: null }, 0, 0.5, { kind: 'delivered' }],
    ['410', { status: 410, retryAfter: null }, 0, 0.5, { kind: 'gone' }],
    ['404', { status: 404, retryAfter: null }, 0, 0.5, { kind: 'gone' }],
    ['400: a fault of the request, not retried', { status: 400, retryAfter: null }, 0, 0.5, { kind: 'failed' }],
    ['403', { status: 403, retryAfter: null }, 0, 0.5, { kind: 'failed' }],
    ['413', { status: 413, retryAfter: null }, 0, 0.5, { kind: 'failed' }],
    ['keys that cannot be encrypted for, at the first try', { status: 0, retryAfter: null, error: 'not a point', reason: 'bad-keys' as const }, 0, 0.5, { kind: 'failed' }],
    ['an address refused at connect, at the first try', { status: 0, retryAfter: null, error: 'internal', reason: 'refused' as const }, 0, 0.5, { kind: 'failed' }],
    ['no answer in time', { status: 0, retryAfter: null, error: 'no answer in 10 s', reason: 'timeout' as const }, 0, 1, { kind: 'retry', at: now + 1000 }],
    ['503 at the first try: half to all of 1 s', { status: 503, retryAfter: null }, 0, 0, { kind: 'retry', at: now + 500 }],
    ['503 at the third try: doubled twice', { status: 503, retryAfter: null }, 2, 1, { kind: 'retry', at: now + 4000 }],
    ['429 asking for longer than the backoff', { status: 429, retryAfter: '30' }, 0, 1, { kind: 'retry', at: now + 30_000 }],
    ['429 asking for less than the backoff', { status: 429, retryAfter: '1' }, 3 - 1, 1, { kind: 'retry', at: now + 4000 }],
    ['no answer at all', { status: 0, retryAfter: null, error: 'ECONNRESET' }, 1, 1, { kind: 'retry', at: now + 2000 }],
    ['503 at the last try', { status: 503, retryAfter: null }, 3, 1, { kind: 'failed' }],
  ])('%s', (_case, answer, attempts, random, expected) => {
    expect(classify(answer, attempts, settings, now, () => random)).toEqual(expected);
  });

  // A past date gives 0 and not a negative wait. Nonsense and a missing header give 0 as well,
  // which leaves the delay to the backoff.
  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(now + 5000).toUTCString(), 5000],
    ['a date past', new Date(now - 5000).toUTCString(), 0],
    ['nonsense', 'soon', 0],
    ['nothing', null, 0],
  ])('reads Retry-After given as %s', (_case, header, ms) => {
    // HTTP dates have whole seconds; the clock here is on a whole second too.
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('VAPID signatures', () => {
  const current = generateVAPIDKeys();
  const previous = generateVAPIDKeys();
  it('are made once per push service origin and key, reused, and made anew before they expire', () => {
    // The signer reads its time through a function, so raising this variable moves its clock, in
    // seconds.
    let seconds = 1_700_000_000;
    const signer = new VapidSigner({ current, previous: [previous] }, 'mailto:ops@example.test', () => seconds);
    const first = signer.authorization('https://push.example.test/a/1', '');
    // Another path on the same origin gets the very same string. A new signature would differ,
    // since signing uses fresh random data, so equality shows that the first one was reused.
    expect(signer.authorization('https://push.example.test/b/2', current.publicKey)).toBe(first);
    expect(first).toContain(`k=${current.publicKey}`);
    // A VAPID token names the origin it is meant for, so it cannot serve a second one.
    expect(signer.authorization('https://other.example.test/x', '')).not.toBe(first);
    // A subscription made with the earlier key is signed with the earlier pair.
    expect(signer.authorization('https://push.example.test/c', previous.publicKey)).toContain(`k=${previous.publicKey}`);
    seconds += 10 * 3600;
    expect(signer.authorization('https://push.example.test/a/1', '')).toBe(first);
    // Ten hours on, the signature was still reused; at twelve hours in total a new one must be
    // made.
    seconds += 2 * 3600;
    expect(signer.authorization('https://push.example.test/a/1', '')).not.toBe(first);
  });
});

describe('send keys', () => {
  // The key is 30 characters long, and the first 29 of them must not be enough. Any key in the
  // list may match, not just the first.
  it.each([
    ['the key', 'k'.repeat(30), true],
    ['the second key', 'second-key-0123456789abcdef', true],
    ['a prefix of the key', 'k'.repeat(29), false],
    ['an empty key', '', false],
  ])('%s matches: %s', (_case, presented, matches) => {
    expect(keyMatches(presented, ['k'.repeat(30), 'second-key-0123456789abcdef'])).toBe(matches);
  });

  it('are read from a comma-separated list; short ones are refused', () => {
    // Spaces around the commas are dropped; left in, they would become part of the key and no
    // client's key would match.
    expect(readSendKeys(' aaaaaaaaaaaaaaaaaaaaaaaa , bbbbbbbbbbbbbbbbbbbbbbbb ')).toEqual(['aaaaaaaaaaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbbbbbbbbbb']);
    expect(readSendKeys(undefined)).toEqual([]);
    expect(() => readSendKeys('short')).toThrow('at least 24 characters');
  });
});

describe('the key file', () => {
  it('is written private to its owner, refused a second time, and rotated keeping the earlier pairs', () => {
    // The folder "keys" does not exist yet, so writing the file has to create it too.
    const file = join(tmp, 'keys', 'vapid.json');
    const made = writeKeyFile(file, { rotate: false, subject: 'mailto:ops@example.test' });
    // The mask keeps the permission bits of group and others: mode 600 leaves 0, while 644 would
    // leave 044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(readKeyFile(file)).toEqual(made);
    expect(() => writeKeyFile(file, { rotate: false })).toThrow('--rotate');
    // Each rotation puts the current pair at the front of the earlier ones. After the third,
    // previous holds the third and second pair, and the very first is gone, so at most two earlier
    // pairs are kept. Subscriptions made with a dropped pair can no longer be signed for.
    const second = writeKeyFile(file, { rotate: true });
    const third = writeKeyFile(file, { rotate: true });
    const fourth = writeKeyFile(file, { rotate: true });
    // The rotations were given no subject, so it must have been carried over from the file.
    expect(fourth.subject).toBe('mailto:ops@example.test');
    expect(fourth.previous).toEqual([third.current, second.current]);
    expect(readKeyFile(file).current).toEqual(fourth.current);
  });

  it('may be the demo form (a bare pair), and the service needs a subject', () => {
    const file = join(tmp, 'bare.json');
    const pair = generateVAPIDKeys();
    writeFileSync(file, JSON.stringify(pair));
    expect(readKeyFile(file)).toEqual({ current: pair, previous: [] });
    // Reading the bare pair works, but the service settings need a subject from somewhere, and
    // this file has none.
    expect(() => readPushServiceSettings({ CORVANA_PUSH_VAPID_FILE: file })).toThrow('CORVANA_PUSH_SUBJECT');
    const settings = readPushServiceSettings({ CORVANA_PUSH_VAPID_FILE: file, CORVANA_PUSH_SUBJECT: 'mailto:a@example.test', CORVANA_PUSH_DATABASE_URL: 'postgres://db/x' });
    expect(settings.channel.store).toEqual({ kind: 'postgres', url: 'postgres://db/x' });
  });
});

describe('endpoints in logs', () => {
  // The path of an endpoint is what lets someone send to that device, so a log line may show only
  // the origin. Text that is no URL gives a fixed label and does not throw.
  it.each([
    ['https://fcm.example.test/fcm/send/abc:APA91bSecretToken', 'https://fcm.example.test/…'],
    ['not an address', '(not an address)'],
  ])('%s shows as %s', (endpoint, label) => expect(endpointLabel(endpoint)).toBe(label));
});

describe('delivery threads', () => {
  it('take the requests of one turn in one message, answer each its own, fail what a dead thread held, and are replaced', async () => {
    // A thread that answers 200 + the size of its batch, with the endpoint's last part as Retry-After, and dies at an endpoint that says so.
    const script = join(tmp, 'thread.mjs');
    // Requests arrive as one flat array with five entries each, of which the script uses the
    // number, the endpoint and the index of the message. Answers go back flat in fives too,
    // matched by that number. Three requests make 15 entries, so each is answered 200 + 15 / 5 =
    // 203, which shows the test how large the batch was.
    writeFileSync(
      script,
      `import { parentPort } from 'node:worker_threads';
parentPort.on('message', ({ messages, requests }) => {
  const answers = [];
  for (let i = 0; i < requests.length; i += 5) {
    const [n, endpoint, , , m] = requests.slice(i, i + 5);
    if (endpoint.endsWith('/die')) process.exit(1);
    answers.push(n, 200 + requests.length / 5, endpoint.split('/').pop() + ' ' + messages[m].payload, null, null);
  }
  parentPort.postMessage(answers);
});`,
    );
    // With a single thread, every request has to go through it, so the one after its death can
    // only be answered by a replacement.
    const pool = new DeliveryPool(1, pathToFileURL(script));
    const message = { payload: '{}', headers: {} };
    const request = (endpoint: string) => pool.send({ endpoint, p256dh: '', auth: '', message });
    try {
      // The three sends are made in the same turn, before anything is awaited, so they travel
      // together. The "{}" in each answer shows that the shared message was found through its
      // index.
      expect(await Promise.all(['a', 'b', 'c'].map((name) => request(`https://push.example.test/${name}`)))).toEqual([
        { status: 203, retryAfter: 'a {}' },
        { status: 203, retryAfter: 'b {}' },
        { status: 203, retryAfter: 'c {}' },
      ]);
      // In a worker, process.exit ends only that thread. The request it held must still settle, as
      // an answer with status 0; otherwise its delivery would wait for ever.
      expect(await request('https://push.example.test/die')).toEqual({ status: 0, retryAfter: null, error: 'the delivery thread stopped', reason: 'unreachable' });
      // 201 means a batch of one: the new thread got this request alone, without the one that
      // ended the old thread.
      expect(await request('https://push.example.test/d')).toEqual({ status: 201, retryAfter: 'd {}' });
    } finally {
      await pool.close();
    }
  });
});
