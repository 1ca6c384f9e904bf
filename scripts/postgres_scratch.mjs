// A throw-away PostgreSQL server in a scratch folder, for the tests, the local cluster and the benches.
// Debian's package keeps initdb and pg_ctl off PATH; PG_BIN names another folder that holds them.
// PostgreSQL refuses to run as root, so as root the server runs as the package's postgres user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts } from './free_ports.mjs';

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(DEBIAN_ROOT, v, 'bin'));
  }
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0) candidates.push(join(onPath.stdout.trim(), '..'));
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

export const postgresMissingText =
  'PostgreSQL was not found: install it (Debian: apt-get install postgresql) or set PG_BIN to the folder holding initdb and pg_ctl.';

const asRoot = process.getuid?.() === 0;

function runAsOwner(bin, args) {
  const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  execFileSync(command, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Starts a new server on a free loopback port; `url` reaches its `postgres` database as the
 * `postgres` user, without a password (trust on loopback: the server lives as long as the run).
 */
export function startScratchPostgres({ port = freePorts(1)[0] } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error(postgresMissingText);
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-pg-'));
  chmodSync(dir, 0o777);
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = join(dir, 'data');
  runAsOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // fsync stays on: a kill -9 of a node must not lose what the database acknowledged.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`;
  const start = () =>
    runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  start();
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    /** Stops the server as an operator would (`fast`: ends every session), keeping its data. */
    pause(mode = 'fast') {
      runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop']);
    },
    /** Starts the paused server again on the same port and data. */
    resume() {
      start();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAsOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
