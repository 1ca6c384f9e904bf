/*
 * Drives a listening server over raw TCP sockets, because connection caps, parser refusals and
 * time-outs act on the connection itself. The in-process cases listen on a free port, collect what
 * a socket receives until the server closes it, and compare that text. The shutdown cases spawn
 * the server as a child process, wait for its listening line, send SIGTERM and look at how it
 * ended. Both kinds keep what they started in two shared variables, which the hook after each test
 * clears.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePorts } from '../../scripts/free_ports.mjs';
import { buildApp } from '../src/http/app.js';
import { loadSettings } from '../src/settings.js';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer | null = null;
let child: ChildProcess | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  // `exitCode` is null while the process runs, so a test that failed before its stop leaves no
  // server behind.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = null;
});

/** `from`: a loopback address of the client's own (127.0.0.0/8 all reaches this host). */
function open(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((res, rej) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => res(socket));
    // Stays attached once connected: a later first error then only calls a settled promise, which
    // does nothing.
    socket.once('error', rej);
  });
}

/** A GET of /health from `from`, on a connection of its own. */
function health(port: number, from: string): Promise<number> {
  return new Promise((res, rej) => {
    const req = get(
      { port, host: '127.0.0.1', path: '/health', localAddress: from, agent: false },
      (answer) => {
        // The body is discarded, but it must be read or the response never ends. The status
        // resolves on the headers alone.
        answer.resume();
        res(answer.statusCode ?? 0);
      },
    );
    req.once('error', rej);
  });
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  // Never rejects: a reset also ends in `close` and yields the text so far. Call it before the
  // server can close the socket, since a past `close` is not repeated. The `data` listener also
  // keeps the socket flowing, without which unread data could hold `close` back.
  return new Promise((res) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
    });
    socket.on('error', () => {});
    socket.on('close', () => res(text));
  });
}

/**
 * Declares 200 body bytes but carries only the 12 of `{"username":`, so the server is left waiting
 * for 188 more.
 */
const BODY_HEAD =
  'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":';

async function listeningServer(env: Record<string, string> = {}): Promise<number> {
  server = await startTestServer({ env });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('connections per client', () => {
  it('closes a client’s connections past its cap at once, over both ports, and serves another client', async () => {
    const primary = await listeningServer({ MAX_CONNECTIONS_PER_CLIENT: '4' });
    const backupApp = await buildApp({ context: server!.context, logLevel: 'silent' });
    try {
      await backupApp.listen({ host: '127.0.0.1', port: 0 });
      const backup = (backupApp.server.address() as AddressInfo).port;
      // Opened one after another, two on each port, so the client holds exactly its cap of 4
      // before the fifth attempt.
      const held = [await open(primary), await open(primary), await open(backup), await open(backup)];
      const past = await open(primary);
      // An empty text means the connection was closed without any HTTP answer.
      expect(await untilClosed(past)).toBe('');
      expect(await health(backup, '127.0.0.2')).toBe(200);
      expect(await health(primary, '127.0.0.2')).toBe(200);
      for (const socket of held) expect(socket.destroyed).toBe(false);
      for (const socket of held) socket.destroy();
    } finally {
      // The hook after each test knows only `server`, so this second app has to be closed here.
      await backupApp.close();
    }
  });

  it('makes room on a full listener by cutting an idle connection of the client holding the most', async () => {
    const port = await listeningServer({ MAX_CONNECTIONS: '6', MAX_CONNECTIONS_PER_CLIENT: '4' });
    const flood = [];
    for (let i = 0; i < 4; i++) flood.push(await open(port, '127.0.0.2'));
    const other = [await open(port, '127.0.0.3'), await open(port, '127.0.0.3')];
    // Listening starts before the request that causes the cut. Only the closing of the flood's
    // first connection resolves this; if another were cut, the test would run into its time-out.
    const cut = untilClosed(flood[0]!);
    expect(await health(port, '127.0.0.4')).toBe(200);
    await cut;
    for (const socket of other) expect(socket.destroyed).toBe(false);
    for (const socket of [...flood, ...other]) socket.destroy();
  });
});

describe('requests the HTTP parser refuses', () => {
  // The 20,000 characters of `X-Big` exceed Node's default header limit of 16 KiB (16,384 bytes).
  it.each([
    ['headers too large', 431, `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a request line that is not HTTP', 400, 'HELLO THERE\r\n\r\n'],
  ])('answers %s with %i in the envelope and the security headers', async (_case, status, sent) => {
    const socket = await open(await listeningServer());
    // Collecting starts before the write, and resolves only if the server also closes the
    // connection after answering.
    const answer = untilClosed(socket);
    socket.write(sent);
    const text = await answer;
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(text).toContain('"success":false');
    for (const header of [
      'x-content-type-options: nosniff',
      'cache-control: no-store',
      'referrer-policy: no-referrer',
    ])
      expect(text.toLowerCase()).toContain(header);
  });
});

describe('slow and stalled clients', () => {
  it.each([
    ['a body that stops half way', BODY_HEAD],
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('cuts %s with 408 at the request time-out', async (_case, sent) => {
    // Neither text ever becomes a full request and the client never hangs up, so the end must come
    // from the server, here after about half a second.
    const socket = await open(await listeningServer({ REQUEST_TIMEOUT_MS: '500' }));
    const answer = untilClosed(socket);
    socket.write(sent);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('"success":false');
    expect(text.toLowerCase()).toContain('x-content-type-options: nosniff');
  });

  // An empty environment gives the defaults. A time-out of 14,000 ms would just pass: 14,000 +
  // 1,000 = 15,000.
  it('cuts stalled requests within 15 s by default', () => {
    // The time-out plus one round of Node's check for requests past it (a second).
    expect(loadSettings({}).requestTimeoutMs + 1000).toBeLessThanOrEqual(15_000);
  });
});

/** Resolves once the process has printed its "listening" line. */
function listening(process: ChildProcess): Promise<void> {
  return new Promise((res, rej) => {
    let text = '';
    process.stdout!.on('data', (chunk: Buffer) => {
      // Chunks can split the line anywhere, so the search runs over all the output so far.
      text += chunk.toString('utf8');
      if (text.includes('[server] listening on')) res();
    });
    process.once('exit', () => rej(new Error('server exited before listening')));
  });
}

function exitOf(process: ChildProcess): Promise<number | null | string> {
  // Gives the exit code, or the signal's name when a signal ended the process and the code is
  // null; a code of 0 is kept by `??`. Call it before the process can exit, as the event is not
  // repeated.
  return new Promise((res) => process.once('exit', (code, signal) => res(code ?? signal)));
}

/** Ports picked by the system, so two runs side by side never meet on one. */
function startServer(
  dataDir: string,
  [port, backup]: number[],
  env: Record<string, string> = {},
): ChildProcess {
  // Runs the TypeScript source through tsx from the `server` directory, against which
  // `src/main.ts` resolves. `env` is spread last so a test can override any default, and stdout
  // must stay piped because `listening` reads it.
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      API_PORT_PRIMARY: String(port),
      API_PORT_BACKUP: String(backup),
      DATA_DIR: dataDir,
      // About the grace time; the drain before it has a test of its own.
      DRAIN_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

describe('shutdown', () => {
  it('ends within its grace time while a client holds a request open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-stop-'));
    const ports = freePorts(2);
    const port = ports[0]!;
    // Long enough that only the shutdown, not the time-out, can end the stalled request.
    child = startServer(dataDir, ports, { REQUEST_TIMEOUT_MS: '60000', SHUTDOWN_GRACE_MS: '300' });
    try {
      const exited = exitOf(child);
      await listening(child);
      const socket = await open(port);
      const closed = untilClosed(socket);
      // The stop follows the stalled body on the wire; the connection is open either way.
      socket.write(BODY_HEAD);
      child.kill('SIGTERM');
      // The race turns a hanging shutdown into the readable outcome `still running` after 10 s,
      // against a grace time of 300 ms.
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

  it('ends gracefully when stopped the moment it listens, before the market has warmed up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-stop-early-'));
    child = startServer(dataDir, freePorts(2));
    try {
      const exited = exitOf(child);
      await listening(child);
      child.kill('SIGTERM');
      // Had the signal itself killed the process, this would be `SIGTERM` instead of 0.
      expect(await exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
