import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { klinesUrl, login, post, registerUser, startTestServer, type TestServer } from './helpers.js';
import { testEngine } from './support/test_database.js';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

// Another process holding the embedded file's lock; PostgreSQL has no such lock to hold.
describe.skipIf(testEngine() !== 'sqlite')(
  'a database locked by another writer (an import, a backup)',
  () => {
    it('answers writes 503 with Retry-After once the wait is over, while /health and klines keep answering', async () => {
      server = await startTestServer();
      await registerUser(server);
      const token = String((await login(server)).body.session_token);
      // The market is built before the lock is taken: only the lock is under test.
      expect((await server.app.inject({ url: klinesUrl('alice', token) })).statusCode).toBe(200);
      const other = new Database(join(server.dataDir, 'tarnwick.db'));
      other.exec('BEGIN IMMEDIATE');
      try {
        const done: string[] = [];
        const write = post(server, '/api/send_verification_code', {
          username: 'bob',
          password: 'secret1',
          email: 'bob@example.com',
        }).then((answer) => {
          done.push('write');
          return answer;
        });
        const health = await server.app.inject({ url: '/health' });
        const klines = await server.app.inject({ url: klinesUrl('alice', token) });
        done.push('reads');
        expect([health.statusCode, klines.statusCode]).toEqual([200, 200]);

        const refused = await write;
        // A blocked event loop would have let nothing else finish before the write gave up.
        expect(done).toEqual(['reads', 'write']);
        expect(refused.status).toBe(503);
        expect(refused.headers['retry-after']).toBe('2');
        expect(refused.body).toEqual({ success: false, message: '服务器繁忙，请稍后再试' });
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      const sent = await post(server, '/api/send_verification_code', {
        username: 'bob',
        password: 'secret1',
        email: 'bob@example.com',
      });
      expect(sent.status).toBe(200);
    });
  },
);
