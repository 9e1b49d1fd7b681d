import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/** A device's side of a Web Push subscription: the keys the channel encrypts for, and their private half. */
export interface StandInDevice {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  token: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push body for the device (one record, as the channel sends). */
export function decryptAes128gcm(body: Buffer, device: Pick<StandInDevice, 'ecdh' | 'auth'>): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const secret = device.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(device.auth, secret), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no final-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export interface Answer {
  status: number;
  retryAfter?: string;
}

export interface Received {
  at: number;
  headers: IncomingMessage['headers'];
  /** The decrypted payload, parsed; undefined where the stand-in does not decrypt. */
  message?: unknown;
}

/**
 * A push service on loopback that answers as one does: 201 for a message it takes, or what the
 * test scripts per device (410 gone, 429 with Retry-After, 5xx). It decrypts what it takes, so
 * a test sees what the service worker would read.
 */
export async function startPushStandIn(options: { tls?: { key: string; cert: string }; decrypt?: boolean; delayMs?: number } = {}) {
  const devices = new Map<string, StandInDevice>();
  const scripts = new Map<string, Answer[]>();
  const received = new Map<string, Received[]>();
  const times = new Map<string, number[]>();
  let requests = 0;
  const decrypt = options.decrypt ?? true;
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests++;
      const token = (request.url ?? '').replace(/^\/push\//, '');
      const device = devices.get(token);
      times.set(token, [...(times.get(token) ?? []), Date.now()]);
      const scripted = scripts.get(token)?.shift();
      const answer: Answer = scripted ?? (device ? { status: 201 } : { status: 404 });
      if (device && answer.status === 201) {
        const got: Received = { at: Date.now(), headers: request.headers };
        if (decrypt) got.message = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), device));
        received.set(token, [...(received.get(token) ?? []), got]);
      }
      const reply = () => {
        response.writeHead(answer.status, answer.retryAfter ? { 'Retry-After': answer.retryAfter } : {});
        response.end();
      };
      if (options.delayMs) setTimeout(reply, options.delayMs);
      else reply();
    });
  };
  const server = options.tls ? createHttpsServer(options.tls, handle) : createHttpServer(handle);
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    /** A new device subscribed at this push service. */
    device(): StandInDevice {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const token = randomBytes(12).toString('base64url');
      const device = { token, ecdh, auth, subscription: { endpoint: `${base}/push/${token}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } } };
      devices.set(token, device);
      return device;
    },
    /** The next answers for the device, before the default 201. */
    script(device: StandInDevice, answers: Answer[]): void {
      scripts.set(device.token, answers);
    },
    received: (device: StandInDevice) => received.get(device.token) ?? [],
    /** When each request for the device came, whatever it was answered. */
    requestTimes: (device: StandInDevice) => times.get(device.token) ?? [],
    get requests() {
      return requests;
    },
    get receivedTotal() {
      let n = 0;
      for (const list of received.values()) n += list.length;
      return n;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type PushStandIn = Awaited<ReturnType<typeof startPushStandIn>>;
