// One delivery thread: encrypts each payload for its subscription (the CPU-bound part) and
// sends it to the push service over kept-alive connections. Requests come in batches and
// answers go back in batches. Plain JavaScript, so it loads the same under tsx, Vitest and Node.
import { parentPort, workerData } from 'node:worker_threads';
import { encryptPayload } from './aes128gcm.mjs';
import { headerBlock, PushClient } from './http1.mjs';

/** Addresses asked of the main thread, which holds the endpoint policy, by number. */
const resolving = new Map();
let asked = 0;
const resolve = workerData?.resolve
  ? (url, callback) => {
      const id = ++asked;
      resolving.set(id, callback);
      parentPort?.postMessage({ resolve: id, origin: url.origin });
    }
  : undefined;

const client = new PushClient({ maxSockets: workerData?.sockets ?? 64, timeoutMs: workerData?.timeoutMs ?? 10_000, ...(resolve ? { resolve } : {}) });
const CONTENT = { 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'aes128gcm' };
/**
 * Requests are encrypted a few at a time, the answers heard meanwhile going back in between:
 * the main thread then sends more while this one still has work, instead of after it ran dry.
 */
const SLICE = 8;

/** Answers gathered in one turn of the event loop go back in one message, five entries each: number, status, Retry-After, error, reason. */
let answers = [];
const answer = (n, status, retryAfter, error, reason) => {
  if (answers.length === 0) setImmediate(() => parentPort?.postMessage(answers.splice(0)));
  answers.push(n, status, retryAfter, error, reason);
};

/** Requests not yet encrypted, as [batch, index of the request's first entry]; the ones before `head` are done. */
let pending = [];
let head = 0;
let working = false;

function work() {
  const end = Math.min(pending.length, head + SLICE);
  for (; head < end; head++) {
    const [batch, i] = pending[head];
    pending[head] = undefined;
    const { requests, blocks, messages } = batch;
    const n = requests[i];
    const endpoint = requests[i + 1];
    const p256dh = requests[i + 2];
    const auth = requests[i + 3];
    const m = requests[i + 4];
    const block = blocks[m];
    let body;
    try {
      if (block instanceof Error) throw block;
    } catch (error) {
      answer(n, 0, null, error instanceof Error ? error.message : String(error), 'unsendable');
      continue;
    }
    try {
      body = encryptPayload(p256dh, auth, messages[m].payload);
    } catch (error) {
      // Keys that are not a curve point: no later try can encrypt for them.
      answer(n, 0, null, `the subscription's keys cannot be encrypted for: ${error instanceof Error ? error.message : String(error)}`, 'bad-keys');
      continue;
    }
    client.post(endpoint, block, body, (status, retryAfter, error, reason) => answer(n, status, retryAfter, error, reason));
  }
  if (head < pending.length) setImmediate(work);
  else {
    pending = [];
    head = 0;
    working = false;
  }
}

parentPort?.on('message', (message) => {
  if (message.resolved !== undefined) {
    const callback = resolving.get(message.resolved);
    resolving.delete(message.resolved);
    if (message.error !== undefined) callback?.(Object.assign(new Error(message.error), { code: message.code }));
    else callback?.(null, message.address);
    return;
  }
  const { messages, requests } = message;
  // Each message's header lines are made once for all of its requests in the batch.
  const blocks = messages.map((message) => {
    try {
      return headerBlock({ ...message.headers, ...CONTENT });
    } catch (error) {
      return error;
    }
  });
  const batch = { requests, blocks, messages };
  for (let i = 0; i + 4 < requests.length; i += 5) pending.push([batch, i]);
  if (!working) {
    working = true;
    setImmediate(work);
  }
});
