// A distributed login flood against one node, as the attack round ran it: 50 addresses, each within
// its own 20 logins a minute, together sending more password hashes than the node can run, for 27 s;
// meanwhile the account's owner logs in with the right password every 3 s from the address the
// account last logged in from. Prints what the flood got and how many of the owner's tries got in,
// at the real hash cost (SCRYPT_N as in production).
//
//   npm run bench:login-flood [-- --seconds 27]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { nextCodeIn, startNode } from '../../scripts/local_cluster.mjs';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '27' } } });
const seconds = Math.max(5, Math.min(120, Number(values.seconds) || 27));

const ADDRESSES = 50;
const PER_ADDRESS_PER_MINUTE = 20;
const OWNER_EVERY_MS = 3000;
const OWNER = { username: 'owner', password: 'the right password 1', email: 'owner@example.com' };
const OWN_ADDRESS = '198.51.100.7';

const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-flood-'));
// The balancer's address is trusted to name the client, so that one machine speaks for 51 addresses.
const node = await startNode({ env: { DATA_DIR: dataDir, TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn' } });

async function post(path: string, body: object, from: string): Promise<number> {
  const res = await fetch(node.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

const login = (username: string, password: string, from: string) =>
  post('/api/login', { username, password, app_version: 95, device_type: 'app' }, from);

try {
  await post('/api/send_verification_code', OWNER, OWN_ADDRESS);
  const code = await nextCodeIn(dataDir, OWNER.email);
  await post('/api/register', { ...OWNER, verification_code: code }, OWN_ADDRESS);
  if ((await login(OWNER.username, OWNER.password, OWN_ADDRESS)) !== 200)
    throw new Error('the owner cannot log in');

  const end = Date.now() + seconds * 1000;
  const flood = new Map<number, number>();
  // Each address sends its minute's allowance over the run (all of it within one fixed window).
  const gap = Math.min(60_000, seconds * 1000) / PER_ADDRESS_PER_MINUTE;
  const perAddress = Math.floor((seconds * 1000) / gap);
  const flooders = Array.from({ length: ADDRESSES }, async (_, a) => {
    const from = `203.0.113.${a + 1}`;
    // Spread over the gap, so that the flood arrives evenly rather than in bursts.
    await new Promise((resolve) => setTimeout(resolve, (a * gap) / ADDRESSES));
    const sent: Promise<void>[] = [];
    for (let n = 0; n < perAddress && Date.now() < end; n++) {
      // Names of their own: the owner's name would soon be locked for strangers, and refused cheaply.
      const name = `guess${a}_${n}`;
      sent.push(
        login(name, 'a wrong password', from).then(
          (status) => void flood.set(status, (flood.get(status) ?? 0) + 1),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, gap));
    }
    await Promise.all(sent);
  });
  const owner: number[] = [];
  while (Date.now() + OWNER_EVERY_MS <= end) {
    await new Promise((resolve) => setTimeout(resolve, OWNER_EVERY_MS));
    const started = Date.now();
    const status = await login(OWNER.username, OWNER.password, OWN_ADDRESS);
    owner.push(status);
    console.log(`owner try ${owner.length}: ${status} in ${Date.now() - started} ms`);
  }
  await Promise.all(flooders);
  const counts = [...flood.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} × ${status}`);
  console.log(`\n${seconds} s, ${ADDRESSES} addresses at ${PER_ADDRESS_PER_MINUTE} logins a minute each`);
  console.log(`flood: ${counts.join(', ')}`);
  console.log(
    `owner: ${owner.filter((s) => s === 200).length} of ${owner.length} tries logged in (${owner.join(' ')})`,
  );
} finally {
  await node.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
