/*
 * Checks password hashing, the reading of settings and the two ways of sending mail. Hashes carry
 * their own parameters, so they can be verified later under a different cost. Settings are read
 * from a plain object in place of the process environment, which lets a test state exactly what is
 * set. Mail is tested in a file, in memory, and against a socket that accepts connections but
 * stays silent, the last through the whole sign-up route.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { describe, expect, it, vi } from 'vitest';
import { createContext } from '../src/app_context.js';
import { buildApp } from '../src/http/app.js';
import { OutboxMailer } from '../src/services/mail/outbox_mailer.js';
import { SmtpMailer } from '../src/services/mail/smtp_mailer.js';
import { PasswordHasher } from '../src/services/password_hasher.js';
import { loadSettings } from '../src/settings.js';
import { testDatabaseUrl } from './support/test_database.js';

describe('password hashes', () => {
  it('uses scrypt N=2^17, r=8, p=1 by default and stores the parameters with the hash', async () => {
    // An empty environment yields the default cost, so the test covers what a server without
    // configuration would use.
    const hasher = new PasswordHasher(loadSettings({}).scryptN);
    const stored = await hasher.hash('correct horse 1');
    // 131072 is 2^17. Without padding, 22 base64url characters hold a 16-byte salt and 43 hold a
    // 32-byte hash.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await hasher.verify('correct horse 1', stored)).toBe(true);
    expect(await hasher.verify('correct horse 2', stored)).toBe(false);
  });

  it('still verifies hashes made with another cost, and salts every hash', async () => {
    // The cost comes from the stored text when verifying, not from the hasher, so raising the
    // setting doesn't lock out existing users. Small costs keep the test quick.
    const old = await new PasswordHasher(1024).hash('secret1');
    const current = new PasswordHasher(2048);
    expect(await current.verify('secret1', old)).toBe(true);
    // The same password hashed twice gives two texts because the salts differ, so equal passwords
    // can't be spotted in the table.
    expect(await current.hash('secret1')).not.toBe(await current.hash('secret1'));
  });

  // Damaged or foreign text has to give false and not throw, or a single bad row would turn a
  // login into a server error.
  it.each(['', 'plain', 'scrypt$x$8$1$aa$bb'])('treats the stored text %j as no match', async (stored) => {
    expect(await new PasswordHasher(1024).verify('secret1', stored)).toBe(false);
  });
});

describe('settings', () => {
  // Each row pairs one bad value with a part of the message it must cause: 1000 lies between 512
  // and 1024, "http" is no number, and 500 is under the minimum of 2000.
  it.each([
    [{ SCRYPT_N: '1000' }, /power of two/],
    [{ API_PORT_PRIMARY: 'http' }, /positive integer/],
    [{ KLINE_MAX_LIMIT: '500' }, /at least 2000/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads the defaults and the origin list', () => {
    // The space after the first comma and the empty piece after the last one test that entries are
    // trimmed and blanks dropped. A blank origin would otherwise end up in the list.
    const s = loadSettings({ CORS_ORIGINS: 'http://a:1, http://b:2,' });
    expect([s.host, s.primaryPort, s.backupPort, s.serverTideBands]).toEqual([
      '127.0.0.1',
      8787,
      8788,
      false,
    ]);
    expect(s.corsOrigins).toEqual(['http://a:1', 'http://b:2']);
    expect(s.dataDir.endsWith(join('server', 'data'))).toBe(true);
  });
});

describe('mail', () => {
  it('appends one JSON line per mail to the outbox and prints it', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tarnwick-outbox-')), 'outbox.jsonl');
    const printed: string[] = [];
    // The clock is fixed so that `sent_at` can be compared exactly. Months count from 0 in
    // Date.UTC, so 2 is March.
    const mailer = new OutboxMailer(
      file,
      () => Date.UTC(2026, 2, 11, 10),
      (line) => printed.push(line),
    );
    await mailer.send({ to: 'a@example.com', subject: 'S1', text: 'code 123456' });
    await mailer.send({ to: 'b@example.com', subject: 'S2', text: 'code 654321' });
    // The trim removes the newline that ends the file. Without it the split would leave an empty
    // last piece, and JSON.parse throws on that.
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { to: 'a@example.com', subject: 'S1', text: 'code 123456', sent_at: '2026-03-11T10:00:00.000Z' },
      { to: 'b@example.com', subject: 'S2', text: 'code 654321', sent_at: '2026-03-11T10:00:00.000Z' },
    ]);
    expect(printed[1]).toContain('654321');
  });

  it('sends over SMTP with the configured sender', async () => {
    // This transport builds the complete message and returns it as a buffer without connecting
    // anywhere.
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
    // The spy still calls the real method. The mailer doesn't hand back the built message, so the
    // test picks it up from the recorded call, whose value is a promise.
    const sendMail = vi.spyOn(transport, 'sendMail');
    await new SmtpMailer(transport, 'tarnwick <no-reply@tarnwick.local>').send({
      to: 'a@example.com',
      subject: 'Hello',
      text: 'code 123456',
    });
    const info = (await sendMail.mock.results[0]!.value) as { message: Buffer };
    const message = info.message.toString('utf8');
    expect(message).toContain('To: a@example.com');
    expect(message).toContain('From: tarnwick <no-reply@tarnwick.local>');
    expect(message).toContain('code 123456');
  });

  it('gives up on a mail server that never greets and answers with the mail failure text', async () => {
    // Accepts connections and never writes a byte. An SMTP client must wait for the server's
    // greeting before it speaks, so only a timeout can end the exchange.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((res) => silent.listen(0, '127.0.0.1', res));
    const { port } = silent.address() as AddressInfo;
    const dataDir = mkdtempSync(join(tmpdir(), 'tarnwick-smtp-'));
    // Without a URL the setting is left out entirely, and the context runs on its default
    // database.
    const databaseUrl = await testDatabaseUrl();
    const settings = loadSettings({
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      SMTP_TIMEOUT_MS: '300',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    const context = await createContext(settings);
    const app = await buildApp({ context, logLevel: 'silent' });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/send_verification_code',
        payload: { username: 'bob', password: 'secret1', email: 'bob@example.com' },
      });
      // The failure reaches the client as a 502 with a readable text, after about 300 ms and not
      // after a mail library's much longer default wait.
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ success: false, message: '邮件发送失败，请稍后再试' });
    } finally {
      // The app goes first because its routes use the context, and the directory goes last, when
      // nothing has files open in it any more.
      await app.close();
      await context.close();
      silent.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
