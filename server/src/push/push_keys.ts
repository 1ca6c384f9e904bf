import { ECDH } from 'node:crypto';

/**
 * A browser's P-256 public key (65 bytes, uncompressed, on the curve) and its 16-byte auth secret.
 * A point off the curve looks right by its length and first byte, but makes every later encryption
 * to it throw; it is refused here, where the browser can still be told.
 */
export function isPushKeyPair(p256dh: string, auth: string): boolean {
  const key = Buffer.from(p256dh, 'base64url');
  if (key.length !== 65 || key[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16) return false;
  try {
    ECDH.convertKey(key, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}
