import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { BoundedQueue, QueueFullError } from './work_queue.js';

const KEY_LENGTH = 32;
const SALT_BYTES = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
export const MAX_PASSWORD_LENGTH = 128;
// libuv's pool has four threads; more hashes at once would only queue there, out of sight. Sixteen
// waiting hashes are about two seconds at the default cost: a login waits no longer than that.
export const HASHES_RUNNING = 4;
export const HASHES_WAITING = 16;

interface ScryptParams {
  n: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.n,
    r: params.r,
    p: params.p,
    // scrypt needs 128 * N * r bytes; the default cap (32 MiB) is below that for N = 2^17.
    maxmem: 256 * params.n * params.r,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function parse(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every(Number.isInteger)) return null;
  return {
    params: { n, r, p },
    salt: Buffer.from(parts[4]!, 'base64url'),
    key: Buffer.from(parts[5]!, 'base64url'),
  };
}

/** scrypt hashes stored as "scrypt$N$r$p$salt$key", so the cost can change without breaking old hashes. */
export class PasswordHasher {
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly n: number,
    private readonly queue = new BoundedQueue(HASHES_RUNNING, HASHES_WAITING),
  ) {}

  /** Throws QueueFullError when a hash asked for now (`ahead`: in the line that goes first) would be refused. */
  assertRoom(ahead = false): void {
    if (!this.queue.hasRoom(ahead)) throw new QueueFullError();
  }

  async hash(password: string): Promise<string> {
    const params = { n: this.n, r: BLOCK_SIZE, p: PARALLELISM };
    const salt = randomBytes(SALT_BYTES);
    const key = await this.queue.run(() => derive(password, salt, params));
    return [
      'scrypt',
      params.n,
      params.r,
      params.p,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  }

  /** `ahead`: in the line that goes before every other waiting hash. */
  async verify(password: string, stored: string, ahead = false): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await this.queue.run(() => derive(password, parsed.salt, parsed.params), ahead);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  /**
   * Checks a password against a throw-away hash, so an unknown user costs as much time as a known one.
   * Always false.
   */
  async burn(password: string): Promise<false> {
    // A refused first hash (queue full) must not stay the dummy for good.
    this.dummy ??= this.hash(randomBytes(16).toString('hex')).catch((error) => {
      this.dummy = null;
      throw error;
    });
    await this.verify(password, await this.dummy);
    return false;
  }
}
