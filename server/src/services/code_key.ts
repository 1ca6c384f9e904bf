import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CODE_KEY_FILE = 'code_hmac.key';
const KEY_BYTES = 32;

/**
 * The key of the code hashes: the configured secret, or else a random one made on first start in the
 * data folder, readable by the server's user only. It lives beside the database, not in it, so that a
 * leaked database file or backup alone does not give the live codes away.
 */
export function loadCodeKey(dataDir: string, secret: string | null): Buffer {
  if (secret) return Buffer.from(secret, 'utf8');
  const file = join(dataDir, CODE_KEY_FILE);
  if (!existsSync(file)) writeKeyFile(dataDir, file);
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} holds no key; remove it to have a new one made`);
  return Buffer.from(key, 'utf8');
}

function writeKeyFile(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place: of two processes starting together,
  // one puts its key there and the other finds that one, never a half-written file.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(KEY_BYTES).toString('base64url'), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}
