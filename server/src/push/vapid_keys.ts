import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export const VAPID_KEY_FILE = 'vapid_keys.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's VAPID key pair: from the settings, or else a pair made on first start in the data
 * folder, readable by the server's user only. Browsers tie a subscription to the public key, so the
 * pair must outlive restarts: a new pair would orphan every subscription.
 */
export function loadVapidKeys(dataDir: string, configured: VapidKeys | null): VapidKeys {
  if (configured) return configured;
  const file = join(dataDir, VAPID_KEY_FILE);
  if (!existsSync(file)) writeKeyFile(dataDir, file);
  const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof read.publicKey !== 'string' || typeof read.privateKey !== 'string')
    throw new Error(`${file} holds no key pair; remove it to have a new one made`);
  return { publicKey: read.publicKey, privateKey: read.privateKey };
}

function writeKeyFile(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place, so that of two processes starting
  // together one puts its pair there and the other finds that one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}
