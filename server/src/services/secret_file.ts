import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The text of a secret kept in the data folder, made by `make` on first start and readable by the
 * server's user only.
 */
export function readOrMakeSecretFile(dataDir: string, name: string, make: () => string): string {
  const file = join(dataDir, name);
  if (!existsSync(file)) writeSecretFile(dataDir, file, make());
  return readFileSync(file, 'utf8');
}

function writeSecretFile(dataDir: string, file: string, text: string): void {
  mkdirSync(dataDir, { recursive: true });
  // Written whole under a name of its own, then linked into place: of two processes starting together,
  // one puts its secret there and the other finds that one, never a half-written file.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, text, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}
