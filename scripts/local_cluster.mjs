// Several API nodes on loopback over one scratch PostgreSQL and one scratch Redis, as real processes:
// the local cluster of `npm run cluster`, its test and its bench. The nodes share one data folder, so
// the code key, the VAPID pair and the mail outbox are the same for all of them, as one balancer's
// nodes would share them.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePorts } from './free_ports.mjs';
import { startScratchPostgres } from './postgres_scratch.mjs';
import { startScratchRedis } from './redis_scratch.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
// A node logs a line per request: the newest this many are kept for `lines`.
const KEPT_LINES = 5000;

/**
 * Starts PostgreSQL, Redis and `nodes` API nodes (each on its own primary and backup port) and
 * resolves once every node answers /health on both. `env` is given to every node; `ports` fixes the
 * nodes' ports (primary, backup, primary, backup, ...) instead of free ones picked by the system;
 * `onLine(node, line)` sees each line a node prints. The nodes drain for no time on SIGTERM unless
 * `env` sets DRAIN_MS: no balancer sends to them.
 */
export async function startCluster({ nodes = 3, env = {}, ports, onLine } = {}) {
  const wanted = nodes * 2;
  if (ports && ports.length < wanted) throw new Error(`${wanted} ports needed, ${ports.length} given`);
  const postgres = startScratchPostgres();
  let redis = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-cluster-'));
  const members = [];
  let stopped = false;
  const cluster = {
    databaseUrl: postgres.url,
    /** PostgreSQL's scratch folder (its data in data/, its log in log). */
    databaseDir: postgres.dir,
    redisUrl: '',
    dataDir,
    nodes: members,
    /** Starts one more node on the same database, Redis and data folder. */
    addNode: (nodeEnv = {}, nodePorts) => {
      const [primary, backup] = nodePorts ?? freePorts(2);
      const node = spawnNode(`node${members.length + 1}`, primary, backup, {
        DRAIN_MS: '0',
        ...env,
        ...nodeEnv,
        DATABASE_URL: postgres.url,
        REDIS_URL: cluster.redisUrl,
        DATA_DIR: dataDir,
      });
      if (onLine) node.onLine((line) => onLine(node, line));
      members.push(node);
      return node;
    },
    /**
     * Starts a node that exited again, with its name, ports and settings, in its place in `nodes`;
     * resolves with the new node once it answers, rejects when it exits first.
     */
    restartNode: async (old) => {
      if (old.running) throw new Error(`${old.name} is still running`);
      const node = spawnNode(old.name, old.primary, old.backup, old.env);
      if (onLine) node.onLine((line) => onLine(node, line));
      members[members.indexOf(old)] = node;
      await node.ready();
      return node;
    },
    /** Stops PostgreSQL (fast shutdown: every session ends), keeping its data, until `resumeDatabase`. */
    pauseDatabase: () => postgres.pause(),
    resumeDatabase: () => postgres.resume(),
    /** The mails written to the shared outbox for `address`, oldest first. */
    mailsTo: (address) => mailsIn(dataDir, address),
    /** The 6-digit code of the newest mail to `address` after `seen` earlier ones; waits for it. */
    nextCode: (address, seen = 0, timeoutMs) => nextCodeIn(dataDir, address, seen, timeoutMs),
    /** Stops every node still running (SIGTERM, then SIGKILL), Redis and PostgreSQL; removes the folders. */
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await Promise.all(members.map((node) => node.stop()));
      redis?.stop();
      try {
        postgres.stop();
      } catch {
        // Already gone (a Ctrl-C reaches it too); its folder is removed all the same.
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    redis = await startScratchRedis();
    cluster.redisUrl = redis.url;
    const picked = ports ?? freePorts(wanted);
    for (let i = 0; i < nodes; i++) {
      cluster.addNode({}, [picked[2 * i], picked[2 * i + 1]]);
    }
    await Promise.all(members.map((node) => node.ready()));
    return cluster;
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

/**
 * One node on its own, outside a cluster (the embedded database unless `env` names one); resolves
 * once both ports answer /health.
 */
export async function startNode({ name = 'node', env = {}, ports = freePorts(2) } = {}) {
  const node = spawnNode(name, ports[0], ports[1], { DRAIN_MS: '0', ...env });
  try {
    await node.ready();
  } catch (error) {
    await node.kill();
    throw error;
  }
  return node;
}

/** The mails a server with this data folder wrote to its outbox for `address`, oldest first. */
export function mailsIn(dataDir, address) {
  const file = join(dataDir, 'outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line))
    .filter((mail) => mail.to === address);
}

/** The 6-digit code of the newest mail to `address` after `seen` earlier ones; waits for it. */
export async function nextCodeIn(dataDir, address, seen = 0, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = mailsIn(dataDir, address);
    if (mails.length > seen) {
      const code = /(?<!\d)\d{6}(?!\d)/.exec(mails.at(-1).text)?.[0];
      if (code) return code;
    }
    if (Date.now() > deadline) throw new Error(`no code mailed to ${address}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function spawnNode(name, primary, backup, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      API_HOST: HOST,
      ...env,
      API_PORT_PRIMARY: String(primary),
      API_PORT_BACKUP: String(backup),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  const listeners = [];
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  for (const stream of [child.stdout, child.stderr])
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (lines.length > 2 * KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES);
      for (const listener of listeners) listener(line);
    });
  const node = {
    name,
    primary,
    backup,
    env,
    base: `http://${HOST}:${primary}`,
    backupBase: `http://${HOST}:${backup}`,
    process: child,
    /** The lines the node printed so far (the newest few thousand). */
    lines,
    exited,
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    onLine: (listener) => listeners.push(listener),
    /** Resolves with the first line (printed so far or later) that matches `pattern`. */
    waitForLine: (pattern, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const seen = lines.find((line) => pattern.test(line));
        if (seen !== undefined) return resolve(seen);
        const timer = setTimeout(
          () => reject(new Error(`${name} printed no line like ${pattern}`)),
          timeoutMs,
        );
        listeners.push((line) => {
          if (!pattern.test(line)) return;
          clearTimeout(timer);
          resolve(line);
        });
      }),
    /** Resolves once both ports answer /health; rejects when the node exits first or takes too long. */
    ready: async () => {
      const deadline = Date.now() + START_TIMEOUT_MS;
      for (const base of [node.base, node.backupBase]) {
        for (;;) {
          if (!node.running) throw new Error(`${name} exited at start:\n${lines.slice(-20).join('\n')}`);
          if (Date.now() > deadline) throw new Error(`${name} did not answer /health at ${base}`);
          const up = await fetch(`${base}/health`).then(
            (res) => res.status === 200,
            () => false,
          );
          if (up) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    /** kill -9: no handler runs, nothing is flushed or closed. */
    kill: async () => {
      if (node.running) child.kill('SIGKILL');
      await exited;
    },
    /** A graceful stop, as Ctrl-C gives it; SIGKILL when it takes too long. */
    stop: async () => {
      if (!node.running) return;
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(late);
    },
  };
  return node;
}
