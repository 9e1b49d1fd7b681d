// One delivery thread: encrypts each payload for its subscription (the CPU-bound part) and
// sends it to the push service. Plain JavaScript, so it loads the same under tsx, Vitest and Node.
import { parentPort } from 'node:worker_threads';
import { encrypt } from 'web-push';

const TIMEOUT_MS = 10_000;

/** @param {{ n: number, endpoint: string, p256dh: string, auth: string, payload: string, headers: Record<string, string> }} job */
async function deliver(job) {
  try {
    const encrypted = encrypt(job.p256dh, job.auth, job.payload, 'aes128gcm');
    const response = await fetch(job.endpoint, {
      method: 'POST',
      headers: { ...job.headers, 'Content-Type': 'application/octet-stream', 'Content-Encoding': 'aes128gcm' },
      body: encrypted.cipherText,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    await response.body?.cancel();
    return { n: job.n, status: response.status, retryAfter: response.headers.get('retry-after') };
  } catch (error) {
    return { n: job.n, status: 0, retryAfter: null, error: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.on('message', (job) => {
  void deliver(job).then((answer) => parentPort?.postMessage(answer));
});
