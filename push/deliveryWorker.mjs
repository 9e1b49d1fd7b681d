// One delivery thread: encrypts each payload for its subscription (the CPU-bound part) and
// sends it to the push service over kept-alive connections. Requests come in batches and
// answers go back in batches. Plain JavaScript, so it loads the same under tsx, Vitest and Node.
import { parentPort, workerData } from 'node:worker_threads';
import { encryptPayload } from './aes128gcm.mjs';
import { headerBlock, PushClient } from './http1.mjs';

const client = new PushClient({ maxSockets: workerData?.sockets ?? 64, timeoutMs: 10_000 });
const CONTENT = { 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'aes128gcm' };
/**
 * Requests are encrypted a few at a time, the answers heard meanwhile going back in between:
 * the main thread then sends more while this one still has work, instead of after it ran dry.
 */
const SLICE = 8;

/** Answers gathered in one turn of the event loop go back in one message, four entries each: number, status, Retry-After, error. */
let answers = [];
const answer = (n, status, retryAfter, error) => {
  if (answers.length === 0) setImmediate(() => parentPort?.postMessage(answers.splice(0)));
  answers.push(n, status, retryAfter, error);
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
      body = encryptPayload(p256dh, auth, messages[m].payload);
    } catch (error) {
      answer(n, 0, null, error instanceof Error ? error.message : String(error));
      continue;
    }
    client.post(endpoint, block, body, (status, retryAfter, error) => answer(n, status, retryAfter, error));
  }
  if (head < pending.length) setImmediate(work);
  else {
    pending = [];
    head = 0;
    working = false;
  }
}

parentPort?.on('message', ({ messages, requests }) => {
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
