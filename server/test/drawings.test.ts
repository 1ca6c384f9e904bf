/*
 * Checks saving and reading chart drawings through the HTTP API: versions, sessions, refused
 * input, size and the limit on saves. All cases share one server and one session of alice, made
 * before the first case, so stored charts carry over from case to case. Their order matters: the
 * first case stores XAUUSD H1 at version 1,000, and the refusal cases later expect that version
 * unchanged. The helpers fill in a valid chart and session, and a case overrides just what it is
 * about.
 */
import { MAX_MARKS_PER_CHART } from '@tarnwick/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_LIMITS } from '../src/http/rate_limits.js';
import { login, post, registerUser, startTestServer, type TestServer } from './helpers.js';

/**
 * One hour in milliseconds.
 */
const H = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so this is 10 March 2026, 08:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 10, 8);
/**
 * A valid mark with two points, the second five hours after the first. The refusal cases spread it
 * and spoil one member at a time.
 */
const trend = {
  id: 'a1',
  tool: 'trendline',
  color: 0xff3b82f6,
  t1: T0,
  p1: 2650.5,
  t2: T0 + 5 * H,
  p2: 2671.25,
};
const level = { id: 'b2', tool: 'hline', color: 0xffffd700, p1: 2660 };
const note = { id: 'c3', tool: 'text', color: 0xffffffff, t1: T0, p1: 2655, text: '支撑位' };

describe('drawings on the server', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    await registerUser(server, 'alice');
    await registerUser(server, 'bob', 'bob@example.com');
    token = String((await login(server, 'alice')).body.session_token);
  });
  afterAll(async () => {
    await server.close();
  });

  // A function, because `token` is set only in `beforeAll`, after this line has run.
  const alice = () => ({ username: 'alice', session_token: token });
  // Later spreads win: `body` can replace the default symbol and timeframe, and the session too.
  const save = (body: object, session: object = alice()) =>
    post(server, '/api/drawings/save', { symbol: 'XAUUSD', timeframe: 'H1', ...session, ...body });
  const read = (session: object = alice()) => post(server, '/api/drawings/get', session);

  it("keeps each chart's marks for the account, and another device of the user reads them back", async () => {
    const saved = await save({ version: 1_000, marks: [trend, level, note] });
    expect(saved.body).toEqual({ success: true, applied: true, version: 1_000, marks: [trend, level, note] });
    // The same symbol on another timeframe is a chart of its own, so the H1 marks must survive
    // this save.
    await save({ timeframe: 'M5', version: 1_001, marks: [level] });
    const second = String((await login(server, 'alice')).body.session_token);
    // Compares the whole list, so it holds only while alice has saved no other chart; cases that
    // add symbols must come after this one.
    expect((await read({ username: 'alice', session_token: second })).body).toEqual({
      success: true,
      charts: [
        { symbol: 'XAUUSD', timeframe: 'H1', version: 1_000, marks: [trend, level, note] },
        { symbol: 'XAUUSD', timeframe: 'M5', version: 1_001, marks: [level] },
      ],
    });
    const bob = String((await login(server, 'bob')).body.session_token);
    expect((await read({ username: 'bob', session_token: bob })).body).toEqual({ success: true, charts: [] });
  });

  it('keeps the newest version: a late older write changes nothing and is answered with what is kept', async () => {
    await save({ symbol: 'EURUSD', version: 5_000, marks: [{ ...level, p1: 1.0853 }] });
    // 4,000 is older than the stored 5,000, so the empty list must not wipe the mark. The answer
    // is still a success, with `applied` false and the kept state for the client to take over.
    const late = await save({ symbol: 'EURUSD', version: 4_000, marks: [] });
    expect(late.body).toEqual({
      success: true,
      applied: false,
      version: 5_000,
      marks: [{ ...level, p1: 1.0853 }],
    });
    // Clearing a chart is a write like any other.
    expect((await save({ symbol: 'EURUSD', version: 6_000, marks: [] })).body['applied']).toBe(true);
  });

  it('refuses a missing or foreign session', async () => {
    // First no credentials at all, then alice's valid token under bob's name: a token counts only
    // with its own user.
    for (const session of [{}, { username: 'bob', session_token: token }]) {
      expect((await read(session)).status).toBe(401);
      expect((await save({ version: 1, marks: [] }, session)).status).toBe(401);
    }
  });

  // Each row replaces part of a valid save. `t2: undefined` is dropped by JSON, so the member is
  // really absent. The 61-character note is one over the 60 that the full-chart case below stores.
  it.each([
    ['an unknown symbol', { symbol: 'BTCUSD' }],
    ['an unknown timeframe', { timeframe: 'H2' }],
    [
      'more marks than a chart keeps',
      { marks: Array.from({ length: MAX_MARKS_PER_CHART + 1 }, (_, i) => ({ ...level, id: `x${i}` })) },
    ],
    ['an unknown kind of mark', { marks: [{ ...trend, tool: 'spiral' }] }],
    ['a member the marks do not have', { marks: [{ ...trend, script: '<b>' }] }],
    ['a name with other characters', { marks: [{ ...trend, id: 'a b' }] }],
    ['a note longer than a note', { marks: [{ ...note, text: 'x'.repeat(61) }] }],
    ['a note without text', { marks: [{ ...note, text: '  ' }] }],
    ['a trend line without its second point', { marks: [{ ...trend, t2: undefined }] }],
    ['a price far beyond the market', { marks: [{ ...level, p1: 2_650_000 }] }],
    ['a price far below the market', { marks: [{ ...trend, p2: 0.5 }] }],
    ['an infinite price', { marks: [{ ...level, p1: 'INF' }] }],
    ['a negative price', { marks: [{ ...level, p1: -2650 }] }],
    ['a time decades ahead', { marks: [{ ...trend, t2: T0 + 50 * 365 * 24 * H }] }],
    ['a colour beyond 32 bits', { marks: [{ ...trend, color: 2 ** 33 }] }],
  ])('refuses %s with 400 and keeps what was stored', async (_name, body) => {
    // `body` comes last, so a row with only a symbol or timeframe still sends the valid trend
    // line. Version 9,000 is newer than the stored 1,000: if the save were wrongly accepted, it
    // would replace the chart and the check below would see it.
    const res = await save({ version: 9_000, marks: [trend], ...body });
    expect([res.status, res.body['success']]).toEqual([400, false]);
    const kept = (await read()).body['charts'] as { symbol: string; timeframe: string; version: number }[];
    expect(kept.find((c) => c.symbol === 'XAUUSD' && c.timeframe === 'H1')?.version).toBe(1_000);
  });

  it('takes a full chart of long notes, and nothing much beyond it', async () => {
    // The largest chart allowed: the index keeps the ids distinct when padded to 40 characters,
    // and each 60-character text takes 180 bytes in UTF-8.
    const full = Array.from({ length: MAX_MARKS_PER_CHART }, (_, i) => ({
      ...note,
      id: `n${i}`.padEnd(40, 'x'),
      text: '支'.repeat(60),
    }));
    expect(
      (await save({ symbol: 'USOIL', version: 1, marks: full.map((m) => ({ ...m, p1: 70 })) })).status,
    ).toBe(200);
    // With an empty list of marks, the 100,000 characters of padding alone make the body too
    // large. The answer is 413 and not 400, so size is judged before content.
    const huge = await server.app.inject({
      method: 'POST',
      url: '/api/drawings/save',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        ...alice(),
        symbol: 'USOIL',
        timeframe: 'H1',
        version: 2,
        marks: [],
        pad: 'x'.repeat(100_000),
      }),
    });
    expect(huge.statusCode).toBe(413);
  });

  it('an infinite number in the body is refused, not stored', async () => {
    // Written by hand because `JSON.stringify` would turn Infinity into null. `1e999` is valid
    // JSON, yet `JSON.parse` reads it as Infinity.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/drawings/save',
      headers: { 'content-type': 'application/json' },
      payload: `{"username":"alice","session_token":"${token}","symbol":"XAUUSD","timeframe":"H1","version":9000,"marks":[{"id":"z","tool":"hline","color":1,"p1":1e999}]}`,
    });
    expect(res.statusCode).toBe(400);
  });

  it('counts saves per account', async () => {
    // A new account starts with no saves counted, whatever the cases above have used up.
    await registerUser(server, 'carol', 'carol@example.com');
    const carol = {
      username: 'carol',
      session_token: String((await login(server, 'carol')).body.session_token),
    };
    const max = API_LIMITS.drawingSave.max;
    // Awaited one by one with rising versions, so exactly `max` saves have been accepted when the
    // next one is tried.
    for (let i = 1; i <= max; i++) expect((await save({ version: i, marks: [] }, carol)).status).toBe(200);
    const over = await save({ version: max + 1, marks: [] }, carol);
    // Only the presence of `retry-after` is checked, not its value.
    expect([over.status, over.headers['retry-after'] !== undefined]).toEqual([429, true]);
    // Another account on the same address is not held back.
    expect((await save({ symbol: 'XAGUSD', version: 10_000, marks: [] })).status).toBe(200);
  });
});
