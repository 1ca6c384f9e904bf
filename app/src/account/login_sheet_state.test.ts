import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_ATTEMPT_MS, ACCOUNT_REQUEST_BOUND_MS } from '../api/account_api';
import { _apiBaseUrls } from '../api/api_client';
import { setLogSink } from '../platform/debug_log';
import { gLastUsername } from '../session/session';
import {
  _LoginSheetState,
  type _TextField,
  loginTab,
  registerTab,
  sessionNotStoredText,
} from './login_sheet_state';

/**
 * The parts of a request that the tests compare. The body stays raw text, so key order and number
 * formatting count too.
 */
type Call = { base: string; path: string; body: string; headers: Record<string, string> };
/**
 * Gets the abort signal as well, so that a reply can behave like a connection that is cut off by a
 * time-out.
 */
type Reply = (call: Call, signal: AbortSignal) => Promise<Response>;

/**
 * The endpoint that is asked first; the tests expect the second entry to be tried only after it
 * has failed.
 */
const primary = _apiBaseUrls[0];

let calls: Call[];
let previousSink: ReturnType<typeof setLogSink>;

/**
 * Builds a new Response on each call, because a body can be read only once. Replies therefore call
 * it inside a function instead of sharing one result.
 */
function json(value: unknown, status = 200): Promise<Response> {
  return Promise.resolve(new Response(JSON.stringify(value), { status }));
}

/** Never answers; rejects like fetch does once the client's per-endpoint time-out aborts it. */
function hang(_call: Call, signal: AbortSignal): Promise<Response> {
  // Stays pending until the abort event, so a test using it has to advance the fake clock far
  // enough.
  return new Promise((_, reject) =>
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );
}

/**
 * Can be called again within a test: the new reply serves later requests, while the calls list
 * goes on growing.
 */
function stubFetch(reply: Reply): void {
  vi.stubGlobal('fetch', (input: URL | string, init: RequestInit) => {
    const url = new URL(String(input));
    const call: Call = {
      base: url.origin,
      path: url.pathname,
      body: String(init.body),
      headers: init.headers as Record<string, string>,
    };
    // Recorded before replying, so requests that fail or never finish are counted too.
    calls.push(call);
    return reply(call, init.signal as AbortSignal);
  });
}

/**
 * Returns the two callbacks as mocks and also one shared events list, because only a common list
 * shows in which order they ran.
 */
function makeState(fields: Partial<Record<_TextField, string>> = {}) {
  const events: string[] = [];
  const onSuccess = vi.fn((username: string, token: string) => {
    events.push(`onSuccess ${username} ${token}`);
  });
  const close = vi.fn(() => events.push('close'));
  const state = new _LoginSheetState(onSuccess, close);
  // Called by hand, since no component mounts the state here.
  state.initState();
  // Goes through _setText, the same way in as the rendered inputs, rather than assigning the
  // fields.
  for (const [field, value] of Object.entries(fields)) state._setText(field as _TextField, value);
  return { state, onSuccess, close, events };
}

/**
 * The spaces are there on purpose: the expected bodies show names, addresses and codes trimmed,
 * while passwords keep their spaces, inner and outer.
 */
const registerFields = { _regUser: ' bob ', _regPass: ' pass 1 ', _regEmail: ' bob@example.com ' };
const resetFields = {
  _fpUser: ' bob ',
  _fpEmail: ' bob@example.com ',
  _fpCode: ' 123456 ',
  _fpNewPass: ' new pw ',
};

/**
 * The operations that send a request. Listing them as a type lets the tables name a method and
 * call it as state[operation]().
 */
type Operation = '_login' | '_sendCode' | '_register' | '_sendForgotCode' | '_resetPassword';

beforeEach(() => {
  calls = [];
  previousSink = setLogSink(() => {});
  // Only the timers are faked: reading a Response body needs the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The default reply has no session token, so it is a success for every operation except login,
  // which needs its own answer.
  stubFetch(() => json({ success: true }));
});

// The real timers and fetch must come back, or the replacements would leak into later tests.
afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('validation', () => {
  // Each row gives an operation, the fields filled in and the text expected. Rows with several
  // faults fix the order of the checks: with user 'bo', password '123' and a bad address, the text
  // about the name wins, then the password, then the address. ' bo ' counts as 2 characters
  // because it is trimmed first, and '😀a' counts as 3, so that row moves on to the password.
  const cases: [Operation, Partial<Record<_TextField, string>>, string][] = [
    ['_login', {}, '请输入用户名和密码'],
    ['_login', { _loginUser: '   ', _loginPass: 'secret' }, '请输入用户名和密码'],
    ['_login', { _loginUser: 'bob' }, '请输入用户名和密码'],
    ['_sendCode', { _regUser: 'bob', _regEmail: 'b@x' }, '请先填写用户名、密码和邮箱'],
    ['_sendCode', { _regUser: 'bo', _regPass: '123', _regEmail: 'no-at' }, '用户名至少 3 位'],
    ['_sendCode', { _regUser: ' bo ', _regPass: '123456', _regEmail: 'b@x' }, '用户名至少 3 位'],
    ['_sendCode', { _regUser: 'bob', _regPass: '12345', _regEmail: 'no-at' }, '密码至少 6 位'],
    // An emoji is two UTF-16 code units.
    ['_sendCode', { _regUser: '😀a', _regPass: '12345', _regEmail: 'b@x' }, '密码至少 6 位'],
    ['_sendCode', { _regUser: 'bob', _regPass: '123456', _regEmail: 'bob.example.com' }, '邮箱格式不正确'],
    ['_register', { ...registerFields, _regCode: '  ' }, '请填写完整信息'],
    ['_register', { _regUser: 'bob', _regEmail: 'b@x', _regCode: '1' }, '请填写完整信息'],
    ['_sendForgotCode', { _fpUser: 'bob' }, '请填写用户名和邮箱'],
    ['_sendForgotCode', { _fpUser: ' ', _fpEmail: 'b@x' }, '请填写用户名和邮箱'],
    ['_resetPassword', { ...resetFields, _fpCode: '' }, '请填写完整信息'],
    ['_resetPassword', { ...resetFields, _fpNewPass: '12345' }, '新密码至少 6 位'],
  ];

  // The empty calls list matters as much as the text: a refused form must not reach the network,
  // and must not leave the state loading.
  it.each(cases)('%s with %j says %s and sends nothing', async (operation, fields, text) => {
    const { state } = makeState(fields);
    await state[operation]();
    expect(state._msg).toBe(text);
    expect(state._loading).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('requests', () => {
  // Rows hold the operation, the fields, the path and the exact body. The two password recovery
  // requests carry no app_version, and only login sends a device_type.
  const cases: [Operation, Partial<Record<_TextField, string>>, string, string][] = [
    [
      '_login',
      { _loginUser: ' bob ', _loginPass: ' pass 1 ' },
      '/api/login',
      '{"username":"bob","password":" pass 1 ","app_version":95,"device_type":"app"}',
    ],
    [
      '_sendCode',
      registerFields,
      '/api/send_verification_code',
      '{"username":"bob","password":" pass 1 ","email":"bob@example.com","app_version":95}',
    ],
    [
      '_register',
      { ...registerFields, _regCode: ' 654321 ' },
      '/api/register',
      '{"username":"bob","password":" pass 1 ","email":"bob@example.com","verification_code":"654321","app_version":95}',
    ],
    // Registering checks no lengths: the code request has made them.
    [
      '_register',
      { _regUser: 'bo', _regPass: '1', _regEmail: 'x', _regCode: '1' },
      '/api/register',
      '{"username":"bo","password":"1","email":"x","verification_code":"1","app_version":95}',
    ],
    [
      '_sendForgotCode',
      { _fpUser: ' bob ', _fpEmail: ' bob@example.com ' },
      '/api/forgot_password',
      '{"username":"bob","email":"bob@example.com"}',
    ],
    [
      '_resetPassword',
      resetFields,
      '/api/reset_password',
      '{"username":"bob","email":"bob@example.com","code":"123456","new_password":" new pw "}',
    ],
  ];

  it.each(cases)('%s posts to %s', async (operation, fields, path, body) => {
    const { state } = makeState(fields);
    await state[operation]();
    // Comparing the whole list also proves that a success from the first endpoint causes no second
    // request.
    expect(calls).toEqual([{ base: primary, path, body, headers: { 'Content-Type': 'application/json' } }]);
  });

  it('is busy while a request runs and ignores every other tap meanwhile', async () => {
    let answer!: (r: Response) => void;
    // The executor stores resolve when fetch is called, so the request stays open until the test
    // calls answer.
    stubFetch(() => new Promise((resolve) => (answer = resolve)));
    // The login, code request and reset forms are all filled in validly, so for those it is the
    // running request, and not validation, that stops the extra taps.
    const { state } = makeState({
      _loginUser: 'bob',
      _loginPass: 'secret',
      ...registerFields,
      ...resetFields,
    });
    const running = state._login();
    // Checked without awaiting anything: the flag has to be set in the synchronous part of _login,
    // otherwise a quick second tap would slip through.
    expect(state._loading).toBe(true);
    expect(state._canSendRegCode).toBe(false);
    expect(state._canSendFpCode).toBe(false);
    // These resolve while the first request is still open, which shows that ignored taps return at
    // once instead of queueing.
    await Promise.all([
      state._login(),
      state._sendCode(),
      state._register(),
      state._sendForgotCode(),
      state._resetPassword(),
    ]);
    expect(calls).toHaveLength(1);
    answer(new Response('{"success":false}'));
    await running;
    expect(state._loading).toBe(false);
  });

  it('clears an earlier status text when a request starts', async () => {
    let answer!: (r: Response) => void;
    const { state } = makeState({ _loginUser: 'bob' });
    // No password yet, so this attempt fails validation and leaves the text that the next one has
    // to clear.
    await state._login();
    expect(state._msg).toBe('请输入用户名和密码');
    stubFetch(() => new Promise((resolve) => (answer = resolve)));
    state._setText('_loginPass', 'secret');
    const running = state._login();
    // The old text goes when the request starts, not when it is answered, so it cannot be taken
    // for the new result.
    expect(state._msg).toBeNull();
    answer(new Response('{"success":false}'));
    await running;
  });

  it('logs nothing that the user typed, also when both endpoints fail', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // The first endpoint answers with an error status and the second refuses the connection, so
    // two different kinds of failure get the chance to log something.
    stubFetch((call) =>
      call.base === primary ? json({}, 503) : Promise.reject(new TypeError('fetch failed')),
    );
    const { state } = makeState({ _loginUser: 'secret-user', _loginPass: 'secret-pass' });
    await state._login();
    expect(state._msg).toBe('失败：网络错误');
    // Without this check the next one would pass trivially when nothing was logged at all.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/secret/);
  });
});

describe('success steps', () => {
  it('login hands over the answered name and token, and closes the sheet once they are stored', async () => {
    stubFetch(() => json({ success: true, username: 'Bob', session_token: 'tok-1' }));
    let stored!: () => void;
    const events: string[] = [];
    // Built directly instead of with makeState, because onSuccess must return a promise that the
    // test settles itself.
    const state = new _LoginSheetState(
      (name, token) => {
        events.push(`onSuccess ${name} ${token}`);
        return new Promise<void>((resolve) => (stored = resolve));
      },
      () => events.push('close'),
    );
    state.initState();
    state._setText('_loginUser', ' bob ');
    state._setText('_loginPass', 'secret');
    const running = state._login();
    // Polls until the callback has run, since reading the body takes an unknown number of event
    // loop turns. At this point 'close' must still be absent.
    await vi.waitFor(() => expect(events).toEqual(['onSuccess Bob tok-1']));
    // Still busy while the session is being stored, so a second login cannot start in between.
    expect(state._loading).toBe(true);
    stored();
    await running;
    expect(events).toEqual(['onSuccess Bob tok-1', 'close']);
    expect(state._loading).toBe(false);
  });

  // A missing or null name falls back to the trimmed input, so ' bob ' is handed over as 'bob'.
  // Numbers are turned into text: 7 becomes '7' and 42 becomes '42'.
  it.each([
    [{ success: true, session_token: 't' }, 'bob', 't'],
    [{ success: true, username: null, session_token: 't' }, 'bob', 't'],
    [{ success: true, username: 7, session_token: 42 }, '7', '42'],
  ])('login answer %j hands over %j and token %j', async (answer, name, token) => {
    stubFetch(() => json(answer));
    const { state, onSuccess } = makeState({ _loginUser: ' bob ', _loginPass: 'secret' });
    await state._login();
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(name, token);
  });

  // success: true is not enough for a login: a missing, null or empty token makes it fail, with
  // the server's message if there is one and the default text otherwise.
  it.each([
    [{ success: true }, '失败：登录失败'],
    [{ success: true, session_token: null, message: '会话未创建' }, '失败：会话未创建'],
    [{ success: true, session_token: '' }, '失败：登录失败'],
  ])('a login answer %j without a token is a failed login: %s', async (answer, text) => {
    stubFetch(() => json(answer));
    const { state, onSuccess, close } = makeState({ _loginUser: 'bob', _loginPass: 'secret' });
    await state._login();
    expect(state._msg).toBe(text);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('a store that refuses the session keeps the sheet open with what the user typed', async () => {
    stubFetch(() => json({ success: true, session_token: 'tok' }));
    const close = vi.fn();
    const state = new _LoginSheetState(
      () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      close,
    );
    state.initState();
    state._setText('_loginUser', 'bob');
    state._setText('_loginPass', 'secret');
    // The rejection has to be caught inside _login, because the form's submit handler does not
    // await the promise and it would end up unhandled.
    await expect(state._login()).resolves.toBeUndefined();
    expect(close).not.toHaveBeenCalled();
    expect(state._msg).toBe(sessionNotStoredText);
    // The prefix is checked because the sheet colours a status text by how it begins.
    expect(state._msg?.startsWith('失败：')).toBe(true);
    // The typed name and password are kept and the flag is released, so the user can simply try
    // again.
    expect([state._loginUser, state._loginPass, state._loading]).toEqual(['bob', 'secret', false]);
  });

  it('register fills the login tab, switches to it and keeps the success text', async () => {
    const { state, onSuccess } = makeState({ ...registerFields, _regCode: '123456' });
    state._selectTab(registerTab);
    await state._register();
    expect(state._tc.index).toBe(loginTab);
    expect(state._loginUser).toBe('bob');
    // The password goes along as typed, so one tap on "登录" signs the new account in.
    expect(state._loginPass).toBe(' pass 1 ');
    expect(state._msg).toBe('成功：注册成功');
    expect(state._msgShownIn('login')).toBe('成功：注册成功');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('offers the name of the last sign-in, kept through a logout or an expiry', () => {
    gLastUsername.value = 'carol';
    const { state } = makeState({});
    expect([state._loginUser, state._loginPass]).toEqual(['carol', '']);
    gLastUsername.value = '';
  });

  // Like registering, this ends on the login form with the trimmed name filled in and the success
  // text assigned to that form.
  it('reset leaves reset mode on the login tab with the user name filled', async () => {
    const { state } = makeState(resetFields);
    state._openForgot();
    await state._resetPassword();
    expect(state._forgot).toBe(false);
    expect(state._tc.index).toBe(loginTab);
    expect(state._loginUser).toBe('bob');
    expect(state._msgShownIn('login')).toBe('成功：密码重置成功，请登录');
  });

  // Both code requests follow the same pattern but have their own text and their own countdown
  // field, which the last column names.
  it.each([
    ['_sendCode', registerFields, '成功：验证码已发送到邮箱', '_regCountdown'],
    ['_sendForgotCode', resetFields, '成功：重置验证码已发送到邮箱', '_fpCountdown'],
  ] as const)('%s says %s and starts its countdown', async (operation, fields, text, countdown) => {
    const { state } = makeState(fields);
    await state[operation]();
    expect(state._msg).toBe(text);
    expect(state[countdown]).toBe(60);
  });
});

describe('reading answers', () => {
  // The text shown for each operation when an answer gives no usable message. The fields are
  // valid, so the request is really sent.
  const defaults: [Operation, Partial<Record<_TextField, string>>, string][] = [
    ['_login', { _loginUser: 'bob', _loginPass: 'secret' }, '失败：登录失败'],
    ['_sendCode', registerFields, '失败：发送失败'],
    ['_register', { ...registerFields, _regCode: '1' }, '失败：注册失败'],
    ['_sendForgotCode', resetFields, '失败：发送失败，请检查用户名和邮箱'],
    ['_resetPassword', resetFields, '失败：重置失败'],
  ];

  it.each(defaults)('%s without a message fails with %s', async (operation, fields, text) => {
    // Only the boolean true counts as success; the text 'true' and the number 1 do not. A null
    // message is treated like a missing one instead of being shown as 'null'.
    for (const answer of [{ success: 'true' }, { success: 1 }, {}, { success: false, message: null }]) {
      stubFetch(() => json(answer));
      const { state, onSuccess } = makeState(fields);
      await state[operation]();
      // The answer is passed as the failure label, since the loop would otherwise not show which
      // one broke.
      expect(state._msg, JSON.stringify(answer)).toBe(text);
      // Neither countdown may be running, and as they do not go below zero in these tests, one sum
      // covers both.
      expect(state._regCountdown + state._fpCountdown).toBe(0);
      expect(onSuccess).not.toHaveBeenCalled();
    }
  });

  // Columns are the answer, the HTTP status and the text. A numeric message is shown as text, and
  // the null in the last row means a login that succeeded and left no status text.
  it.each([
    [{ success: false, message: '密码错误' }, 200, '失败：密码错误'],
    [{ success: false, message: 42 }, 200, '失败：42'],
    // The status does not matter: a refusal is read from the body.
    [{ success: false, message: '用户名已存在' }, 409, '失败：用户名已存在'],
    [{ success: false, message: 'busy' }, 503, '失败：busy'],
    // A success is read from the body too, whatever the status.
    [{ success: true, session_token: 't' }, 401, null],
  ])('answer %j with status %i shows %s', async (answer, status, text) => {
    stubFetch(() => json(answer, status));
    const { state } = makeState({ _loginUser: 'bob', _loginPass: 'secret' });
    await state._login();
    expect(state._msg).toBe(text);
  });

  const htmlPage = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';
  // Answers that are not a JSON object all end in the same network text. The list row holds an
  // object that would pass as a success on its own, so it shows that a list is not searched.
  it.each<[string, Reply]>([
    ['an HTML error page', () => Promise.resolve(new Response(htmlPage, { status: 502 }))],
    ['an HTML page with status 200', () => Promise.resolve(new Response(htmlPage))],
    ['an empty body', () => Promise.resolve(new Response(''))],
    ['a JSON list', () => json([{ success: true }])],
    ['a JSON text', () => json('success')],
    ['JSON null', () => json(null)],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s gives the network error text', async (_what, reply) => {
    stubFetch(reply);
    const { state, onSuccess, close } = makeState({ _loginUser: 'bob', _loginPass: 'secret' });
    await state._login();
    // Valid JSON of the wrong shape must end here too, without an exception escaping from _login.
    expect(state._msg).toBe('失败：网络错误');
    expect(state._loading).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('waits for a slow server: a login it completes after 12 s signs in', async () => {
    // The delay uses the faked setTimeout, so the 12 seconds pass only through the advance below.
    stubFetch(
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve(new Response('{"success":true,"session_token":"s-1"}')), 12_000),
        ),
    );
    const { state, onSuccess } = makeState({ _loginUser: 'bob', _loginPass: 'secret' });
    const running = state._login();
    await vi.advanceTimersByTimeAsync(12_000);
    await running;
    // One request: the primary was given the time it needed.
    expect(calls.map((c) => c.base)).toEqual([primary]);
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  // Checks the overall limit on a request as well as the limit per endpoint. The backup reply here
  // ignores its abort signal, so only the overall limit can end the wait.
  it('gives up once both endpoints had their turn, even while the backup is still answering', async () => {
    // The primary hangs until its own time-out; the backup would answer well after the bound.
    stubFetch((call, signal) =>
      call.base === primary
        ? hang(call, signal)
        : new Promise((resolve) => setTimeout(() => resolve(new Response('{"success":true}')), 30_000)),
    );
    const { state, onSuccess } = makeState({ _loginUser: 'bob', _loginPass: 'secret' });
    const running = state._login();
    // Exactly one attempt's time: the first endpoint is aborted and the second is asked, while the
    // state stays busy.
    await vi.advanceTimersByTimeAsync(ACCOUNT_ATTEMPT_MS);
    expect(calls.map((c) => c.base)).toEqual([primary, _apiBaseUrls[1]]);
    expect(state._loading).toBe(true);
    // Only the rest of the overall limit is added, because one attempt has already been spent.
    await vi.advanceTimersByTimeAsync(ACCOUNT_REQUEST_BOUND_MS - ACCOUNT_ATTEMPT_MS);
    await running;
    expect(state._msg).toBe('失败：网络错误');
    expect(state._loading).toBe(false);
    // Lets the backup's late success arrive. The attempt is already reported as failed, so it must
    // neither sign the user in nor change the text.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(state._msg).toBe('失败：网络错误');
  });
});

describe('code countdowns', () => {
  it.each([
    ['_sendCode', registerFields, '_regCountdown', '_canSendRegCode'],
    ['_sendForgotCode', resetFields, '_fpCountdown', '_canSendFpCode'],
  ] as const)(
    '%s counts down from 60 and ignores taps until it is done',
    async (op, fields, countdown, canSend) => {
      const { state } = makeState(fields);
      // Awaiting the operation moves no fake time, so the countdown is still at its full 60
      // afterwards.
      await state[op]();
      expect(state[countdown]).toBe(60);
      expect(state[canSend]).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state[countdown]).toBe(59);
      // A tap at 59 and another at 1 are both ignored. The clock reads 60 - 1 - 58 = 1 after the
      // second advance, so neither tap restarted the countdown, and the calls list still holds one
      // request.
      await state[op]();
      await vi.advanceTimersByTimeAsync(58_000);
      await state[op]();
      expect(state[countdown]).toBe(1);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(state[countdown]).toBe(0);
      expect(state[canSend]).toBe(true);
      // At zero the interval has to stop itself, and the finished request must have left no
      // time-out behind either.
      expect(vi.getTimerCount()).toBe(0);
      // Once the countdown is over the same operation sends again, which brings the total to two.
      await state[op]();
      expect(calls).toHaveLength(2);
    },
  );

  // The second code is requested ten seconds after the first, so the register countdown is at 50
  // when the other starts at 60. A shared timer or counter would give equal values.
  it('keeps the two countdowns apart', async () => {
    const { state } = makeState({ ...registerFields, ...resetFields });
    await state._sendCode();
    await vi.advanceTimersByTimeAsync(10_000);
    await state._sendForgotCode();
    expect([state._regCountdown, state._fpCountdown]).toEqual([50, 60]);
  });

  // A refused request leaves the button usable at once, so the user can correct the address
  // without waiting a minute.
  it('starts no countdown when the code request fails', async () => {
    stubFetch(() => json({ success: false, message: '邮箱已被使用' }));
    const { state } = makeState(registerFields);
    await state._sendCode();
    expect(state._msg).toBe('失败：邮箱已被使用');
    expect(state._regCountdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // An interval left running after dispose would keep changing a state that no longer has a sheet.
  // Both the timer field and the fake clock's own count are checked.
  it('stops ticking when the sheet closes', async () => {
    const { state } = makeState(registerFields);
    await state._sendCode();
    state.dispose();
    expect(state._regTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tabs, modes and where the status text shows', () => {
  it('a tab change by the user clears the text, which does not come back', async () => {
    const { state } = makeState();
    state._selectTab(registerTab);
    // The empty form fails validation, which is a quick way to get a status text without a
    // request.
    await state._sendCode();
    expect(state._msgShownIn('register')).toBe('请先填写用户名、密码和邮箱');
    expect(state._msgShownIn('login')).toBeNull();
    state._selectTab(loginTab);
    // The text itself is gone, not just hidden on the other tab, which is why going back does not
    // bring it up again.
    expect(state._msg).toBeNull();
    state._selectTab(registerTab);
    expect(state._msgShownIn('register')).toBeNull();
  });

  // Opening and leaving reset mode each drop the text, so a hint from one form is not shown under
  // another.
  it('the mode links clear the text and keep the selected tab', async () => {
    const { state } = makeState();
    await state._login();
    state._openForgot();
    expect([state._forgot, state._msg]).toEqual([true, null]);
    await state._sendForgotCode();
    expect(state._msgShownIn('forgot')).toBe('请填写用户名和邮箱');
    expect(state._msgShownIn('login')).toBeNull();
    state._backToLogin();
    expect([state._forgot, state._msg, state._tc.index]).toEqual([false, null, loginTab]);
  });
});

describe('an answer after the sheet has closed', () => {
  // The answer function exists only once fetch has been called. The tests below use it without
  // awaiting first, so an operation must reach fetch in its synchronous part.
  function deferredFetch() {
    let answer!: (r: Response) => void;
    stubFetch(() => new Promise((resolve) => (answer = resolve)));
    return (value: unknown) => answer(new Response(JSON.stringify(value)));
  }

  it('changes nothing in the sheet', async () => {
    const answer = deferredFetch();
    const { state } = makeState({ ...registerFields, _regCode: '1' });
    state._selectTab(registerTab);
    const running = state._register();
    // Taken after the request has started, since starting it already changes the state. An equal
    // version at the end means that no change was announced after closing.
    const version = state.getVersion();
    state.dispose();
    answer({ success: true });
    await running;
    expect(state.getVersion()).toBe(version);
    // A success would normally fill in 'bob', select the login tab and show a text; after dispose
    // none of the three may happen.
    expect([state._loginUser, state._tc.index, state._msg]).toEqual(['', registerTab, null]);
  });

  // A timer started after dispose would have nobody left to clear it, so the late success must not
  // create one.
  it('starts no countdown', async () => {
    const answer = deferredFetch();
    const { state } = makeState(registerFields);
    const running = state._sendCode();
    state.dispose();
    answer({ success: true });
    await running;
    expect(state._regCountdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The server has already opened the session, so it is handed over even though the sheet is gone.
  it('still hands a successful login to onSuccess, without closing again', async () => {
    const answer = deferredFetch();
    const { state, events } = makeState({ _loginUser: 'bob', _loginPass: 'secret' });
    const running = state._login();
    state.dispose();
    answer({ success: true, session_token: 'tok' });
    await running;
    // Comparing the full list also shows that 'close' is missing.
    expect(events).toEqual(['onSuccess bob tok']);
  });
});
