// The programs the tests need beside npm's packages: Chromium for the browser tests, PostgreSQL's
// server programs and redis-server for the server's tests (which start scratch servers of their own).
// As root with apt-get at hand they are installed from Debian's packages; otherwise the run stops
// with the one command that installs them.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { findChromium } from './find_chromium.mjs';
import { findPostgresBin } from './postgres_scratch.mjs';
import { findRedisServer } from './redis_scratch.mjs';

/** Debian's package names of what is missing on this machine, in install order. */
export function missingSystemPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!findPostgresBin()) missing.push('postgresql');
  if (!findRedisServer()) missing.push('redis-server');
  return missing;
}

function hasAptGet() {
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

function apt(args) {
  return spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status;
}

/**
 * Installs what is missing when it can; returns true when everything is there afterwards. The
 * packages' system services are kept from starting (policy-rc.d answering 101): the tests start
 * their own scratch servers, and a system PostgreSQL or Redis left running would hold their ports.
 */
export function ensureSystemPackages() {
  const missing = missingSystemPackages();
  if (missing.length === 0) return true;
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0 || !hasAptGet()) {
    console.error(
      `\n✖ The tests need ${missing.join(', ')}, which this machine lacks. Install ${missing.length > 1 ? 'them' : 'it'}:\n\n    sudo ${command}\n\n` +
        '(or point CHROMIUM_PATH, PG_BIN or REDIS_SERVER at programs installed elsewhere), then run npm test again.',
    );
    return false;
  }
  console.log(`Installing from Debian's packages: ${missing.join(' ')} (a minute or two)...`);
  const policy = '/usr/sbin/policy-rc.d';
  const madePolicy = !existsSync(policy);
  if (madePolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    const ok = apt(['update', '-qq']) === 0 && apt(['install', '-y', '-qq', ...missing]) === 0;
    if (!ok) {
      console.error(`\n✖ Could not install ${missing.join(', ')}; try by hand: ${command}`);
      return false;
    }
  } finally {
    if (madePolicy) rmSync(policy, { force: true });
  }
  const still = missingSystemPackages();
  if (still.length > 0) {
    console.error(`\n✖ Still missing after the install: ${still.join(', ')}.`);
    return false;
  }
  return true;
}
