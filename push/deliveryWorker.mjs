// One delivery thread: encrypts each payload for its subscription (the CPU-bound part) and
// sends it to the push service over kept-alive connections. Requests come in batches and
// answers go back in batches. Plain JavaScript, so it loads the same under tsx, Vitest and Node.
import { parentPort, workerData } from 'node:worker_threads';
import { encryptPayload } from './aes128gcm.mjs';
import { headerBlock, PushClient } from './http1.mjs';

const client = new PushClient({ maxSockets: workerData?.sockets ?? 64, timeoutMs: 10_000 });
const CONTENT = { 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'aes128gcm' };

/** Answers gathered in one turn of the event loop go back in one message. */
let answers = [];
const answer = (n, status, retryAfter, error) => {
  if (answers.length === 0) setImmediate(() => parentPort?.postMessage(answers.splice(0)));
  answers.push([n, status, retryAfter, error]);
};

parentPort?.on('message', ({ messages, requests }) => {
  // Each message's header lines are made once for all of its requests in the batch.
  const blocks = messages.map((message) => {
    try {
      return headerBlock({ ...message.headers, ...CONTENT });
    } catch (error) {
      return error;
    }
  });
  for (const [n, endpoint, p256dh, auth, m] of requests) {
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
});
