// One delivery thread: encrypts each payload for its subscription (the CPU-bound part) and
// sends it to the push service over kept-alive connections. Plain JavaScript, so it loads the
// same under tsx, Vitest and Node.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { parentPort } from 'node:worker_threads';
import { encryptPayload } from './aes128gcm.mjs';

const TIMEOUT_MS = 10_000;
const agents = { 'http:': new HttpAgent({ keepAlive: true, maxSockets: 256 }), 'https:': new HttpsAgent({ keepAlive: true, maxSockets: 256 }) };

/** @param {{ n: number, endpoint: string, p256dh: string, auth: string, payload: string, headers: Record<string, string> }} job */
function deliver(job) {
  return new Promise((resolve) => {
    const fail = (error) => resolve({ n: job.n, status: 0, retryAfter: null, error: error instanceof Error ? error.message : String(error) });
    let body;
    let url;
    try {
      body = encryptPayload(job.p256dh, job.auth, job.payload);
      url = new URL(job.endpoint);
    } catch (error) {
      fail(error);
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(
      url,
      {
        method: 'POST',
        agent: agents[url.protocol],
        headers: { ...job.headers, 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'aes128gcm', 'Content-Length': String(body.length) },
        timeout: TIMEOUT_MS,
      },
      (response) => {
        // Only the status and Retry-After matter; the rest of the answer is read and dropped.
        response.resume();
        response.on('end', () => resolve({ n: job.n, status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] ?? null }));
        response.on('error', fail);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer in ${TIMEOUT_MS / 1000} s`)));
    request.on('error', fail);
    request.end(body);
  });
}

parentPort?.on('message', (job) => {
  void deliver(job).then((answer) => parentPort?.postMessage(answer));
});
