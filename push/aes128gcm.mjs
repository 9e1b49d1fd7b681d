// Web Push message encryption (aes128gcm content coding, one record), with node:crypto only:
// light enough to load in every delivery thread.
import { createCipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';

const INFO = Buffer.from('WebPush: info\0');
const CEK_INFO = Buffer.from('Content-Encoding: aes128gcm\0\x01');
const NONCE_INFO = Buffer.from('Content-Encoding: nonce\0\x01');
const ONE = Buffer.from([1]);
const LAST_RECORD = Buffer.from([2]);
const RECORD_SIZE = 4096;
const ecdh = createECDH('prime256v1');

const hmac = (key, ...data) => {
  const mac = createHmac('sha256', key);
  for (const part of data) mac.update(part);
  return mac.digest();
};

/**
 * Encrypts `payload` for a subscription's keys (base64url): a fresh sender key pair and salt
 * for every message, as the content coding requires.
 * @param {string} p256dh @param {string} auth @param {string} payload @returns {Buffer}
 */
export function encryptPayload(p256dh, auth, payload) {
  const receiverKey = Buffer.from(p256dh, 'base64url');
  const secret = Buffer.from(auth, 'base64url');
  if (receiverKey.length !== 65 || secret.length !== 16) throw new Error('not a subscription key pair');
  // A new key pair on the one object: fresh for every message, without a new context each time.
  const senderKey = ecdh.generateKeys();
  const ikm = hmac(hmac(secret, ecdh.computeSecret(receiverKey)), INFO, receiverKey, senderKey, ONE);
  const salt = randomBytes(16);
  const prk = hmac(salt, ikm);
  const cipher = createCipheriv('aes-128-gcm', hmac(prk, CEK_INFO).subarray(0, 16), hmac(prk, NONCE_INFO).subarray(0, 12));
  const sealed = Buffer.concat([cipher.update(payload, 'utf8'), cipher.update(LAST_RECORD), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header[20] = senderKey.length;
  return Buffer.concat([header, senderKey, sealed]);
}
