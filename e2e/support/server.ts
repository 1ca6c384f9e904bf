// The reference server as the browser tests meet it: its API, its mail outbox, and fresh accounts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

export const apiBase = `http://127.0.0.1:${process.env.TW_E2E_API_PORT}`;
const outboxFile = () => join(process.env.TW_E2E_DATA_DIR!, 'outbox.jsonl');
const APP_VERSION = 95;

export type Account = { username: string; password: string; email: string };
export type Session = { username: string; token: string };
type TestInfo = { workerIndex: number; retry: number };

/** A POST to the server directly, as JSON; the decoded answer. */
export async function postJson(
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${apiBase}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** A fresh account per test: the server keeps its accounts for the whole run. */
export function newAccount(prefix: string, info: TestInfo): Account {
  const tag = `${Date.now().toString(36)}${info.workerIndex}${info.retry}${Math.floor(Math.random() * 1e4)}`;
  const username = `${prefix}${tag}`.slice(0, 24);
  return { username, password: `pw-${tag}`, email: `${username}@example.test` };
}

/** The mails the server has written to its outbox for `address`, oldest first. */
export function mailsTo(address: string): { text: string }[] {
  if (!existsSync(outboxFile())) return [];
  return readFileSync(outboxFile(), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((mail) => mail.to === address);
}

/** Waits for the next mail to `address` after `seen` earlier ones and returns its 6-digit code. */
export async function nextCode(address: string, seen: number): Promise<string> {
  await expect.poll(() => mailsTo(address).length, { message: `a mail to ${address}` }).toBeGreaterThan(seen);
  const mails = mailsTo(address);
  const code = /(?<!\d)\d{6}(?!\d)/.exec(mails[mails.length - 1]!.text)?.[0];
  expect(code, 'a 6-digit code in the mail').toBeDefined();
  return code!;
}

/** An account made directly against the server, for the tests that are about something else. */
export async function registerThroughApi(account: Account): Promise<void> {
  const seen = mailsTo(account.email).length;
  const sent = await postJson('/api/send_verification_code', { ...account, app_version: APP_VERSION });
  expect(sent['success'], String(sent['message'])).toBe(true);
  const code = await nextCode(account.email, seen);
  const made = await postJson('/api/register', {
    ...account,
    verification_code: code,
    app_version: APP_VERSION,
  });
  expect(made['success'], String(made['message'])).toBe(true);
}

/** A fresh account, registered and logged in against the server; for tests that only need a session. */
export async function newSession(prefix: string, info: TestInfo): Promise<Session> {
  const account = newAccount(prefix, info);
  await registerThroughApi(account);
  const login = await postJson('/api/login', {
    username: account.username,
    password: account.password,
    app_version: APP_VERSION,
    device_type: 'app',
  });
  expect(login['success'], String(login['message'])).toBe(true);
  return { username: account.username, token: String(login['session_token']) };
}

/** Alert settings as the app stores them: its subscription per symbol, by symbol code. */
export type AlertSymbols = Record<string, unknown>;

/**
 * Stores the session (and, given, the alert settings) before the app's first start, as an earlier
 * login would have; once per tab, so that a reload keeps what the app has stored since.
 */
export async function seedSession(page: Page, session: Session, alerts?: AlertSymbols): Promise<void> {
  const settings = alerts === undefined ? null : JSON.stringify({ version: 2, symbol_configs: alerts });
  await page.addInitScript(
    ({ s, text }) => {
      if (sessionStorage.getItem('tw-e2e-seeded')) return;
      sessionStorage.setItem('tw-e2e-seeded', '1');
      localStorage.setItem('username', JSON.stringify(s.username));
      localStorage.setItem('session_token', JSON.stringify(s.token));
      if (text !== null) localStorage.setItem('alert_subscription', JSON.stringify(text));
    },
    { s: session, text: settings },
  );
}

/** Starts the app with the session (and, given, the alert settings) already stored, as after an earlier login. */
export async function openSignedIn(page: Page, session: Session, alerts?: AlertSymbols): Promise<void> {
  await seedSession(page, session, alerts);
  await page.goto('/');
}
