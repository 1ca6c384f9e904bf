import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { readOrMakeSecretFile } from '../services/secret_file.js';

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
  const text = readOrMakeSecretFile(dataDir, VAPID_KEY_FILE, () => JSON.stringify(generateVAPIDKeys()));
  const read = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof read.publicKey !== 'string' || typeof read.privateKey !== 'string')
    throw new Error(`${join(dataDir, VAPID_KEY_FILE)} holds no key pair; remove it to have a new one made`);
  return { publicKey: read.publicKey, privateKey: read.privateKey };
}
