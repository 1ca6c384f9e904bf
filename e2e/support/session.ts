/*
 * Registers a new account over the server's HTTP API, logs it in and puts the resulting session
 * into a page's storage before the app loads. The verification code is read back from the outbox
 * file, so the environment must name the API port and data folder the server runs with. A session
 * from newSession is what openSignedIn expects.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

// Accounts made against the reference server directly, for tests that only need a signed-in app.
const apiBase = `http://127.0.0.1:${process.env.TW_E2E_API_PORT}`;
const outboxFile = () => join(process.env.TW_E2E_DATA_DIR!, 'outbox.jsonl');

export type Session = { username: string; token: string };

async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${apiBase}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * A mail without a standalone six-digit run yields an empty string instead of being dropped, so
 * the list's length still counts mails.
 */
function codesTo(address: string): string[] {
  if (!existsSync(outboxFile())) return [];
  return readFileSync(outboxFile(), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((mail) => mail.to === address)
    .map((mail) => /(?<!\d)\d{6}(?!\d)/.exec(mail.text)?.[0] ?? '');
}

/** A fresh account made against the server directly; the chart tab only needs its session. */
export async function newSession(info: { workerIndex: number; retry: number }): Promise<Session> {
  const tag = `${Date.now().toString(36)}${info.workerIndex}${info.retry}${Math.floor(Math.random() * 1e4)}`;
  // With worker 3, retry 0 and random 512, eight time characters plus "30512" give a 15-character
  // name, well under the cut.
  const username = `mk${tag}`.slice(0, 24);
  const account = { username, password: `pw-${tag}`, email: `${username}@example.test` };
  const sent = await post('/api/send_verification_code', { ...account, app_version: 95 });
  expect(sent['success'], String(sent['message'])).toBe(true);
  // The address is new, so one mail is enough to end the wait.
  await expect.poll(() => codesTo(account.email).length).toBeGreaterThan(0);
  const code = codesTo(account.email).at(-1)!;
  const made = await post('/api/register', { ...account, verification_code: code, app_version: 95 });
  expect(made['success'], String(made['message'])).toBe(true);
  const login = await post('/api/login', {
    username,
    password: account.password,
    app_version: 95,
    device_type: 'app',
  });
  expect(login['success'], String(login['message'])).toBe(true);
  return { username, token: String(login['session_token']) };
}

/** Starts the app with the session already stored, as after an earlier login. */
export async function openSignedIn(page: Page, session: Session): Promise<void> {
  await page.addInitScript((s) => {
    // Init scripts run again on every navigation; without this per-tab marker a reload would
    // overwrite what the app has stored since.
    if (sessionStorage.getItem('tw-e2e-seeded')) return;
    sessionStorage.setItem('tw-e2e-seeded', '1');
    localStorage.setItem('username', JSON.stringify(s.username));
    localStorage.setItem('session_token', JSON.stringify(s.token));
  }, session);
  await page.goto('/');
}
