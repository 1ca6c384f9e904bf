// Logins under a flood spread over many addresses and names, each within its own limits, so that no
// count stops it: the hashing queue fills, yet the owner logging in from their own phone gets in.
import { afterEach, describe, expect, it } from 'vitest';
import { HASHES_RUNNING, HASHES_WAITING } from '../src/services/password_hasher.js';
import { login, registerUser, startTestServer, type TestServer } from './helpers.js';

const OWN_PHONE = '198.51.100.7';
const WORKERS = 2 * (HASHES_RUNNING + HASHES_WAITING);
const flooder = (i: number) => `203.0.113.${(i % 50) + 1}`;

let server: TestServer;
afterEach(async () => {
  await server.close();
});

describe('a distributed login flood', () => {
  it('fills the hashing queue for strangers only: the owner’s own phone still logs in', async () => {
    // A real hash cost, so that the flood holds the queue while the owner logs in; the per-address
    // allowance lifted, so that the test's flood lasts as a botnet's would (each address within it).
    server = await startTestServer({ env: { SCRYPT_N: '16384', RATE_LIMIT_FACTOR: '100' } });
    await registerUser(server);
    expect((await login(server, 'alice', undefined, OWN_PHONE)).status).toBe(200);

    // More logins under way at once than the queue holds, for as long as the owner tries.
    const answers: number[] = [];
    let flooding = true;
    let sent = 0;
    const flood = Array.from({ length: WORKERS }, async () => {
      while (flooding) {
        const i = sent++;
        const answer = await login(server, i % 4 === 0 ? 'alice' : `guess${i}`, 'wrong password', flooder(i));
        answers.push(answer.status);
        // A refusal comes back at once, with no I/O: yield, or the timers below would never run.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const owner = [];
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      owner.push(await login(server, 'alice', undefined, OWN_PHONE));
    }
    flooding = false;
    await Promise.all(flood);
    expect(owner.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(answers.filter((status) => status === 503).length).toBeGreaterThan(0);
    expect(answers.every((status) => [401, 429, 503].includes(status))).toBe(true);
  });
});
