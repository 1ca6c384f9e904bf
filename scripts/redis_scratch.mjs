// A throw-away Redis on a free loopback port, for the local cluster, its test and the benches.
import { spawn, spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePorts } from './free_ports.mjs';

export function findRedisServer() {
  // The shell's command -v looks a bare name up on PATH and also accepts a path; a nonzero status
  // means nothing was found.
  const found = spawnSync('sh', ['-c', `command -v ${process.env.REDIS_SERVER || 'redis-server'}`], {
    encoding: 'utf8',
  });
  return found.status === 0 ? found.stdout.trim() : null;
}

export const redisMissingText =
  'redis-server was not found: install it (Debian: apt-get install redis-server) or set REDIS_SERVER to its path.';

/** Starts an in-memory Redis (nothing saved) and resolves once it answers. */
export async function startScratchRedis({ port = freePorts(1)[0] } = {}) {
  const bin = findRedisServer();
  if (!bin) throw new Error(redisMissingText);
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const { default: net } = await import('node:net');
  // An accepted TCP connection counts as an answer; no Redis command is sent.
  for (let tries = 0; ; tries++) {
    const up = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      // A refused connection resolves to false instead of rejecting, so the loop can try again
      // while the server starts.
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    // Tries are 50 ms apart, so quick refusals end in an error after about five seconds, or sooner
    // once the child has exited, as it does when it cannot bind its port.
    if (tries > 100 || child.exitCode !== null) throw new Error('redis-server did not start');
    await sleep(50);
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop() {
      // Sends the signal and returns without waiting for the process to exit.
      child.kill('SIGKILL');
    },
  };
}
