/** Encrypts `payload` for a subscription's keys (base64url), with a fresh sender key pair and salt. */
export function encryptPayload(p256dh: string, auth: string, payload: string): Buffer;
