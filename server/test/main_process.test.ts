/*
 * Starts the server as a separate process, the way it runs outside the tests, and polls /health on
 * both of its ports. The process gets its own ports and a temporary data directory through the
 * environment, and both are given up at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePorts } from '../../scripts/free_ports.mjs';

const serverDir = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-main-'));
// Picked by the system, so two runs side by side never meet on a port.
const [primary, backup] = freePorts(2) as [number, number];
let child: ChildProcess | null = null;

/**
 * Retries while the connection fails, but returns any HTTP status at once. 0 means the deadline
 * passed. The deadline is a moment, not a duration, so both ports share the same 20 seconds.
 */
async function health(port: number, deadline: number): Promise<number> {
  while (Date.now() < deadline) {
    try {
      return (await fetch(`http://127.0.0.1:${port}/health`)).status;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return 0;
}

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is added before the signal is sent, so the exit cannot be missed. The directory
    // is removed after it, when the process no longer uses its files.
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('server process', () => {
  it('answers /health on the primary and the backup port', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        API_PORT_PRIMARY: String(primary),
        API_PORT_BACKUP: String(backup),
        DATA_DIR: dataDir,
      },
      stdio: 'ignore',
    });
    const deadline = Date.now() + 20_000;
    expect(await health(primary, deadline)).toBe(200);
    expect(await health(backup, deadline)).toBe(200);
  });
});
