/*
 * Checks the HTTP client that wraps `fetch`, using a replacement function in place of the network.
 * The client turns each reply into an outcome: a 2xx with JSON or an empty body is a success, and
 * the rest becomes a failure. In these cases `send` resolves even when fetch rejects or throws, so
 * callers look at `ok` instead of catching. A failure has a status only if a reply arrived, and
 * the tests keep that difference strict.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../src/platform/HttpClient';
import { FetchHttpClient, retryAfterSeconds, type FetchFunction } from '../../src/platform/web/FetchHttpClient';

const post: HttpRequest = {
  method: 'POST',
  url: 'https://service.test/api/token/GetToken',
  headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  body: '{"login_mobile":"60123456789"}',
};

/**
 * `answer` is a function and not a ready Response, because a body can be read only once and one
 * client may send several requests. The calls are recorded as fetch received them.
 */
function clientAnswering(answer: () => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn: FetchFunction = (url, init) => {
    calls.push({ url, init });
    return answer();
  };
  return { client: new FetchHttpClient(fetchFn), calls };
}

describe('FetchHttpClient', () => {
  // `fetch` throws a TypeError for a GET that has a body, so the client must not pass one on.
  it('passes method, headers and body through, and a GET without body', async () => {
    const { client, calls } = clientAnswering(async () => Response.json({}));
    await client.send(post);
    await client.send({ method: 'GET', url: 'https://service.test/api/account/GetMemberID', headers: {} });
    expect(calls).toEqual([
      { url: post.url, init: { method: 'POST', headers: post.headers, body: post.body } },
      { url: 'https://service.test/api/account/GetMemberID', init: { method: 'GET', headers: {} } },
    ]);
  });

  // 299 is the last status that counts as success; 300 is among the failures further down. An
  // empty JSON array is a body like any other and is not taken for a missing one.
  it.each([
    { status: 200, text: '{"access_token":"a","expires_in":3600}', body: { access_token: 'a', expires_in: 3600 } },
    { status: 201, text: '{"memberId":1234}', body: { memberId: 1234 } },
    { status: 299, text: '[]', body: [] },
  ])('status $status with JSON is a success with the parsed body', async ({ status, text, body }) => {
    const { client } = clientAnswering(async () => new Response(text, { status }));
    await expect(client.send(post)).resolves.toEqual({ ok: true, status, body });
  });

  // A 204 has to be built with null, since the Response constructor refuses a body for that
  // status. Text of nothing but white space counts as empty too; given to the JSON parser it would
  // throw and turn a finished request into a failure.
  it.each([
    { status: 204, text: null },
    { status: 200, text: '' },
    { status: 201, text: ' \r\n' },
  ])('status $status with an empty body ($text) is a success without a body', async ({ status, text }) => {
    const { client } = clientAnswering(async () => new Response(text, { status }));
    await expect(client.send(post)).resolves.toEqual({ ok: true, status, body: undefined });
  });

  it.each([
    // A captive portal or proxy answering with its own page has not done what was asked.
    { status: 200, text: '<html>Sign in to the hotel Wi-Fi</html>' },
    { status: 200, text: '{"access_token":' },
  ])('status $status with a body that is not JSON ($text) is a failure with the status', async ({ status, text }) => {
    const { client } = clientAnswering(async () => new Response(text, { status }));
    await expect(client.send(post)).resolves.toEqual({
      ok: false,
      failure: { status, description: `The service sent a reply that is not JSON (status ${status}).` },
    });
  });

  // The status text is added only when there is one, so an empty one leaves no trailing space. The
  // reply's body, here an error detail, does not appear in the failure.
  it.each([
    { status: 404, statusText: 'Not Found', description: 'Request failed with status 404 Not Found' },
    { status: 401, statusText: '', description: 'Request failed with status 401' },
    { status: 300, statusText: 'Multiple Choices', description: 'Request failed with status 300 Multiple Choices' },
    { status: 605, statusText: 'unknown', description: 'Request failed with status 605 unknown' },
    { status: 900, statusText: '', description: 'Request failed with status 900' },
  ])('status $status is a failure with that status, whatever the body', async ({ status, statusText, description }) => {
    // The Response constructor refuses statuses above 599, which the service does send (6xx, 700,
    // 900) and browsers deliver; so the reply is a stand-in with what the client reads.
    const reply = { status, statusText, headers: new Headers(), text: async () => '{"error":"detail"}' } as Response;
    const { client } = clientAnswering(async () => reply);
    await expect(client.send(post)).resolves.toEqual({ ok: false, failure: { status, description } });
  });

  it('carries the wait of a 429’s Retry-After with the failure', async () => {
    const { client } = clientAnswering(async () => new Response('{"error":"slow down"}', { status: 429, headers: { 'Retry-After': '90' } }));
    await expect(client.send(post)).resolves.toEqual({ ok: false, failure: { status: 429, description: 'Request failed with status 429', retryAfterSeconds: 90 } });
  });

  // A fixed time makes the date cases exact: 12:02:00 is 120 seconds after this noon. The date 300
  // ms ahead loses its milliseconds in `toUTCString`, becomes 12:00:00 again and gives 0.
  const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
  it.each([
    ['seconds', '90', 90],
    ['seconds with spaces', ' 5 ', 5],
    ['an HTTP date', 'Thu, 01 Jan 2026 12:02:00 GMT', 120],
    ['an HTTP date less than a second away', new Date(NOW + 300).toUTCString(), 0],
    ['a date in the past', 'Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['neither', 'soon', undefined],
    ['a negative number', '-5', undefined],
    ['no header', null, undefined],
  ])('reads a Retry-After of %s', (_case, value, seconds) => {
    // Zero and undefined mean different things: a date already past gives a known wait of 0, while
    // text that is neither a count nor a date gives no wait at all.
    expect(retryAfterSeconds(value, NOW)).toBe(seconds);
  });

  it('a 2xx whose body breaks off while read is a failure with the status', async () => {
    // The stream errors while it is being read, so reading the text rejects although status 200
    // has already arrived. The failure therefore keeps the status, unlike one where no reply came.
    const broken = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"acc'));
        controller.error(new Error('connection reset'));
      },
    });
    const { client } = clientAnswering(async () => new Response(broken, { status: 200 }));
    await expect(client.send(post)).resolves.toEqual({
      ok: false,
      failure: { status: 200, description: "The service's reply could not be read (status 200): connection reset" },
    });
  });

  // The description is the thrown error's message when there is one. An Error with an empty
  // message, a thrown string and undefined all get the fixed text, so the description is never
  // blank.
  it.each([
    { thrown: new TypeError('Failed to fetch'), description: 'Failed to fetch' },
    { thrown: new Error(''), description: 'Network request failed' },
    { thrown: 'offline', description: 'Network request failed' },
    { thrown: undefined, description: 'Network request failed' },
  ])('no response ($thrown) is a failure without status', async ({ thrown, description }) => {
    const { client } = clientAnswering(() => Promise.reject(thrown));
    const outcome = await client.send(post);
    expect(outcome).toEqual({ ok: false, failure: { description } });
    // `toEqual` treats a key set to undefined as absent, so the line above would accept `status:
    // undefined`. This check asks that the key itself is missing.
    expect(outcome.ok === false && 'status' in outcome.failure).toBe(false);
  });

  // The second constructor argument tells whether the browser is online. While it is, the
  // `offline` key is left out of the failure.
  it.each([
    { online: true, failure: { description: 'Failed to fetch' } },
    { online: false, failure: { description: 'Failed to fetch', offline: true } },
  ])('no response with the browser online: $online is marked offline only when it is not', async ({ online, failure }) => {
    const client = new FetchHttpClient(() => Promise.reject(new TypeError('Failed to fetch')), () => online);
    await expect(client.send(post)).resolves.toEqual({ ok: false, failure });
  });

  // This function throws at the call itself, before there is a promise to reject. A handler
  // attached only to the returned promise would never see it.
  it('a fetch that throws before returning a promise still ends in a failure', async () => {
    const client = new FetchHttpClient(() => {
      throw new TypeError('Invalid URL');
    });
    await expect(client.send(post)).resolves.toEqual({ ok: false, failure: { description: 'Invalid URL' } });
  });
});
