// Ports that are free on the loopback address right now, found by letting the system pick them.
// Playwright reads its config synchronously, so the asking runs in a short child process.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';

const pick = `
const net = require('node:net');
const n = Number(process.argv[1]);
const servers = [];
const ports = [];
function next() {
  if (ports.length === n) { for (const s of servers) s.close(); console.log(ports.join(',')); return; }
  const s = net.createServer();
  servers.push(s);
  s.listen(0, '127.0.0.1', () => { ports.push(s.address().port); next(); });
}
next();
`;

/** `count` distinct free ports, all held open together while they are picked so none repeats. */
export function freePorts(count) {
  const out = execFileSync(process.execPath, ['-e', pick, String(count)], { encoding: 'utf8' });
  return out.trim().split(',').map(Number);
}

/** True when nothing listens on host:port yet. */
export function portFree(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port: Number(port), exclusive: true }, () => probe.close(() => resolve(true)));
  });
}
