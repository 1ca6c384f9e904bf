import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer | null = null;
let child: ChildProcess | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
});

function open(port: number): Promise<Socket> {
  return new Promise((res, rej) => {
    const socket = connect(port, '127.0.0.1', () => res(socket));
    socket.once('error', rej);
  });
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  return new Promise((res) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
    });
    socket.on('error', () => {});
    socket.on('close', () => res(text));
  });
}

const BODY_HEAD =
  'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":';

describe('slow and stalled clients', () => {
  it.each([
    ['a body that stops half way', BODY_HEAD],
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('cuts %s with 408 at the request time-out', async (_case, sent) => {
    server = await startTestServer({ env: { REQUEST_TIMEOUT_MS: '500' } });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const socket = await open(address.port);
    const answer = untilClosed(socket);
    socket.write(sent);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('"success":false');
  });

  it('cuts stalled requests within 15 s by default', () => {
    // The time-out plus one round of Node's check for requests past it (a second).
    expect(loadSettings({}).requestTimeoutMs + 1000).toBeLessThanOrEqual(15_000);
  });
});

describe('shutdown', () => {
  it('ends within its grace time while a client holds a request open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-stop-'));
    const port = 30000 + Math.floor(Math.random() * 20000);
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        API_PORT_PRIMARY: String(port),
        API_PORT_BACKUP: String(port + 1),
        DATA_DIR: dataDir,
        // Long enough that only the shutdown, not the time-out, can end the stalled request.
        REQUEST_TIMEOUT_MS: '60000',
        SHUTDOWN_GRACE_MS: '300',
      },
      stdio: 'ignore',
    });
    try {
      const deadline = Date.now() + 20_000;
      let socket: Socket | null = null;
      while (!socket && Date.now() < deadline) {
        socket = await open(port).catch(() => new Promise<null>((r) => setTimeout(() => r(null), 100)));
      }
      if (!socket) throw new Error('server did not start');
      const closed = untilClosed(socket);
      socket.write(BODY_HEAD);
      await new Promise((r) => setTimeout(r, 200));
      const exited = new Promise<number | null>((r) => child!.once('exit', (code) => r(code)));
      child.kill('SIGTERM');
      const outcome = await Promise.race([
        exited,
        new Promise<string>((r) => setTimeout(() => r('still running'), 10_000)),
      ]);
      expect(outcome).toBe(0);
      await closed;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
