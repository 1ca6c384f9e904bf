import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readOrMakeSecretFile } from './secret_file.js';

export const CODE_KEY_FILE = 'code_hmac.key';
const KEY_BYTES = 32;

/**
 * The key of the code hashes: the configured secret, or else a random one made on first start in the
 * data folder, readable by the server's user only. It lives beside the database, not in it, so that a
 * leaked database file or backup alone does not give the live codes away.
 */
export function loadCodeKey(dataDir: string, secret: string | null): Buffer {
  if (secret) return Buffer.from(secret, 'utf8');
  const key = readOrMakeSecretFile(dataDir, CODE_KEY_FILE, () =>
    randomBytes(KEY_BYTES).toString('base64url'),
  ).trim();
  if (key.length < 32)
    throw new Error(`${join(dataDir, CODE_KEY_FILE)} holds no key; remove it to have a new one made`);
  return Buffer.from(key, 'utf8');
}
