// A thread of the push bench's anchor: encrypts the message for its share of subscriptions in
// a tight loop, the machine's physical limit for a broadcast. It waits for the start signal so
// that every thread runs at the same time.
import { parentPort, workerData } from 'node:worker_threads';
import { encryptPayload } from '../../push/aes128gcm.mjs';

if (workerData.role === 'encrypt') {
  const { keys, payload, count, start } = workerData;
  parentPort.postMessage('ready');
  Atomics.wait(start, 0, 0);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const key = keys[i % keys.length];
    encryptPayload(key.p256dh, key.auth, payload);
  }
  parentPort.postMessage({ ms: performance.now() - started, count });
}
