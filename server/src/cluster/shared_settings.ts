import { createHash } from 'node:crypto';
import type { Database } from '../db/sql.js';

/** A setting every node must hold alike, by the name an operator sets it under. */
export interface SharedSetting {
  name: string;
  value: string | Buffer;
}

/** A node was started with a setting the nodes before it hold otherwise. */
export class SharedSettingMismatch extends Error {
  constructor(readonly setting: string) {
    super(
      `${setting} differs from the one the other nodes on this database use: set the same ${setting} on every node (or, to change it for all, stop every node and delete its row from shared_settings)`,
    );
    this.name = 'SharedSettingMismatch';
  }
}

/**
 * What is kept of a setting: a hash, never the value. Named, so two settings of one value differ;
 * one-way, so the database does not give a secret away.
 */
export function settingFingerprint(setting: SharedSetting): string {
  return createHash('sha256')
    .update(`tarnwick shared setting ${setting.name}\0`)
    .update(setting.value)
    .digest('hex');
}

/**
 * The first node to start stores each setting's fingerprint; every later one compares its own and
 * throws SharedSettingMismatch at the first that differs. Nodes that disagreed would mail codes that
 * other nodes refuse, sign pushes the phones refuse, or serve two different markets.
 */
export async function checkSharedSettings(
  db: Database,
  settings: SharedSetting[],
  now: number,
): Promise<void> {
  for (const setting of settings) {
    const fingerprint = settingFingerprint(setting);
    await db.run(
      'INSERT INTO shared_settings (name, fingerprint, stored_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
      [setting.name, fingerprint, now],
    );
    const stored = await db.get<{ fingerprint: string }>(
      'SELECT fingerprint FROM shared_settings WHERE name = ?',
      [setting.name],
    );
    if (stored?.fingerprint !== fingerprint) throw new SharedSettingMismatch(setting.name);
  }
}
