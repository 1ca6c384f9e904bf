// Ports that are free on the loopback address right now. They are taken below the system's range
// of ephemeral ports where it has room there: a port the system picked is one it may hand out again
// at any moment as the local port of an outgoing connection (the tests make thousands), and a
// server told to listen on it later would then meet EADDRINUSE. Playwright reads its config
// synchronously, so the asking runs in a short child process.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';

const pick = `
const fs = require('node:fs');
const net = require('node:net');
const n = Number(process.argv[1]);
let low = 32768;
try { low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\\s+/)[0]) || low; } catch {}
// Below the ephemeral range when it leaves room for a random pick; else the system picks.
const FIRST = 10000;
const spread = low - FIRST;
const servers = [];
const ports = [];
let tries = 0;
function next() {
  if (ports.length === n) { for (const s of servers) s.close(); console.log(ports.join(',')); return; }
  const wanted = spread > 1000 && tries < 200 ? FIRST + Math.floor(Math.random() * spread) : 0;
  tries++;
  const s = net.createServer();
  s.once('error', next);
  s.listen(wanted, '127.0.0.1', () => { servers.push(s); ports.push(s.address().port); next(); });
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
