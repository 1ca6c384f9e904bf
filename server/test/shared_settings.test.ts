/*
 * Starts several nodes on one database and checks that a node with a different shared setting is
 * turned away at start. Each case lays one change over `BASE`, expects an error that names the
 * setting without showing its value, then searches the stored text for the plain values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { SharedSettingMismatch } from '../src/cluster/shared_settings.js';
import { startTestServer, storedText, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const first = generateVAPIDKeys();
const second = generateVAPIDKeys();
const vapid = (keys: { publicKey: string; privateKey: string }) => ({
  VAPID_PUBLIC_KEY: keys.publicKey,
  VAPID_PRIVATE_KEY: keys.privateKey,
});
/**
 * Every node starts from these values; a case spreads its change over them, so only the setting it
 * names differs.
 */
const BASE = { CODE_SECRET: 'a'.repeat(32), MARKET_SEED: 'gold rush', ...vapid(first) };

describe('settings every node must share', () => {
  it.each([
    ['CODE_SECRET', { CODE_SECRET: 'b'.repeat(32) }],
    ['MARKET_SEED', { MARKET_SEED: 'silver rush' }],
    ['VAPID_PUBLIC_KEY', vapid(second)],
  ])(
    'refuses to start a node whose %s differs, saying which, and keeps only fingerprints',
    async (name, differs) => {
      const node = await startTestServer({ env: BASE });
      servers.push(node);
      // A second node with the same settings on the same database (and data folder) starts.
      servers.push(
        await startTestServer({ env: BASE, dataDir: node.dataDir, databaseUrl: node.databaseUrl }),
      );
      // This start is meant to reject, so it is not added to `servers`. The same promise is
      // awaited twice, once for the error's class and once for its message.
      const refused = startTestServer({
        env: { ...BASE, ...differs },
        dataDir: node.dataDir,
        databaseUrl: node.databaseUrl,
      });
      await expect(refused).rejects.toThrow(SharedSettingMismatch);
      const error = (await refused.catch((e: unknown) => e)) as Error;
      expect(error.message).toMatch(new RegExp(`^${name} differs`));
      // Covers the unchanged values and the changed ones, private key included.
      for (const value of Object.values({ ...BASE, ...differs })) expect(error.message).not.toContain(value);
      const stored = await storedText(node);
      expect(stored).toContain('CODE_SECRET');
      for (const value of [BASE.CODE_SECRET, BASE.MARKET_SEED, first.publicKey])
        expect(stored).not.toContain(value);
    },
  );
});
