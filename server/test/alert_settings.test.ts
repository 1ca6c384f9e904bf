/*
 * Drives the save and get routes of the alert settings over HTTP, against one server shared by the
 * whole group. Each save carries a version, and an older one than the stored version is answered
 * with what is kept. The tests depend on their order: the round trips come first, then the write
 * at NEWER, whose document the later tests read and the refusals must leave in place. The last
 * test uses up alice's allowance of saves, so a further save of hers placed after it could be
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, OPEN_WEDNESDAY_MS, post, registerUser, startTestServer, type TestServer } from './helpers.js';

const LAYOUT_2 =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["M15","H1","H4"]}}}}}';
/**
 * The flat form gives each family one list of timeframes and one of lines beside a list of
 * symbols, whereas layout 2 nests the timeframes under each line of each symbol.
 */
const FLAT = '{"symbols":["XAUUSD","EURUSD"],"subs":{"wave":{"tfs":["H1"],"lines":["fast_ema","slow_ema"]}}}';
// Versions are the client's clock in ms; the newest kept one lies an hour ahead, as a phone's may.
const NEWER = OPEN_WEDNESDAY_MS + 3_600_000;
/**
 * Still higher than the versions the round trips save, so only the document at NEWER can make this
 * one late.
 */
const OLDER = NEWER - 1000;
/**
 * Wraps one XAUUSD entry in layout 2, so that a refusal row spells out just the part that is
 * wrong.
 */
const layout2 = (config: object) => JSON.stringify({ version: 2, symbol_configs: { XAUUSD: config } });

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

  // The default session is built at each call, which matters because the token is not set until
  // beforeAll has run.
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
    // Both rows write to alice's one document, so the second row's version is 1 ms higher and
    // counts as newer.
    const version = OPEN_WEDNESDAY_MS + (text === FLAT ? 1 : 0);
    const saved = await save({ version, settings });
    expect(saved.body).toEqual({ success: true, applied: true, version, settings });
    // Logging in again leaves the first token valid: the tests below go on using it.
    const second = String((await login(server, 'alice')).body.session_token);
    expect((await read({ username: 'alice', session_token: second })).body).toEqual({
      success: true,
      version,
      settings,
    });
  });

  it('keeps the newest version: a late older write changes nothing and is answered with what is kept', async () => {
    // Leaves out tolerance_pips, although the round trips stored 10. The exact match below shows
    // that a save replaces the whole document and does not merge into it.
    const newer = { alert_subscription: LAYOUT_2, alert_cooldown_sec: 600 };
    await save({ version: NEWER, settings: newer });
    const late = await save({ version: OLDER, settings: { alert_cooldown_sec: 60 } });
    expect(late.body).toEqual({ success: true, applied: false, version: NEWER, settings: newer });
    expect((await read()).body['settings']).toEqual(newer);
  });

  it('takes the session from an Authorization header, and gives each user only their own document', async () => {
    // The payload is empty, so the bearer token alone has to identify the user.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/alert_settings/get',
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    // The 600 was stored by the test before this one.
    expect(res.json()['settings']).toMatchObject({ alert_cooldown_sec: 600 });
    const bob = String((await login(server, 'bob')).body.session_token);
    // A user who has saved nothing gets a success with nulls, not an error.
    expect((await read({ username: 'bob', session_token: bob })).body).toEqual({
      success: true,
      version: null,
      settings: null,
    });
  });

  it('refuses a missing session, a token under another name and a made-up token', async () => {
    // The second entry joins alice's live token to bob's name, so a token counts only together
    // with the name it was issued to.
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
    // The token is alice's valid one, so the 401 is due to where it was put and not to its value.
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/alert_settings/get?username=alice&session_token=${token}`,
      payload: {},
    });
    expect(res.statusCode).toBe(401);
  });

  // The message shows which check refused. A wrong type, an unknown member or a missing version
  // fails on the form of the request; then come text that cannot be read, numbers out of range,
  // and unknown names, which are quoted back. The endless distance is written as raw text because
  // JSON.parse turns 1e400 into Infinity, while JSON.stringify would write Infinity as null.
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
    ['a cool-down of 0', { settings: { alert_cooldown_sec: 0 } }, '冷却时间须为60到3600秒之间的整数'],
    [
      'a cool-down of a day',
      { settings: { alert_cooldown_sec: 86_400 } },
      '冷却时间须为60到3600秒之间的整数',
    ],
    ['a distance of a million pips', { settings: { tolerance_pips: 1_000_000 } }, '提醒距离须在0到20点之间'],
    ['a negative distance', { settings: { tolerance_pips: -5 } }, '提醒距离须在0到20点之间'],
    [
      'a negative distance inside the text',
      { settings: { alert_subscription: layout2({ tolerance_pips: -5, subs: {} }) } },
      '提醒距离须在0到20点之间',
    ],
    [
      'an endless distance inside the text',
      {
        settings: { alert_subscription: '{"symbol_configs":{"XAUUSD":{"tolerance_pips":1e400,"subs":{}}}}' },
      },
      '提醒距离须在0到20点之间',
    ],
    [
      'an unknown symbol (layout 2)',
      { settings: { alert_subscription: JSON.stringify({ symbol_configs: { BTCUSD: { subs: {} } } }) } },
      '未知的品种：BTCUSD',
    ],
    [
      'an unknown symbol (flat layout)',
      { settings: { alert_subscription: '{"symbols":["XAUUSD","BTCUSD"],"subs":{}}' } },
      '未知的品种：BTCUSD',
    ],
    [
      'an unknown family',
      { settings: { alert_subscription: layout2({ subs: { moon: { fast_ema: ['H1'] } } }) } },
      '未知的指标：moon',
    ],
    [
      'the line key ohlc',
      { settings: { alert_subscription: layout2({ subs: { wave: { ohlc: ['H1'] } } }) } },
      '指标“wave”没有线：ohlc',
    ],
    [
      'a line of another family',
      { settings: { alert_subscription: layout2({ subs: { torrent: { fast_ema: ['H1'] } } }) } },
      '指标“torrent”没有线：fast_ema',
    ],
    [
      'a timeframe with a separator in it',
      { settings: { alert_subscription: layout2({ subs: { wave: { fast_ema: ['H1|x'] } } }) } },
      '未知的周期：H1|x',
    ],
    [
      'an unknown timeframe (flat layout)',
      {
        settings: {
          alert_subscription: '{"symbols":["XAUUSD"],"subs":{"wave":{"tfs":["H2"],"lines":["fast_ema"]}}}',
        },
      },
      '未知的周期：H2',
    ],
    ['an unknown repeat mode', { settings: { alert_repeat_mode: 'always' } }, '未知的重复提醒方式'],
    [
      'a version more than a day ahead',
      { version: OPEN_WEDNESDAY_MS + 25 * 3_600_000, settings: {} },
      '设置的版本时间超前服务器时钟一天以上，请校准手机时间',
    ],
    [
      'the largest version',
      { version: Number.MAX_SAFE_INTEGER, settings: {} },
      '设置的版本时间超前服务器时钟一天以上，请校准手机时间',
    ],
  ])('refuses %s with 400 and keeps what was stored', async (_name, body, message) => {
    // NEWER + 1 would be applied if the body were accepted, so a refusal cannot be mistaken for a
    // late write. The row is spread last and may replace the version; an undefined one is dropped
    // from the JSON altogether.
    const res = await save({ version: NEWER + 1, ...body });
    expect([res.status, res.body['message']]).toEqual([400, message]);
    // The refused body must not have moved the stored version, which also keeps the rows
    // independent of each other.
    expect((await read()).body['version']).toBe(NEWER);
  });

  it('takes a save in the repeat mode "leave", and counts saves per account', async () => {
    const settings = { alert_subscription: LAYOUT_2, alert_cooldown_sec: 300, alert_repeat_mode: 'leave' };
    // NEWER + 1 was refused in every row above, so NEWER is still the stored version and this one
    // is applied.
    const kept = await save({ version: NEWER + 2, settings });
    expect(kept.body).toMatchObject({ success: true, applied: true, settings });
    // Sixty a minute per account; the next one waits, whichever address it comes from.
    let refused = null;
    // With sixty saves allowed, 61 tries are enough to meet the limit, and saves made earlier may
    // bring it sooner, so the loop stops at the first 429. Each try has its own address and a
    // rising version, which leaves the account as the only thing the tries have in common.
    for (let i = 0; i < 61 && refused === null; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/alert_settings/save',
        remoteAddress: `10.0.${i}.1`,
        payload: { username: 'alice', session_token: token, version: NEWER + 3 + i, settings },
      });
      if (res.statusCode === 429) refused = res;
    }
    expect(refused?.headers['retry-after']).toBeDefined();
    expect(refused?.json()).toEqual({ success: false, message: '请求过于频繁，请稍后再试' });
  });
});
