/*
 * Saves and reads one user's alert settings through the HTTP routes, checking what is stored,
 * which version wins and which sessions and bodies are refused. The tests share one server and one
 * token of alice, and they build on each other: the version stored by the newest-version test is
 * what the later ones expect to find. They therefore have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, post, registerUser, startTestServer, type TestServer } from './helpers.js';

const LAYOUT_2 =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["M15","H1","H4"]}}}}}';
const FLAT = '{"symbols":["XAUUSD","EURUSD"],"subs":{"wave":{"tfs":["H1"],"lines":["fast_ema","slow_ema"]}}}';

describe('alert settings on the server', () => {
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

  // Called without a session, both helpers act as alice; `token` is read at the call, after
  // beforeAll has set it.
  const save = (body: object, session: object = { username: 'alice', session_token: token }) =>
    post(server, '/api/alert_settings/save', { ...session, ...body });
  const read = (session: object = { username: 'alice', session_token: token }) =>
    post(server, '/api/alert_settings/get', session);

  it.each([
    ['layout 2', LAYOUT_2],
    ['the flat layout', FLAT],
  ])('keeps %s as the app stored it, and a second device of the user reads it back', async (_name, text) => {
    const settings = {
      alert_subscription: text,
      tolerance_pips: 10,
      notification_enabled: false,
      alert_cooldown_sec: 60,
    };
    // Both rows save for alice on the same server, so the second needs a higher version even
    // within the same millisecond: a clock of 1000 gives 1000 for layout 2 and 1001 for the flat
    // layout.
    const version = Date.now() + (text === FLAT ? 1 : 0);
    const saved = await save({ version, settings });
    expect(saved.body).toEqual({ success: true, applied: true, version, settings });
    const second = String((await login(server, 'alice')).body.session_token);
    expect((await read({ username: 'alice', session_token: second })).body).toEqual({
      success: true,
      version,
      settings,
    });
  });

  it('keeps the newest version: a late older write changes nothing and is answered with what is kept', async () => {
    const newer = { alert_subscription: LAYOUT_2, alert_cooldown_sec: 600 };
    // Far above the Date.now() versions saved earlier, so this write wins over them and stays the
    // stored one for the rest of the file.
    await save({ version: 9_000_000_000_000, settings: newer });
    const late = await save({ version: 8_000_000_000_000, settings: { alert_cooldown_sec: 30 } });
    expect(late.body).toEqual({ success: true, applied: false, version: 9_000_000_000_000, settings: newer });
    expect((await read()).body['settings']).toEqual(newer);
  });

  it('takes the session from an Authorization header, and gives each user only their own document', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/alert_settings/get',
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    // The 600 is the cool-down kept by the test before this one.
    expect(res.json()['settings']).toMatchObject({ alert_cooldown_sec: 600 });
    const bob = String((await login(server, 'bob')).body.session_token);
    // Bob has saved nothing, which reads as a success with nulls rather than as an error.
    expect((await read({ username: 'bob', session_token: bob })).body).toEqual({
      success: true,
      version: null,
      settings: null,
    });
  });

  it('refuses a missing session, a token under another name and a made-up token', async () => {
    const sessions = [
      {},
      { username: 'bob', session_token: token },
      { username: 'alice', session_token: 'a'.repeat(64) },
    ];
    for (const session of sessions) {
      const res = await read(session);
      expect([res.status, res.body['success']]).toEqual([401, false]);
    }
  });

  it('never takes the session from the URL', async () => {
    // Name and token are valid here, so the 401 can only come from where they are given.
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/alert_settings/get?username=alice&session_token=${token}`,
      payload: {},
    });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['a distance given as text', { settings: { tolerance_pips: '5' } }, '请求格式不正确'],
    ['a cool-down that is not whole', { settings: { alert_cooldown_sec: 1.5 } }, '请求格式不正确'],
    ['an unknown member', { settings: { theme: 'dark' } }, '请求格式不正确'],
    ['no version', { version: undefined, settings: {} }, '请求格式不正确'],
    [
      'a text the reader cannot read',
      { settings: { alert_subscription: '{"symbols":"XAUUSD"}' } },
      '提醒设置无法读取',
    ],
    ['a text that is not JSON', { settings: { alert_subscription: '{' } }, '提醒设置无法读取'],
  ])('refuses %s with 400 and keeps what was stored', async (_name, body, message) => {
    // The body is spread after the default version, so the row without a version overwrites it
    // with undefined. The default is newer than what is stored, so a refusal is not a matter of
    // age.
    const res = await save({ version: 9_500_000_000_000, ...body });
    expect([res.status, res.body['message']]).toEqual([400, message]);
    expect((await read()).body['version']).toBe(9_000_000_000_000);
  });
});
