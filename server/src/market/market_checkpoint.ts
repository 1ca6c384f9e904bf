import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// A generated market is a pure function of its code, its seed and its size, and replaying every bar
// since 2010 takes about a second of CPU per symbol. So the state at the opening of a week is kept in
// files, one per symbol, and a server started later in that week resumes from it. Whatever changes the
// generated bars (a file of the market's code, the shared contract, the seed, the bar limit) changes
// the file's name, so a stale checkpoint is never read.

const SUM_BYTES = 32;

function sourcesFingerprint(): string {
  const hash = createHash('sha256');
  const contractDir = dirname(createRequire(import.meta.url).resolve('@tarnwick/contract'));
  for (const dir of [import.meta.dirname, contractDir]) {
    for (const name of readdirSync(dir).sort()) {
      if (name.endsWith('.test.ts')) continue;
      hash.update(name).update(readFileSync(join(dir, name)));
    }
  }
  return hash.digest('hex');
}

let fingerprint: string | null = null;

export interface CheckpointKey {
  symbol: string;
  seed: string;
  capacity: number;
  /** Seconds since the epoch: the moment the checkpoint holds the market at. */
  at: number;
}

/** Checkpoints of generated markets in one folder; null: none are kept. */
export class CheckpointStore {
  constructor(private readonly dir: string | null) {}

  private fileOf(key: CheckpointKey): string | null {
    if (!this.dir) return null;
    fingerprint ??= sourcesFingerprint();
    const version = createHash('sha256')
      .update(JSON.stringify([fingerprint, key.seed, key.capacity]))
      .digest('hex')
      .slice(0, 20);
    return join(this.dir, `${key.symbol}-${key.at}-${version}.bin`);
  }

  /** The checkpoint's numbers, or null when there is none or it is damaged. */
  read(key: CheckpointKey): Float64Array | null {
    const file = this.fileOf(key);
    if (!file) return null;
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      return null;
    }
    const body = bytes.subarray(0, bytes.length - SUM_BYTES);
    const sum = createHash('sha256').update(body).digest();
    if (body.length % 8 !== 0 || !sum.equals(bytes.subarray(body.length))) return null;
    const data = new Float64Array(body.length / 8);
    new Uint8Array(data.buffer).set(body);
    return data;
  }

  /** Writes the checkpoint whole or not at all (a rename), so parallel servers never read half of one. */
  write(key: CheckpointKey, data: Float64Array): void {
    const file = this.fileOf(key);
    if (!file || !this.dir) return;
    const body = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      mkdirSync(this.dir, { recursive: true });
      writeFileSync(temp, Buffer.concat([body, createHash('sha256').update(body).digest()]));
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}
