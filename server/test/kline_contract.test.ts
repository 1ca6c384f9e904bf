/*
 * Drives a running test server through /api/klines and judges its JSON with two Ajv validators,
 * one for good answers and one for refusals. The whole suite runs twice, with the tide bands off
 * and on, and each run owns one server and one login token that its cases share. Good answers must
 * also carry series of matching length, which is checked apart from the schema.
 */
import { failureAnswerSchema, klineAnswerSchema, LINE_KEYS, TIDE_BAND_KEYS } from '@tarnwick/contract';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, registerUser, startTestServer, type TestServer } from './helpers.js';

// The kline answer leaves as text written by hand for speed, past Fastify's serialiser: these
// tests hold that text to the contract the app reads.
const ajv = new Ajv({ allErrors: true });
const isKlineAnswer = ajv.compile(klineAnswerSchema);
const isFailure = ajv.compile(failureAnswerSchema);

describe.each<[string, Record<string, string>]>([
  ['without server-side tide bands', {}],
  ['with server-side tide bands', { SERVER_TIDE_BANDS: '1' }],
])('GET /api/klines %s', (_title, env) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ env });
    await registerUser(server, 'alice');
    token = String((await login(server, 'alice')).body.session_token);
  });
  afterAll(async () => {
    await server.close();
  });

  // token is read when a case runs, since beforeAll has not set it when the suite is defined. A
  // case's own values are spread last and win, as session_token 'x' does over the real one.
  function get(query: Record<string, string>) {
    const full = { symbol: 'XAUUSD', timeframe: 'H1', limit: '12', username: 'alice', session_token: token };
    return server.app.inject({
      method: 'GET',
      url: `/api/klines?${new URLSearchParams({ ...full, ...query })}`,
    });
  }

  it.each([
    ['a full window', { limit: '360' }],
    [
      'an incremental answer',
      { timeframe: 'M5', since: String(Math.floor(Date.UTC(2026, 2, 11, 9) / 1000)) },
    ],
    ['a since past the newest bar', { since: String(Math.floor(Date.UTC(2030, 0, 1) / 1000)) }],
    ['months of silver', { symbol: 'XAGUSD', timeframe: 'MN1', limit: '50' }],
  ])('%s matches the contract', async (_case, query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Arguments are evaluated left to right, so errors already holds the findings of this very
    // call. The next call of the validator replaces them.
    expect(isKlineAnswer(body), JSON.stringify(isKlineAnswer.errors)).toBe(true);
    const bars = body.klines.times.length;
    for (const key of LINE_KEYS) {
      // A switched-off band stays in the answer as an empty array, so it is measured against 0.
      // With no bars to send, both branches expect 0.
      const tide = (TIDE_BAND_KEYS as readonly string[]).includes(key);
      expect(body.klines[key]).toHaveLength(tide && env['SERVER_TIDE_BANDS'] === undefined ? 0 : bars);
    }
  });

  it.each([
    ['a refused session', { session_token: 'x' }, 401],
    ['an unknown symbol', { symbol: 'BTCUSD' }, 400],
    ['a malformed limit', { limit: 'many' }, 400],
  ])('%s answers a failure of the contract', async (_case, query, status) => {
    const res = await get(query);
    expect(res.statusCode).toBe(status);
    expect(isFailure(res.json()), JSON.stringify(isFailure.errors)).toBe(true);
  });
});
