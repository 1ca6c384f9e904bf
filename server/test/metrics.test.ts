/*
 * Scrapes the metrics page of a freshly started test server through in-process requests and checks
 * who may read it and what it shows. The requests sent first become the counts expected in the
 * page text, so another klines, login or unmatched request would change them. The evaluator's
 * figures move only while node work runs on the server's context, which one test starts and stops
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startNodeWork } from '../src/cluster/node_work.js';
import { buildMetricsApp } from '../src/http/app.js';
import { klinesUrl, login, registerUser, startTestServer, type TestServer } from './helpers.js';
import { testEngine } from './support/test_database.js';

const TOKEN = 'm'.repeat(40);
/**
 * Listed in CORS_ORIGINS and sent by `scrape`, so a missing allow-origin header comes from the
 * metrics route and not from an unlisted origin.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own server starts does not close this one again.
  server = null;
});

const scrape = (s: TestServer, authorization?: string) =>
  s.app.inject({
    url: '/metrics',
    headers: { origin: APP_ORIGIN, ...(authorization ? { authorization } : {}) },
  });

describe('/metrics', () => {
  it('is not served on the API ports without METRICS_TOKEN', async () => {
    server = await startTestServer({ env: { CORS_ORIGINS: APP_ORIGIN } });
    expect((await scrape(server)).statusCode).toBe(404);
  });

  it('asks for the token, and shows requests by route and status, the pool, the push queue and the evaluator', async () => {
    server = await startTestServer({ env: { METRICS_TOKEN: TOKEN, CORS_ORIGINS: APP_ORIGIN } });
    await registerUser(server);
    const token = String((await login(server)).body.session_token);
    expect((await server.app.inject({ url: klinesUrl('alice', token) })).statusCode).toBe(200);
    expect((await server.app.inject({ url: klinesUrl('alice', 'x'.repeat(43)) })).statusCode).toBe(401);
    // The session token sits in the path on purpose: the request must be counted under
    // `unmatched`, and the token must not show up in the page.
    await server.app.inject({ url: `/no/such/path/${token}` });

    // In turn: no header, another token of the same length, the right token without its scheme,
    // and the right token with one character too many.
    for (const wrong of [undefined, `Bearer ${'n'.repeat(40)}`, TOKEN, `Bearer ${TOKEN}x`])
      expect((await scrape(server, wrong)).statusCode).toBe(401);
    const res = await scrape(server, `Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const text = res.body;
    // With the `m` flag `^` and `$` bound a single line, so `1$` means exactly one request and
    // would not match 10.
    for (const line of [
      /^tarnwick_http_request_duration_seconds_count\{method="GET",route="\/api\/klines",status="200"\} 1$/m,
      /^tarnwick_http_request_duration_seconds_count\{method="GET",route="\/api\/klines",status="401"\} 1$/m,
      /^tarnwick_http_request_duration_seconds_count\{method="POST",route="\/api\/login",status="200"\} 1$/m,
      /^tarnwick_http_request_duration_seconds_count\{method="GET",route="unmatched",status="404"\} 1$/m,
      /^tarnwick_push_queue_depth 0$/m,
      /^tarnwick_push_queue_oldest_age_seconds 0$/m,
      /^tarnwick_alert_evaluator 0$/m,
      /^process_cpu_seconds_total /m,
    ])
      expect(text).toMatch(line);
    // Checks both ways: the pool gauge must be there on Postgres and absent otherwise.
    expect(/^tarnwick_db_pool_connections\{state="in_use"\}/m.test(text)).toBe(testEngine() === 'postgres');
    expect(text).not.toContain(token);
    expect(text).not.toContain(TOKEN);
  });

  it('shows the node that evaluates, and how long its evaluations take', async () => {
    server = await startTestServer({ env: { METRICS_TOKEN: TOKEN, ALERT_TICK_MS: '50' } });
    const work = startNodeWork(server.context, { log: () => {} });
    try {
      // Retries until an evaluation has been counted; the 50 ms tick keeps that wait short.
      await vi.waitFor(async () => {
        const text = (await scrape(server!, `Bearer ${TOKEN}`)).body;
        expect(text).toMatch(/^tarnwick_alert_evaluator 1$/m);
        expect(text).toMatch(/^tarnwick_alert_evaluation_seconds_count [1-9]\d*$/m);
      });
    } finally {
      await work.stop();
    }
    expect((await scrape(server, `Bearer ${TOKEN}`)).body).toMatch(/^tarnwick_alert_evaluator 0$/m);
  });

  it('has a listener of its own for the operators’ network', async () => {
    server = await startTestServer();
    // No METRICS_TOKEN is set and no header is sent, yet this app answers 200; an API path is not
    // found on it.
    const metricsApp = await buildMetricsApp(server.context);
    try {
      const res = await metricsApp.inject({ url: '/metrics' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/^tarnwick_alert_evaluator 0$/m);
      expect((await metricsApp.inject({ url: '/api/klines' })).statusCode).toBe(404);
    } finally {
      await metricsApp.close();
    }
  });
});
