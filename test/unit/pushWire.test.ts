/*
 * Runs PushClient against a scripted TCP server on loopback, so a test decides the bytes of an
 * answer and when the connection ends. Requests from all connections draw on one list of answers,
 * in the order they arrive complete. The tests then compare what the callback reported with the
 * sockets accepted and the request heads recorded. Service and client sit in shared variables,
 * which lets afterEach close them even when an assertion fails. Message encryption is checked
 * apart from the network, by decrypting with the device's own keys.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptPayload } from '../../push/aes128gcm.mjs';
import { headerBlock, PushClient } from '../../push/http1.mjs';
import { decryptAes128gcm } from '../support/pushStandIn';

/** Writes `text` a byte every 20 ms, as a hostile push service holding a connection would. */
function drip(socket: Socket, text: string): void {
  let i = 0;
  const timer = setInterval(() => {
    // Stops once the client has dropped the connection, or the text is used up; otherwise the
    // timer would go on writing to a dead socket.
    if (socket.destroyed || i >= text.length) clearInterval(timer);
    else socket.write(text[i++]!);
  }, 20);
}

/**
 * A raw TCP push service: answers each request with the next of `answers` (written in the
 * pieces given, to split heads and chunks across reads), or says nothing for `null`.
 */
async function rawService(answers: Array<string[] | null>) {
  // Closed sockets stay in the list, so its length is the number of connections ever opened.
  const connections: Socket[] = [];
  const requests: string[] = [];
  const server: Server = createServer((socket) => {
    connections.push(socket);
    // Kept per connection, since a request may arrive in several reads and one read may hold more
    // than one request.
    let pending = Buffer.alloc(0);
    socket.on('data', (data) => {
      pending = Buffer.concat([pending, data]);
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.toString('latin1', 0, end);
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        // Waits for the whole body before answering: 'sealed' needs 6 bytes beyond the blank line.
        // Cutting off exactly that much leaves the start of the next request in place.
        if (pending.length < end + 4 + length) return;
        pending = pending.subarray(end + 4 + length);
        requests.push(head);
        // Takes from the caller's array, whichever connection asked. A used-up list behaves like
        // null: the request is recorded and the connection stays open in silence.
        const answer = answers.shift();
        if (answer === null || answer === undefined) continue;
        for (const piece of answer) {
          if (piece === 'CLOSE') socket.end();
          else if (piece.startsWith('DRIP ')) drip(socket, piece.slice(5));
          else socket.write(piece);
        }
      }
    });
    // Node throws an 'error' event that has no listener, so a connection reset by the client would
    // fail the run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    connections,
    requests,
    close: () => {
      // server.close calls back only after its connections have ended, so they are destroyed
      // first.
      for (const socket of connections) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Resolves on failure too, with status 0 and a reason, so tests compare errors as plain values.
 */
const post = (client: PushClient, endpoint: string) =>
  new Promise<{ status: number; retryAfter: string | null; error: string | null }>((resolve) =>
    client.post(endpoint, headerBlock({ TTL: '60' }), Buffer.from('sealed'), (status, retryAfter, error) => resolve({ status, retryAfter, error })),
  );

describe('Web Push requests on kept-alive connections', () => {
  let service: Awaited<ReturnType<typeof rawService>> | null = null;
  let client: PushClient | null = null;
  afterEach(async () => {
    client?.close();
    await service?.close();
  });

  // The last number is the connections expected after two requests: 1 if the second reused the
  // first connection, 2 if it needed a new one. Reuse depends on reading an answer to its exact
  // end. In the chunked row that is a 4-byte chunk split as 'ab' and 'cd', the 0 chunk, the
  // trailer and the final line break.
  it.each([
    ['201 with no body', ['HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n'], 201, null, 1],
    ['429 with Retry-After and a body, head split across reads', ['HTTP/1.1 429 Too Many\r\nRetry-', 'After: 30\r\nContent-Length: 5\r\n\r\nsl', 'ow!'], 429, '30', 1],
    ['a chunked body in pieces, with a trailer', ['HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nab', 'cd\r\n0\r\nX-T: 1\r\n', '\r\n'], 201, null, 1],
    ['an interim 100 before the answer', ['HTTP/1.1 100 Continue\r\n\r\n', 'HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n'], 201, null, 1],
    ['Connection: close', ['HTTP/1.1 410 Gone\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', 'CLOSE'], 410, null, 2],
    ['a body that ends with the connection', ['HTTP/1.1 404 Not Found\r\n\r\nno such subscription', 'CLOSE'], 404, null, 2],
    ['HTTP/1.0 without keep-alive', ['HTTP/1.0 201 Created\r\nContent-Length: 0\r\n\r\n', 'CLOSE'], 201, null, 2],
  ])('%s: read, and the connection kept only where the answer allows', async (_case, pieces, status, retryAfter, connections) => {
    service = await rawService([pieces, ['HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n']]);
    client = new PushClient({ maxSockets: 1, timeoutMs: 2000 });
    expect(await post(client, `${service.base}/push/a?x=1`)).toEqual({ status, retryAfter, error: null });
    // The second request, on the kept connection or on a new one.
    expect(await post(client, `${service.base}/push/b`)).toEqual({ status: 201, retryAfter: null, error: null });
    expect(service.connections).toHaveLength(connections);
    // The recorded head lacks its closing blank line, so the pattern can end at the length and
    // rule out further headers.
    expect(service.requests[0]).toMatch(/^POST \/push\/a\?x=1 HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nTTL: 60\r\nContent-Length: 6$/);
  });

  it('keeps at most maxSockets connections per origin; the others wait for one', async () => {
    service = await rawService(Array.from({ length: 6 }, () => ['HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n']));
    client = new PushClient({ maxSockets: 2, timeoutMs: 2000 });
    // All six start together, so four have to wait; a total of two connections shows that they ran
    // on the kept ones.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => post(client!, `${service!.base}/push/${i}`)));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201, 201, 201]);
    expect(service.connections).toHaveLength(2);
  });

  it.each([
    ['no answer in time', [null], /no answer in 0\.2 s/],
    ['an answer that is not HTTP', [['SMTP ready\r\n\r\n']], /not HTTP\/1\.1/],
  ])('%s: status 0 with the reason', async (_case, answers, error) => {
    service = await rawService(answers);
    client = new PushClient({ maxSockets: 1, timeoutMs: 200 });
    const answer = await post(client, `${service.base}/push/a`);
    expect(answer.status).toBe(0);
    expect(answer.error).toMatch(error);
  });

  // The head is 43 bytes, so at 20 ms each it needs about 860 ms against a deadline of 300. The
  // body drips 995 bytes, which stays short of the 1000 announced.
  it.each([
    ['its head', ['DRIP HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n'], { status: 0, retryAfter: null, error: 'no answer in 0.3 s' }],
    // The status is in at once; the body never finishes, so the connection is not kept.
    ['its body', ['HTTP/1.1 201 Created\r\nContent-Length: 1000\r\n\r\n', 'DRIP x'.padEnd(1000, 'x')], { status: 201, retryAfter: null, error: null }],
  ])('a service that drips %s a byte at a time holds a request no longer than the deadline', async (_case, pieces, answer) => {
    service = await rawService([pieces, ['HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n']]);
    client = new PushClient({ maxSockets: 1, timeoutMs: 300 });
    const started = Date.now();
    expect(await post(client, `${service.base}/push/a`)).toEqual(answer);
    // The dripping connection itself ends with the deadline, and the next request takes a new one.
    while (!service.connections[0]!.closed) await new Promise((resolve) => setTimeout(resolve, 10));
    // The dripped body alone would take about 20 s, so an end within 2 s can't come from the
    // service finishing.
    expect(Date.now() - started).toBeLessThan(2000);
    expect((await post(client, `${service.base}/push/b`)).status).toBe(201);
  });

  it('a request waiting for a connection counts that wait in its deadline', async () => {
    // The unanswered first request holds the one connection for the full 300 ms. If the second
    // request's clock started only when it was sent, it would get the 201 and not the time-out.
    service = await rawService([null, ['HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n']]);
    client = new PushClient({ maxSockets: 1, timeoutMs: 300 });
    const [first, second] = await Promise.all([post(client, `${service.base}/push/a`), post(client, `${service.base}/push/b`)]);
    expect([first.error, second.error]).toEqual(['no answer in 0.3 s', 'no answer in 0.3 s']);
  });

  // The last number counts requests the service received: 3 includes the repeat, 2 means there was
  // none.
  it.each([
    // The service takes the second request on the first connection, then drops it unanswered: sent again on a new one.
    ['closed as the request went out', ['CLOSE'], { status: 201, retryAfter: null, error: null }, 3],
    // A slow service is not asked twice.
    ['no answer in time', null, { status: 0, retryAfter: null, error: 'no answer in 0.3 s' }, 2],
  ])('a kept connection %s', async (_case, second, answer, requests) => {
    service = await rawService([['HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n'], second, ['HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n']]);
    client = new PushClient({ maxSockets: 1, timeoutMs: 300 });
    expect((await post(client, `${service.base}/push/a`)).status).toBe(201);
    expect(await post(client, `${service.base}/push/b`)).toEqual(answer);
    expect(service.requests).toHaveLength(requests);
  });

  it.each([
    ['a line break in a value', { Topic: 'a\r\nX-Injected: 1' }],
    ['a name that is not a token', { 'Bad Name': 'x' }],
  ])('refuses %s in a header', (_case, headers) => {
    // The check happens while the block is built, so these cases need no service.
    expect(() => headerBlock(headers)).toThrow('cannot be sent');
  });
});

describe('message encryption', () => {
  it('uses a new sender key and salt for every message, each decrypting to the payload', () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const device = { ecdh, auth };
    const bodies = [0, 1, 2].map(() => encryptPayload(ecdh.getPublicKey().toString('base64url'), auth.toString('base64url'), '{"kind":"custom"}'));
    // An aes128gcm body starts with a 16-byte salt, a 4-byte record size and a 1-byte key length.
    // The sender's 65-byte public key therefore fills bytes 21 to 85.
    const senderKeys = new Set(bodies.map((body) => body.subarray(21, 86).toString('hex')));
    const salts = new Set(bodies.map((body) => body.subarray(0, 16).toString('hex')));
    expect([senderKeys.size, salts.size]).toEqual([3, 3]);
    for (const body of bodies) expect(decryptAes128gcm(body, device)).toBe('{"kind":"custom"}');
  });
});
