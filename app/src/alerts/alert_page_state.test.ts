import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INDICATOR_FAMILIES } from '../market/symbols';
import { setLogSink } from '../platform/debug_log';
import type { NotificationPermissionState } from '../platform/local_notifications';
import { getPreferences, memoryPreferenceBackend, setPreferenceBackend } from '../platform/preferences';
import { chartRequests } from '../screens/chart_request';
import { BackgroundService } from '../services/background_service';
import { gUser } from '../session/session';
import { ValueNotifier } from '../shared/value_notifier';
import { _resetSnackBarsForTests, currentSnackBar, pressSnackBarAction } from '../ui/snack_bar';
import { appendAlertRecord, removeAlertRecords } from './alert_history_store';
import { ALL_TIMEFRAMES, COMMON_TIMEFRAMES, DISTANCE_CHOICES } from './alert_page_choices';
import type { NotificationPermissionPort } from './alert_page_permission';
import {
  _AlertPageState,
  type AlertEngine,
  type AlertPageDeps,
  HISTORY_REFRESH_MS,
  UNDO_SNACK_MS,
} from './alert_page_state';
import { type AlertRecordLike, AlertSubscription } from './alert_subscription';

/**
 * Must be the key that `BackgroundService.loadLocalAlertHistory` reads, since the default
 * `loadHistory` in `start` goes through that method and the tests fill the history by writing this
 * key directly.
 */
const HISTORY_KEY = 'local_alert_history_v1';
const family = (key: string) => INDICATOR_FAMILIES.find((f) => f.key === key)!;
const wave = family('wave');
const tide = family('tide');

/** The settings as plain data, so that order and distances show in comparisons. */
type Plain = [string, number, [string, [string, string[]][]][]][];
/**
 * `toEqual` ignores the order of maps and sets but compares arrays by position, so each level is
 * spread into an array. XAUUSD at distance 5 watching one line on H1 becomes `['XAUUSD', 5,
 * [['wave', [['fast_ema', ['H1']]]]]]`.
 */
const plain = (sub: AlertSubscription): Plain =>
  [...sub.symbolConfigs].map(([symbol, c]) => [
    symbol,
    c.tolerancePips,
    [...c.subs].map(([f, lines]) => [f, [...lines].map(([l, t]) => [l, [...t]] as [string, string[]])]),
  ]);

/** A settings text in the stored layout. */
function layout(configs: Record<string, { tol?: number; subs?: object } | undefined>) {
  // Missing parts are filled in here: `{ GBPUSD: {} }` gives a symbol that is switched on with
  // distance 5 and no lines. A distance of 0 would be kept, because `??` replaces only null and
  // undefined.
  const symbol_configs: Record<string, unknown> = {};
  for (const [symbol, c] of Object.entries(configs)) {
    symbol_configs[symbol] = { tolerance_pips: c?.tol ?? 5, subs: c?.subs ?? {} };
  }
  return JSON.stringify({ version: 2, symbol_configs });
}

async function store(values: Record<string, string | number | boolean>): Promise<void> {
  const prefs = await getPreferences();
  for (const [key, value] of Object.entries(values)) {
    // The setter must match the getter used for the key. A whole number such as 10 cannot be told
    // from a double in JavaScript, so `tolerance_pips` is named here to reach `setDouble`, which
    // `stored()` reads with `getDouble`, while `alert_cooldown_sec` goes to `setInt`.
    if (typeof value === 'string') await prefs.setString(key, value);
    else if (typeof value === 'boolean') await prefs.setBool(key, value);
    else if (Number.isInteger(value) && key !== 'tolerance_pips') await prefs.setInt(key, value);
    else await prefs.setDouble(key, value);
  }
}

/**
 * Reads the store as a fresh start would, without touching the panel's state. The two numbers stay
 * null when nothing was written, so a test can tell "never saved" from "saved with the default".
 * The -1 is no distance used in these tests, so it could not pass for a saved one.
 */
async function stored(): Promise<{ sub: Plain; tolerance: number | null; cooldown: number | null }> {
  const prefs = await getPreferences();
  const text = prefs.getString('alert_subscription') ?? '';
  return {
    sub: plain(text === '' ? AlertSubscription.empty() : AlertSubscription.fromJson(text, -1)),
    tolerance: prefs.getDouble('tolerance_pips'),
    cooldown: prefs.getInt('alert_cooldown_sec'),
  };
}

/** What the panel shows, in the form `stored()` reads back. */
const shown = (s: _AlertPageState) => ({
  sub: plain(s._sub),
  tolerance: s._currentTolerancePips,
  cooldown: s._cooldownSec,
});

type FakeEngine = AlertEngine & { calls: string[] };
function fakeEngine(): FakeEngine {
  // The methods hold on to this very array, so a test that wants to forget the calls made while
  // opening sets `calls.length = 0`; assigning a new array to `engine.calls` would leave the
  // methods pushing into the old one.
  const calls: string[] = [];
  return {
    calls,
    async start() {
      calls.push('start');
    },
    stop() {
      calls.push('stop');
    },
    async _reloadFilter() {
      calls.push('reload');
    },
  };
}

/** A notification permission that records its questions; a question answers with `answer`. */
function fakePermission(
  state: NotificationPermissionState,
  askedOnTap = true,
  answer: NotificationPermissionState = 'denied',
): NotificationPermissionPort & { asked: number } {
  return {
    asked: 0,
    permissionAskedOnTap: askedOnTap,
    async permissionState() {
      return state;
    },
    async requestPermission() {
      // Counting goes through `this`, so the method has to be called on the port object. The
      // answer also overwrites the `state` parameter, and every later `permissionState()` returns
      // it, as a real permission would stay answered.
      this.asked++;
      state = answer;
      return state;
    },
    onPermissionChange: () => () => {},
  };
}

let engine: FakeEngine;
let logs: string[];
/**
 * Held here so that `afterEach` can dispose of it even when a test fails midway. A test that
 * disposes of its state itself sets this to null, so that it is not disposed of a second time.
 */
let state: _AlertPageState | null = null;

/**
 * Resolves only after the first reads started by `initState` have had their turn, so a test can
 * check the loaded state right away. `deps` is spread last and therefore replaces any default; the
 * rest keep a signed-in, permission-granted panel whose server never has news.
 */
async function start(deps: Partial<AlertPageDeps> = {}): Promise<_AlertPageState> {
  state = new _AlertPageState({
    engine,
    openBackgroundSettings: async () => '已尝试打开系统后台保活设置',
    // Loading and removing rows use the real history functions on the in-memory store, so tests
    // that do not replace them also check that panel and store agree on the stored rows.
    loadHistory: () => BackgroundService.loadLocalAlertHistory(),
    readServerHistory: async () => true,
    removeRows: removeAlertRecords,
    serverRecordsChanged: new ValueNotifier(0),
    serverSync: {
      syncSettings: async () => {},
      settingsAdopted: new ValueNotifier(0),
      serverChanged: new ValueNotifier(0),
    },
    notificationPermission: fakePermission('granted'),
    ...deps,
  });
  state.initState();
  await settle();
  return state;
}

/**
 * Advancing by 0 ms leaves the clock where it is but runs timers already due and lets pending
 * promise chains continue. Work waiting on a real delay, such as a slowed write or an undo bar,
 * stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * `indicator_key` is the same useless value in each record, so only the line key and the message
 * can tell the filter which family a record belongs to. `n` becomes the seconds of `created_at`,
 * taken modulo 60: 5 gives `05.000`, and 61 would give `01.000` again.
 */
function record(symbol: string, timeframe: string, lineKey: string, message: string, n = 0): AlertRecordLike {
  return {
    symbol,
    timeframe,
    indicator_key: 'ignored',
    line_key: lineKey,
    type: lineKey,
    message,
    time: '03/07 09:05',
    price: 2345.67,
    line_value: 2345.35,
    created_at: `2026-03-07T09:05:${String(n % 60).padStart(2, '0')}.000`,
  };
}

/**
 * Replaces the whole stored list, without going through `appendAlertRecord`, so the records are in
 * the store in exactly the order given.
 */
const storeHistory = (records: AlertRecordLike[]) => store({ [HISTORY_KEY]: JSON.stringify(records) });

beforeEach(() => {
  // The fake clock comes first, so that every timer made during the test belongs to it. Months
  // count from zero in `Date.UTC`, so 2 is March, which agrees with the times written into the
  // records.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 7, 9, 5) });
  setPreferenceBackend(memoryPreferenceBackend());
  logs = [];
  setLogSink((line) => logs.push(line));
  engine = fakeEngine();
  // Signed in by default, because a signed-out panel holds no history records; tests of the
  // signed-out case set the user before calling `start`.
  gUser.value = { username: 'alice', session_token: 'tok', is_logged_in: true };
});

afterEach(() => {
  // Disposal comes before the real timers return: the state's timers were made by the fake clock
  // and have to be cleared through it. The snack bars and the user are module-wide and would
  // otherwise carry over into the next test.
  state?.dispose();
  state = null;
  _resetSnackBarsForTests();
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loading the settings', () => {
  it('starts with nothing switched on, XAUUSD as the edited symbol, the switch on and 5 minutes', async () => {
    const s = await start();
    expect(plain(s._sub)).toEqual([]);
    expect(s._editingSymbol).toBe('XAUUSD');
    expect(s._editingConfig).toBeNull();
    expect(s._currentTolerancePips).toBe(5);
    expect([s._notifyEnabled, s._cooldownSec]).toEqual([true, 300]);
    // Opening the panel makes the engine re-read its filter, but neither starts nor stops it, even
    // though the switch reads as on.
    expect(engine.calls).toEqual(['reload']);
  });

  it('reads the stored switch, cool-down and settings, a symbol without distance taking "tolerance_pips"', async () => {
    await store({
      alert_subscription: JSON.stringify({
        version: 2,
        symbol_configs: { GBPUSD: { subs: { wave: { fast_ema: ['H1'] } } }, EURUSD: { tolerance_pips: 2 } },
      }),
      tolerance_pips: 10,
      notification_enabled: false,
      alert_cooldown_sec: 900,
    });
    const s = await start();
    expect(plain(s._sub)).toEqual([
      ['GBPUSD', 10, [['wave', [['fast_ema', ['H1']]]]]],
      ['EURUSD', 2, []],
    ]);
    // XAUUSD is not switched on here, so the first stored symbol becomes the edited one. Its own
    // entry has no distance and takes the 10, while EURUSD keeps its stored 2.
    expect(s._editingSymbol).toBe('GBPUSD');
    expect([s._notifyEnabled, s._cooldownSec]).toEqual([false, 900]);
  });

  it('shows unreadable settings as nothing switched on, and the first edit overwrites them', async () => {
    // The text is valid JSON, but its distance is a word instead of a number. That one bad value
    // makes the panel treat the whole setting as empty, so XAUUSD is not even kept as a symbol
    // without lines, and USOIL then starts at the default 5.
    await store({ alert_subscription: '{"symbol_configs":{"XAUUSD":{"tolerance_pips":"five"}}}' });
    const s = await start();
    expect(plain(s._sub)).toEqual([]);
    s._toggleSym('USOIL');
    await settle();
    expect((await stored()).sub).toEqual([['USOIL', 5, []]]);
  });

  it('keeps a stored distance that is none of the choices (3) until the user picks one', async () => {
    await store({ alert_subscription: layout({ XAUUSD: { tol: 3 } }) });
    const s = await start();
    expect(s._currentTolerancePips).toBe(3);
    // Repeats a comparison with a margin of 0.01, as suits distances held as doubles, to show that
    // 3 matches no choice. Loading must therefore not round it to the nearest one, and only an
    // explicit pick replaces it.
    expect(DISTANCE_CHOICES.some((d) => Math.abs(d - s._currentTolerancePips) < 0.01)).toBe(false);
    s._setToleranceForEditing(2);
    await settle();
    expect((await stored()).tolerance).toBe(2);
    expect(s._currentTolerancePips).toBe(2);
  });
});

describe('switching symbols', () => {
  // `on` is the stored state in order, `editing` is chosen before the tap, and `after` lists
  // symbol and distance in the order expected afterwards. The order matters, because the first
  // symbol left on is the fallback for editing. In the last case the edited symbol is XAUUSD
  // although it is off, so there is no config behind it.
  it.each([
    {
      name: 'the first symbol switched on is edited, with distance 5',
      on: {},
      editing: 'XAUUSD',
      tap: 'EURUSD',
      after: [['EURUSD', 5]],
      edited: 'EURUSD',
    },
    {
      name: 'a new symbol takes the distance of the edited one and becomes the edited one',
      on: { EURUSD: { tol: 10 } },
      editing: 'EURUSD',
      tap: 'XAGUSD',
      after: [
        ['EURUSD', 10],
        ['XAGUSD', 10],
      ],
      edited: 'XAGUSD',
    },
    {
      name: 'switching off the edited symbol moves the editing to XAUUSD',
      on: { GBPUSD: {}, XAUUSD: {}, EURUSD: {} },
      editing: 'EURUSD',
      tap: 'EURUSD',
      after: [
        ['GBPUSD', 5],
        ['XAUUSD', 5],
      ],
      edited: 'XAUUSD',
    },
    {
      name: 'without XAUUSD the editing moves to the first symbol left on',
      on: { GBPUSD: {}, EURUSD: {} },
      editing: 'EURUSD',
      tap: 'EURUSD',
      after: [['GBPUSD', 5]],
      edited: 'GBPUSD',
    },
    {
      name: 'switching off another symbol keeps the edited one',
      on: { XAUUSD: {}, GBPUSD: { tol: 20 } },
      editing: 'GBPUSD',
      tap: 'XAUUSD',
      after: [['GBPUSD', 20]],
      edited: 'GBPUSD',
    },
    {
      name: 'switching off the last symbol leaves no edited config',
      on: { USDJPY: { tol: 2 } },
      editing: 'USDJPY',
      tap: 'USDJPY',
      after: [],
      edited: 'XAUUSD',
    },
  ])('$name', async ({ on, editing, tap, after, edited }) => {
    await store({ alert_subscription: layout(on) });
    const s = await start();
    s._selectEditingSymbol(editing);
    s._toggleSym(tap);
    // Checked before `settle`: the handler has to change the panel synchronously and not wait for
    // the save. Only the comparison with the store below needs the pending writes to finish.
    expect(plain(s._sub).map(([symbol, tol]) => [symbol, tol])).toEqual(after);
    expect(s._editingSymbol).toBe(edited);
    await settle();
    expect(await stored()).toEqual(shown(s));
  });

  it('keeps the lines of the symbols left on, and a switched-off symbol loses its own', async () => {
    await store({
      alert_subscription: layout({ XAUUSD: { subs: { wave: { fast_ema: ['H1'] } } }, EURUSD: {} }),
    });
    const s = await start();
    // Off and on again is a fresh start for the symbol: it comes back after EURUSD, not at its old
    // place, and without `fast_ema`. Only the undo action brings lines and place back.
    s._toggleSym('XAUUSD');
    s._toggleSym('XAUUSD');
    await settle();
    expect((await stored()).sub).toEqual([
      ['EURUSD', 5, []],
      ['XAUUSD', 5, []],
    ]);
  });

  it.each([
    { name: 'a symbol that is on becomes the edited one', tap: 'GBPUSD', edited: 'GBPUSD' },
    { name: 'a symbol that is off is not edited', tap: 'USOIL', edited: 'XAUUSD' },
    { name: 'the edited symbol again changes nothing', tap: 'XAUUSD', edited: 'XAUUSD' },
  ])('choosing the edited symbol: $name; the open family stays open', async ({ tap, edited }) => {
    await store({ alert_subscription: layout({ XAUUSD: { tol: 2 }, GBPUSD: { tol: 10 } }) });
    const s = await start();
    s._toggleExpanded('tide');
    // The test stored neither a common distance nor a cool-down, so even a save of unchanged
    // settings could show up as a difference against this snapshot. Choosing what to edit is a
    // matter of the view and must not write.
    const before = await stored();
    s._selectEditingSymbol(tap);
    await settle();
    expect(s._editingSymbol).toBe(edited);
    expect(s._expandedIndicator).toBe('tide');
    expect(await stored()).toEqual(before);
  });

  // The four rows follow the order of choice: the preferred symbol if it is on, then XAUUSD if it
  // is on, then the first symbol that is on, and XAUUSD again when nothing is on, so there is
  // always a symbol to name.
  it.each([
    { on: ['EURUSD', 'GBPUSD'], preferred: 'GBPUSD', picked: 'GBPUSD' },
    { on: ['EURUSD', 'XAUUSD'], preferred: 'USOIL', picked: 'XAUUSD' },
    { on: ['EURUSD', 'GBPUSD'], preferred: 'USOIL', picked: 'EURUSD' },
    { on: [], preferred: 'USOIL', picked: 'XAUUSD' },
  ])('picks $picked for $on when $preferred is preferred', async ({ on, preferred, picked }) => {
    const s = await start();
    const sub = AlertSubscription.fromJson(layout(Object.fromEntries(on.map((c) => [c, {}]))), 5);
    expect(s._pickEditingSymbol(sub, preferred)).toBe(picked);
  });
});

describe('undoing a symbol switched off', () => {
  // XAUUSD sits in the middle and all three distances differ, so an undo that appended the symbol,
  // or gave it the distance of a neighbour, would be noticed.
  const setup = layout({
    EURUSD: { tol: 2 },
    XAUUSD: { tol: 10, subs: { wave: { fast_ema: ['H1', 'H4'] }, torrent: { acc_upper: ['D1'] } } },
    GBPUSD: { tol: 20 },
  });

  it('"撤销" within 4 s brings back its lines and distance at its place, edited again, and stores them', async () => {
    await store({ alert_subscription: setup });
    const s = await start();
    const before = plain(s._sub);
    s._toggleSym('XAUUSD');
    expect(s._editingSymbol).toBe('EURUSD');
    expect(currentSnackBar()).toMatchObject({
      text: '已关闭黄金提醒',
      durationMs: 4_000,
      action: { label: '撤销' },
    });
    // One millisecond before the bar's 4,000 ms run out, the last moment at which the action still
    // has to work. The next test waits the full 4,000 ms and expects the opposite.
    await vi.advanceTimersByTimeAsync(3_999);
    pressSnackBarAction(currentSnackBar()!.id);
    expect(plain(s._sub)).toEqual(before);
    expect(s._editingSymbol).toBe('XAUUSD');
    await settle();
    expect(await stored()).toEqual(shown(s));
    expect(currentSnackBar()).toBeUndefined();
  });

  it('keeps the edits made since; a bar taken over by another or run out undoes nothing', async () => {
    await store({ alert_subscription: setup });
    const s = await start();
    const before = plain(s._sub);
    s._toggleSym('XAUUSD');
    const first = currentSnackBar()!.id;
    // With XAUUSD off the editing has moved to EURUSD, so its distance goes from 2 to 5. The undo
    // then has to insert XAUUSD between the other two in the current settings; putting back the
    // settings saved before the switch-off would lose this edit.
    s._setToleranceForEditing(5);
    pressSnackBarAction(first);
    expect(plain(s._sub)).toEqual([['EURUSD', 5, []], before[1], before[2]]);

    s._toggleSym('GBPUSD');
    const replaced = currentSnackBar()!.id;
    // A second switch-off puts its own bar in place of the one for GBPUSD, so the old id no longer
    // undoes anything. Neither GBPUSD nor EURUSD returns, and only the XAUUSD restored earlier is
    // left at the end.
    s._toggleSym('EURUSD');
    expect(currentSnackBar()).toMatchObject({ text: '已关闭欧美提醒' });
    pressSnackBarAction(replaced);
    const ranOut = currentSnackBar()!.id;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(currentSnackBar()).toBeUndefined();
    pressSnackBarAction(ranOut);
    expect(plain(s._sub)).toEqual([before[1]]);
    expect(await stored()).toEqual(shown(s));
  });

  it('does not overwrite a symbol switched on again before the undo', async () => {
    await store({ alert_subscription: setup });
    const s = await start();
    s._toggleSym('XAUUSD');
    const bar = currentSnackBar()!.id;
    // Switched on anew, XAUUSD goes to the end and takes distance 2 from EURUSD, which was being
    // edited meanwhile. The undo finds the symbol present and leaves it, so its old distance 10
    // and its old lines do not come back over the newer choice.
    s._toggleSym('XAUUSD');
    pressSnackBarAction(bar);
    expect(plain(s._sub).at(-1)).toEqual(['XAUUSD', 2, []]);
  });
});

describe('the notification permission', () => {
  // `onTap` tells whether the platform wants its question asked by a tap on the switch. Only the
  // pairing of that with a state still at `prompt` leads to a question; the fake then answers
  // `denied`, which is why the state changes in the first row alone.
  it.each([
    { name: 'a browser not yet asked is asked by the switch', state: 'prompt', onTap: true, asks: 1 },
    { name: 'a browser that refused is not asked again', state: 'denied', onTap: true, asks: 0 },
    { name: 'a browser that allowed is not asked', state: 'granted', onTap: true, asks: 0 },
    { name: 'a device is asked by the engine, not by the switch', state: 'prompt', onTap: false, asks: 0 },
  ] as const)('switched on: $name', async ({ state: permission, onTap, asks }) => {
    await store({ notification_enabled: false });
    const port = fakePermission(permission, onTap);
    const s = await start({ notificationPermission: port });
    expect(s._permission.state).toBe(permission);
    await s._toggleNotify(true);
    // Switching off follows in every row, so the count also shows that this direction asks
    // nothing.
    await s._toggleNotify(false);
    expect(port.asked).toBe(asks);
    expect(s._permission.state).toBe(asks > 0 ? 'denied' : permission);
  });

  it("follows an answer given elsewhere (the pushes' switch) while the tab is up, and stops on disposal", async () => {
    let current: NotificationPermissionState = 'prompt';
    const listeners = new Set<() => void>();
    // The copy overrides the state and the listener registration: `permissionState` reads the
    // variable `current`, and the set shows who is still listening. Changing `current` alone tells
    // nobody; the state learns of it only when a listener is called and it reads again.
    const port = {
      ...fakePermission('prompt'),
      permissionState: async () => current,
      onPermissionChange: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const s = await start({ notificationPermission: port });
    current = 'granted';
    for (const listener of listeners) listener();
    await settle();
    expect(s._permission.state).toBe('granted');
    s.dispose();
    state = null;
    expect(listeners.size).toBe(0);
  });

  it('the answer to a question wins over a read that finishes after it', async () => {
    let answerRead: (state: NotificationPermissionState) => void = () => {};
    const port = fakePermission('prompt', true, 'granted');
    const s = await start({ notificationPermission: port });
    // Replaced only after `start`, so that the opening read finishes normally. From here on a read
    // hangs until `answerRead` is called, which lets the test put the question and its answer
    // between the beginning and the end of `refresh()`.
    port.permissionState = () => new Promise((resolve) => (answerRead = resolve));
    const read = s._permission.refresh();
    await s._permission.ask();
    // The read began before the user answered, so its `prompt` is out of date by now. Taking it
    // over would show a permission already given as still open.
    answerRead('prompt');
    await read;
    expect(s._permission.state).toBe('granted');
  });
});

describe('editing the lines of the edited symbol', () => {
  it('"开启" watches every tide line on the common timeframes and opens the section; "关闭" removes the family', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['D1'] } } } }) });
    const s = await start();
    s._toggleFamily(tide);
    expect(s._expandedIndicator).toBe('tide');
    const watched = s._watchedLines('tide');
    expect([...watched.keys()]).toEqual(['vol_mid', 'vol_u25', 'vol_u15', 'vol_l15', 'vol_l25']);
    expect([...watched.values()].every((t) => [...t].join() === 'M15,H1,H4')).toBe(true);
    // Five tide lines on three timeframes make 15 pairs, and the untouched `fast_ema` on D1 is the
    // sixteenth.
    expect(s._editingConfig!.configuredPairCount).toBe(16);
    await settle();
    expect(await stored()).toEqual(shown(s));

    s._toggleFamily(tide);
    // Removing the family does not fold the section, so the user can go on editing where the tap
    // was made.
    expect(s._expandedIndicator).toBe('tide');
    await settle();
    expect((await stored()).sub).toEqual([['EURUSD', 5, [['wave', [['fast_ema', ['D1']]]]]]]);
  });

  it('removing the last timeframe of the last line drops the family; the symbol stays on', async () => {
    await store({
      alert_subscription: layout({
        XAUUSD: { subs: { wave: { slow_ema: ['H1'] }, torrent: { acc_upper: ['M5'] } } },
      }),
    });
    const s = await start();
    // Each of the two families has a single line with a single timeframe, so each tap empties a
    // line and with it the family. No empty entries may stay behind in the stored text, while the
    // symbol itself remains switched on and editable.
    s._toggleLineTf('wave', 'slow_ema', 'H1');
    s._toggleLineTf('torrent', 'acc_upper', 'M5');
    await settle();
    expect((await stored()).sub).toEqual([['XAUUSD', 5, []]]);
    expect([...s._sub.symbols]).toEqual(['XAUUSD']);
    expect(s._editingConfig).not.toBeNull();
  });

  // `edit` is either a list, applied as a preset, or a text such as `tap M5`, from which
  // `slice(4)` cuts the timeframe `M5`. In `after`, null means that the line must be gone, which
  // is different from a line with an empty list.
  it.each([
    { name: 'a tap adds a timeframe at the end', start: ['H4'], edit: 'tap M5', after: ['H4', 'M5'] },
    { name: 'a tap removes a held timeframe', start: ['M15', 'H1'], edit: 'tap M15', after: ['H1'] },
    { name: '"常用"', start: ['D1'], edit: COMMON_TIMEFRAMES, after: ['M15', 'H1', 'H4'] },
    { name: '"全选"', start: [], edit: ALL_TIMEFRAMES, after: [...ALL_TIMEFRAMES] },
    { name: '"清空" removes the line', start: ['D1', 'W1'], edit: [], after: null },
  ])('line presets and taps: $name', async ({ start: tfs, edit, after }) => {
    // A case that starts empty leaves `vol_u15` out altogether. `vol_l25` is the neighbour that
    // must come through every edit unchanged.
    const subs =
      tfs.length > 0 ? { tide: { vol_u15: tfs, vol_l25: ['MN1'] } } : { tide: { vol_l25: ['MN1'] } };
    await store({ alert_subscription: layout({ XAUUSD: { subs } }) });
    const s = await start();
    if (typeof edit === 'string') s._toggleLineTf('tide', 'vol_u15', edit.slice(4));
    else s.applyLineTfs('tide', 'vol_u15', edit);
    const lines = s._sub.subsFor('XAUUSD', 'tide');
    expect(lines.has('vol_u15') ? [...lines.get('vol_u15')!] : null).toEqual(after);
    expect([...lines.get('vol_l25')!]).toEqual(['MN1']);
    await settle();
    expect(await stored()).toEqual(shown(s));
  });

  it('a family preset gives every line the same timeframes in table order, dropping their own', async () => {
    await store({
      alert_subscription: layout({ XAUUSD: { subs: { wave: { vol_mid: ['D1'], fast_ema: ['M5'] } } } }),
    });
    const s = await start();
    // The stored lines were in another order, `vol_mid` before `fast_ema`, and had D1 and M5 as
    // their own timeframes. Afterwards the lines follow `wave.lines`, and the timeframes stay in
    // the order given, H4 before M30, without being sorted.
    s.applyIndicatorTfs('wave', wave.lines, ['H4', 'M30']);
    expect(plain(s._sub)[0]![2]).toEqual([
      [
        'wave',
        [
          ['fast_ema', ['H4', 'M30']],
          ['slow_ema', ['H4', 'M30']],
          ['vol_mid', ['H4', 'M30']],
        ],
      ],
    ]);
    expect(s._expandedIndicator).toBe('wave');
  });

  it('keeps vol_mid under the wave family apart from vol_mid under the tide family', async () => {
    await store({ alert_subscription: layout({ XAUUSD: { subs: { tide: { vol_mid: ['H1'] } } } }) });
    const s = await start();
    // The same line key occurs in both families, so a line is identified only by family and key
    // together. The first tap adds it under wave and the second removes it under tide; matching by
    // key alone would mix the two up.
    s._toggleLineTf('wave', 'vol_mid', 'H1');
    s._toggleLineTf('tide', 'vol_mid', 'H1');
    await settle();
    expect((await stored()).sub).toEqual([['XAUUSD', 5, [['wave', [['vol_mid', ['H1']]]]]]]);
  });

  it('never changes a subscription it has handed out: every edit installs a new one', async () => {
    await store({ alert_subscription: layout({ XAUUSD: { subs: { wave: { fast_ema: ['H1'] } } } }) });
    const s = await start();
    const before = s._sub;
    // Copied to plain data before the edits, because comparing `before` with itself later would
    // pass even if an edit had changed it in place.
    const snapshot = plain(before);
    s._toggleLineTf('wave', 'fast_ema', 'M5');
    s._setToleranceForEditing(20);
    s._toggleFamily(tide);
    s._toggleSym('EURUSD');
    expect(plain(before)).toEqual(snapshot);
    expect(s._sub).not.toBe(before);
  });

  // XAUUSD is named as the edited symbol even when it is off, so these handlers have to check for
  // a config and not just for a symbol. The nulls expected below show that no save ran at all, not
  // even one of default values.
  it.each([
    ['distance', (s: _AlertPageState) => s._setToleranceForEditing(10)],
    ['timeframe tap', (s: _AlertPageState) => s._toggleLineTf('wave', 'fast_ema', 'H1')],
    ['line preset', (s: _AlertPageState) => s.applyLineTfs('wave', 'fast_ema', ALL_TIMEFRAMES)],
    ['family preset', (s: _AlertPageState) => s.applyIndicatorTfs('tide', tide.lines, COMMON_TIMEFRAMES)],
  ])('with no symbol on, a %s does nothing and stores nothing', async (_name, edit) => {
    const s = await start();
    edit(s);
    await settle();
    expect(plain(s._sub)).toEqual([]);
    expect(await stored()).toEqual({ sub: [], tolerance: null, cooldown: null });
  });
});

describe('storing', () => {
  it('a change of the cool-down alone stores all three values again', async () => {
    await store({ alert_subscription: layout({ GBPUSD: { tol: 2, subs: { wave: { fast_ema: ['H1'] } } } }) });
    const s = await start();
    const prefs = await getPreferences();
    // With the keys removed, whatever is found afterwards must have been written by the cool-down
    // change. The header switch is not part of that save, which is why its flag is still null at
    // the end.
    for (const key of ['alert_subscription', 'tolerance_pips', 'alert_cooldown_sec']) await prefs.remove(key);
    s._setCooldown(1800);
    await settle();
    expect(await stored()).toEqual({
      sub: [['GBPUSD', 2, [['wave', [['fast_ema', ['H1']]]]]]],
      tolerance: 2,
      cooldown: 1800,
    });
    expect(prefs.getBool('notification_enabled')).toBeNull();
  });

  it('"价格离开后再提醒" is stored beside the cool-down, read back, and a cool-down chip brings the cool-down back', async () => {
    await store({ alert_subscription: layout({ GBPUSD: { tol: 2, subs: { wave: { fast_ema: ['H1'] } } } }) });
    const s = await start();
    s._setRepeatOnLeave();
    await settle();
    // The mode is stored under its own key and the 300 seconds stay beside it, so the number is
    // not lost while the other mode is active. Picking 900 later sets both the number and the mode
    // back to `cooldown`.
    const prefs = await getPreferences();
    expect([prefs.getString('alert_repeat_mode'), prefs.getInt('alert_cooldown_sec')]).toEqual([
      'leave',
      300,
    ]);
    const again = await start();
    expect(again._repeatMode).toBe('leave');
    again._setCooldown(900);
    await settle();
    expect([prefs.getString('alert_repeat_mode'), prefs.getInt('alert_cooldown_sec')]).toEqual([
      'cooldown',
      900,
    ]);
  });

  it('tells the engine after every save and reads the history again', async () => {
    const s = await start();
    // Drops the reload made while opening, so that the one found below comes from the edits. The
    // history is stored after `start` for the same reason: its row can appear only if a save leads
    // to another read.
    engine.calls.length = 0;
    await storeHistory([record('EURUSD', 'H1', 'fast_ema', '欧美 H1 接近浪线')]);
    s._toggleSym('EURUSD');
    s._toggleLineTf('wave', 'fast_ema', 'H1');
    await settle();
    expect(engine.calls).toContain('reload');
    expect(s._filtered).toHaveLength(1);
  });

  it('the switch stores its flag, tells the engine and starts or stops it', async () => {
    const s = await start();
    engine.calls.length = 0;
    await s._toggleNotify(false);
    expect((await getPreferences()).getBool('notification_enabled')).toBe(false);
    expect(s._notifyEnabled).toBe(false);
    await s._toggleNotify(true);
    // In both directions the engine re-reads its filter first and is stopped or started
    // afterwards. The comparison is exact, so a swapped order or an extra call would fail.
    expect(engine.calls).toEqual(['reload', 'stop', 'reload', 'start']);
    expect((await getPreferences()).getBool('notification_enabled')).toBe(true);
  });

  it('a store that refuses a write is logged, and the next edit writes everything again', async () => {
    const s = await start();
    const prefs = await getPreferences();
    // Only the first text write fails, and the state must be using this same preferences object
    // for the spy to have an effect. The later cool-down change does not touch the symbols, so
    // finding USOIL in the store proves that a save writes the full settings and not just the
    // changed value.
    const write = vi.spyOn(prefs, 'setString').mockRejectedValueOnce(new Error('disk full'));
    s._toggleSym('USOIL');
    await settle();
    expect(logs).toContain('[AlertPage] save settings error: Error: disk full');
    write.mockRestore();
    s._setCooldown(60);
    await settle();
    expect(await stored()).toEqual(shown(s));
  });
});

describe('a full store', () => {
  it.each([
    ['a switched-on symbol', (s: _AlertPageState) => s._toggleSym('USOIL')],
    ['the header switch', (s: _AlertPageState) => void s._toggleNotify(false)],
  ])(
    '%s that cannot be stored: the trader is told and the panel shows what is stored',
    async (_name, edit) => {
      const s = await start();
      const prefs = await getPreferences();
      const full = () =>
        Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      // Both setters are made to fail because the two edits use different ones: the subscription
      // is stored as text, the header switch as a boolean.
      vi.spyOn(prefs, 'setString').mockImplementation(full);
      vi.spyOn(prefs, 'setBool').mockImplementation(full);
      edit(s);
      await settle();
      await settle();
      expect(currentSnackBar()?.text).toBe('保存失败：存储空间不足');
      // Unlike a single refused write, a full store cannot be expected to accept the next attempt,
      // so the panel goes back to the stored state. The same pair fits both rows: USOIL is off
      // again, and the switch is on again.
      expect([s._sub.symbols.has('USOIL'), s._notifyEnabled]).toEqual([false, true]);
    },
  );
});

describe('quick taps on a slow store', () => {
  /**
   * The real store, each write landing after its own delay: a later write may land before an
   * earlier one, as with an asynchronous device store.
   */
  async function slowStore(delays: () => number): Promise<void> {
    const prefs = await getPreferences();
    for (const method of ['setString', 'setDouble', 'setInt'] as const) {
      type Write = (key: string, value: unknown) => Promise<void>;
      // The real method is bound before the spy replaces it; otherwise the delayed write would
      // call the spy and never reach the store.
      const write = prefs[method].bind(prefs) as Write;
      const slow: Write = (key, value) =>
        new Promise<void>((resolve, reject) => {
          // The value is fixed when the setter is called, but it reaches the store only when the
          // timer fires, and each call draws its own delay. Two writes of one key started together
          // with 200 ms and 10 ms therefore land in reverse order.
          setTimeout(() => write(key, value).then(resolve, reject), delays());
        });
      vi.spyOn(prefs, method).mockImplementation(slow as never);
    }
  }

  type Tap = (s: _AlertPageState) => void;
  // The property test picks from this list by index. Some taps undo others and some do nothing in
  // certain states, such as a line tap with no symbol on, so random bursts also pass through the
  // empty panel.
  const taps: Tap[] = [
    (s) => s._toggleSym('EURUSD'),
    (s) => s._toggleSym('XAUUSD'),
    (s) => s._toggleSym('GBPUSD'),
    (s) => s._selectEditingSymbol('EURUSD'),
    (s) => s._selectEditingSymbol('XAUUSD'),
    (s) => s._setToleranceForEditing(0),
    (s) => s._setToleranceForEditing(20),
    (s) => s._setCooldown(60),
    (s) => s._setCooldown(3600),
    (s) => s._toggleLineTf('wave', 'fast_ema', 'H1'),
    (s) => s._toggleLineTf('tide', 'vol_mid', 'M5'),
    (s) => s._toggleFamily(tide),
    (s) => s.applyLineTfs('wave', 'slow_ema', ALL_TIMEFRAMES),
    (s) => s.applyIndicatorTfs('torrent', family('torrent').lines, COMMON_TIMEFRAMES),
  ];

  it('the last tap wins: the first write landing last does not bring back the older settings', async () => {
    let n = 0;
    // The first write takes 500 ms, every later one 10 ms.
    await slowStore(() => (n++ === 0 ? 500 : 10));
    const s = await start();
    // The three taps fall within about 2 ms, while the first write needs 500 ms. If the saves
    // overlapped, the text with EURUSD would land last and switch the symbol on again. With no
    // symbol left, the distance shown and stored is the default 5, not the 20 set in between.
    s._toggleSym('EURUSD');
    await vi.advanceTimersByTimeAsync(1);
    s._setToleranceForEditing(20);
    await vi.advanceTimersByTimeAsync(1);
    s._toggleSym('EURUSD');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await stored()).toEqual({ sub: [], tolerance: 5, cooldown: 300 });
    expect(await stored()).toEqual(shown(s));
  });

  it('after any burst of taps, with writes landing in any order, the store holds what the panel shows', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            tap: fc.integer({ min: 0, max: taps.length - 1 }),
            gapMs: fc.integer({ min: 0, max: 40 }),
          }),
          { minLength: 1, maxLength: 25 },
        ),
        fc.array(fc.integer({ min: 0, max: 200 }), { minLength: 1, maxLength: 30 }),
        async (burst, writeDelays) => {
          // Every run gets a fresh store, since the earlier run's contents and slowed setters
          // would distort the next one. Filling it must come before `slowStore`: awaiting a slowed
          // write here would hang, as nothing advances the fake clock meanwhile.
          setPreferenceBackend(memoryPreferenceBackend());
          await store({ alert_subscription: layout({}), tolerance_pips: 5, alert_cooldown_sec: 300 });
          let w = 0;
          // The generated delays are used in turn and start over when they run out, so a short
          // list serves any number of writes.
          await slowStore(() => writeDelays[w++ % writeDelays.length]!);
          state?.dispose();
          const s = await start();
          for (const { tap, gapMs } of burst) {
            taps[tap]!(s);
            await vi.advanceTimersByTimeAsync(gapMs);
          }
          // Long enough for every write to land: even if 25 taps each saved four values one after
          // another at 200 ms apiece, that would take 20 seconds.
          await vi.advanceTimersByTimeAsync(60_000);
          expect(await stored()).toEqual(shown(s));
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('the history list', () => {
  // The last argument numbers the records from 1 to 5, and the filter table below refers to them
  // by these numbers. The first three share symbol, timeframe and line key, so only the wording of
  // the message can assign them to a family.
  const waveMid = record('XAUUSD', 'H1', 'vol_mid', '黄金 H1 接近潮线，当前2345.67', 1);
  const tideMid = record('XAUUSD', 'H1', 'vol_mid', '黄金 H1 接近定海针，当前2345.67', 2);
  const plainMid = record('XAUUSD', 'H1', 'vol_mid', '黄金 H1 接近中轨', 3);
  const unknown = record('XAUUSD', 'H1', 'mystery_line', '黄金 H1 接近mystery_line', 4);
  const euro = record('EURUSD', 'M15', 'fast_ema', '欧美 M15 接近浪线', 5);

  it('asks the server for newer records only while shown: at once, every 15 seconds, and when a push came', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } } }) });
    // Two separate signals: `serverChanged` makes the panel ask the server, while
    // `serverRecordsChanged` makes it read the local history again. The stubbed server read stores
    // nothing itself, so the test plays both parts by hand.
    const serverChanged = new ValueNotifier(0);
    const serverRecordsChanged = new ValueNotifier(0);
    const readServerHistory = vi.fn(async () => true);
    const s = await start({
      readServerHistory,
      serverRecordsChanged,
      serverSync: { syncSettings: async () => {}, settingsAdopted: new ValueNotifier(0), serverChanged },
    });
    // Four full refresh periods pass with the tab hidden, which would be enough for a timer
    // running regardless of visibility to ask the server.
    await vi.advanceTimersByTimeAsync(HISTORY_REFRESH_MS * 4);
    expect(readServerHistory).not.toHaveBeenCalled();

    s._setShown(true);
    expect(readServerHistory).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HISTORY_REFRESH_MS);
    expect(readServerHistory).toHaveBeenCalledTimes(2);
    s._setShown(false);
    await vi.advanceTimersByTimeAsync(HISTORY_REFRESH_MS * 2);
    expect(readServerHistory).toHaveBeenCalledTimes(2);
    // A push arrived: the hidden tab catches up once.
    serverChanged.value++;
    expect(readServerHistory).toHaveBeenCalledTimes(3);

    // What the read brought shows as soon as it is held.
    await storeHistory([euro]);
    serverRecordsChanged.value++;
    await settle();
    expect(s._filtered).toEqual([euro]);
  });

  it('takes a held row away, brings it back with 撤销, and removes it for good once the bar is gone', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } } }) });
    const other = record('EURUSD', 'M15', 'fast_ema', '欧美 M15 接近浪线 2', 6);
    await storeHistory([other, euro]);
    const s = await start();
    s._removeRecord(euro);
    expect(s._filtered).toEqual([other]);
    // A read meanwhile brings new objects of the same rows: the removed one stays away.
    await s._fetch();
    expect(s._filtered).toEqual([other]);
    pressSnackBarAction(currentSnackBar()!.id);
    expect(s._filtered).toEqual([other, euro]);
    // Waits well past the end of the bar. The undo must have called off the pending removal, or
    // the row would still vanish from the store at this point.
    await vi.advanceTimersByTimeAsync(UNDO_SNACK_MS * 2);
    expect(await BackgroundService.loadLocalAlertHistory()).toEqual([other, euro]);

    s._clearRecords();
    expect(s._filtered).toEqual([]);
    // Clearing empties the visible list at once, but the rows leave the store through the same
    // delay as a single removal, so that an undo stays possible until then.
    await vi.advanceTimersByTimeAsync(UNDO_SNACK_MS);
    expect(await BackgroundService.loadLocalAlertHistory()).toEqual([]);
    expect(s._filtered).toEqual([]);
  });

  it('opens the chart of a tapped row', async () => {
    const asked: unknown[] = [];
    const listener = () => asked.push(chartRequests.value);
    chartRequests.addListener(listener);
    try {
      const s = await start();
      s._openRecord(euro);
      // An unknown symbol must not lead to a chart request, so the list below holds just the first
      // one. The listener is removed in `finally` because `chartRequests` is shared by the whole
      // module and outlives the test.
      s._openRecord({ ...euro, symbol: 'NOPE' });
      expect(asked).toEqual([{ symbol: 'EURUSD', timeframe: 'M15' }]);
    } finally {
      chartRequests.removeListener(listener);
    }
  });

  it('a record the engine writes shows at once, not at the next refresh', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } } }) });
    const s = await start();
    await appendAlertRecord(euro);
    await settle();
    expect(s._filtered).toEqual([euro]);
    // Once the tab is gone it hears nothing more.
    s.dispose();
    state = null;
    await appendAlertRecord(record('EURUSD', 'M15', 'fast_ema', '欧美 M15 接近浪线 2', 6));
    await settle();
    expect(s._alerts).toEqual([euro]);
  });

  it('holds the first 100 of 150 stored records, in stored order', async () => {
    await store({ alert_subscription: layout({ XAUUSD: { subs: { wave: { fast_ema: ['H1'] } } } }) });
    // With 150 records the seconds in `created_at` repeat after 60, so the rows are told apart by
    // their message, `#0` to `#149`. The cut keeps `#0` to `#99` and does not sort.
    const many = Array.from({ length: 150 }, (_, i) => record('XAUUSD', 'H1', 'fast_ema', `黄金 #${i}`, i));
    await storeHistory(many);
    const s = await start();
    expect(s._alerts).toHaveLength(100);
    expect(s._filtered.map((r) => r['message'])).toEqual(many.slice(0, 100).map((r) => r['message']));
  });

  it.each([
    { name: 'nothing switched on shows nothing, whatever is stored', watch: {}, shown: [] },
    { name: 'a symbol on without lines shows nothing', watch: { XAUUSD: {} }, shown: [] },
    {
      name: 'wave/vol_mid shows the record named 潮线 and the one naming neither family',
      watch: { XAUUSD: { wave: { vol_mid: ['H1'] } } },
      shown: [1, 3],
    },
    {
      name: 'tide/vol_mid shows the record named 定海针 and the one naming neither family',
      watch: { XAUUSD: { tide: { vol_mid: ['H1'] } } },
      shown: [2, 3],
    },
    {
      name: 'vol_mid on another timeframe shows none of them',
      watch: { XAUUSD: { tide: { vol_mid: ['H4'] }, wave: { vol_mid: ['M5'] } } },
      shown: [],
    },
    {
      name: 'an unknown line shows under any family that watches a line of its key on its timeframe',
      watch: { XAUUSD: { torrent: { mystery_line: ['H1'] } } },
      shown: [4],
    },
    {
      name: 'another symbol shows only its own',
      watch: { EURUSD: { wave: { fast_ema: ['M15'] } } },
      shown: [5],
    },
  ])('filters by the settings: $name', async ({ watch, shown: expected }) => {
    const configs = Object.fromEntries(Object.entries(watch).map(([symbol, subs]) => [symbol, { subs }]));
    await store({ alert_subscription: layout(configs) });
    await storeHistory([waveMid, tideMid, plainMid, unknown, euro]);
    const s = await start();
    // All five records are held whatever the settings say; the settings narrow only `_filtered`.
    // That is why a change of lines can show or hide rows without another read.
    expect(s._alerts).toHaveLength(5);
    // Takes the record number back out of the timestamp: `2026-03-07T09:05:03.000` ends in
    // `03.000`, of which `slice(-6, -4)` leaves `03`, so 3.
    expect(s._filtered.map((r) => Number(String(r['created_at']).slice(-6, -4)))).toEqual(expected);
  });

  it('switching a symbol off hides its records at once; on again with the same lines shows them', async () => {
    await store({
      alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } }, XAUUSD: {} }),
    });
    await storeHistory([euro]);
    const s = await start();
    expect(s._filtered).toEqual([euro]);
    s._toggleSym('EURUSD');
    expect(s._filtered).toEqual([]);
    // Switching EURUSD on also makes it the edited symbol, so the line tap that follows applies to
    // it and not to XAUUSD. No `settle` stands in between: the rows come back from the records
    // already held.
    s._toggleSym('EURUSD');
    s._toggleLineTf('wave', 'fast_ema', 'M15');
    expect(s._filtered).toEqual([euro]);
  });

  it('signed out holds no records; a sign-in reads settings and history again', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } } }) });
    await storeHistory([euro]);
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    const s = await start();
    expect(s._alerts).toEqual([]);
    gUser.value = { username: 'bob', session_token: 't2', is_logged_in: true };
    await settle();
    expect(s._filtered).toEqual([euro]);
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    await settle();
    expect(s._alerts).toEqual([]);
    // The settings belong to the device, not to the user.
    expect(plain(s._sub)).toHaveLength(1);
  });

  it('an older read finishing after a newer one does not bring back the older history', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } } }) });
    const answers: ((records: AlertRecordLike[]) => void)[] = [];
    // Each read stays open until the test resolves it, in any order it likes: `answers[0]` belongs
    // to the read made on opening, `answers[1]` to the one started by `_fetch()`.
    const s = await start({ loadHistory: () => new Promise((resolve) => answers.push(resolve)) });
    void s._fetch();
    answers[1]!([euro]);
    await settle();
    // The newer read has delivered, but the older one is still open, so the loading flag has to
    // stay on. When the older one ends with an empty list, it clears the flag without replacing
    // the newer rows.
    expect(s._loading).toBe(true);
    answers[0]!([]);
    await settle();
    expect(s._filtered).toEqual([euro]);
    expect(s._loading).toBe(false);
  });

  it('keeps the held records on screen while a reload runs', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } } }) });
    await storeHistory([euro]);
    let answer: ((records: AlertRecordLike[]) => void) | null = null;
    let slow = false;
    const s = await start({
      loadHistory: async () => {
        const records = JSON.parse(
          (await getPreferences()).getString(HISTORY_KEY) ?? '[]',
        ) as AlertRecordLike[];
        // The records are read before the wait, and `answer` resolves with them whatever it is
        // given; the empty list passed below serves only to satisfy its type.
        return slow ? new Promise((resolve) => (answer = () => resolve(records))) : records;
      },
    });
    slow = true;
    void s._fetch();
    await settle();
    expect([s._loading, s._filtered]).toEqual([true, [euro]]);
    answer!([]);
    await settle();
    expect(s._loading).toBe(false);
  });

  it('a failing read is logged and empties the list', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } } }) });
    let fail = false;
    const s = await start({
      loadHistory: async () => {
        if (fail) throw new Error('boom');
        return [euro];
      },
    });
    expect(s._filtered).toEqual([euro]);
    // The first read succeeds, so there is a row to lose. The failure must not escape from
    // `_fetch()` either, since the awaited call would then fail the test; it ends up in the log,
    // and the loading flag is cleared.
    fail = true;
    await s._fetch();
    expect(s._alerts).toEqual([]);
    expect(s._loading).toBe(false);
    expect(logs).toContain('[AlertPage] load local alerts error: Error: boom');
  });

  it('after disposal the timer stops and a read that finishes changes nothing', async () => {
    const answers: ((records: AlertRecordLike[]) => void)[] = [];
    const loadHistory = vi.fn(() => new Promise<AlertRecordLike[]>((resolve) => answers.push(resolve)));
    const s = await start({ loadHistory });
    s.dispose();
    state = null;
    answers[0]!([euro]);
    await vi.advanceTimersByTimeAsync(HISTORY_REFRESH_MS * 3);
    expect(loadHistory).toHaveBeenCalledTimes(1);
    expect(s._alerts).toEqual([]);
    // Still true because the late answer touches nothing after disposal, not even the flag. The
    // single call counted above shows that three refresh periods started no further read.
    expect(s._loading).toBe(true);
    expect(s._scroll.disposed).toBe(true);
  });
});

describe('sign-in and background settings', () => {
  it('"立即登录" stores the session, starts the engine and reads the history without leaving the tab', async () => {
    await store({ alert_subscription: layout({ EURUSD: { subs: { wave: { fast_ema: ['M15'] } } } }) });
    await storeHistory([record('EURUSD', 'M15', 'fast_ema', '欧美 M15 接近浪线')]);
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    let onSuccess: ((user: string, token: string) => void | Promise<void>) | null = null;
    const s = await start({ showLoginSheet: (callback) => (onSuccess = callback) });
    s._showLogin();
    await onSuccess!('carol', 'tok-c');
    await settle();
    const prefs = await getPreferences();
    expect([prefs.getString('username'), prefs.getString('session_token')]).toEqual(['carol', 'tok-c']);
    expect(gUser.value.is_logged_in).toBe(true);
    expect(engine.calls).toContain('start');
    expect(s._filtered).toHaveLength(1);
  });

  it('"去设置" shows the answer for 3 seconds in place of the bar on screen', async () => {
    const s = await start({
      openBackgroundSettings: async () => '无法打开系统后台保活设置，请手动到系统设置里关闭电池优化',
    });
    await s._openBackgroundSettings();
    // The second call comes while the first bar is still up. If bars queued, another would appear
    // after 3,000 ms; the empty screen at the end shows that the second replaced the first.
    await s._openBackgroundSettings();
    expect(currentSnackBar()).toMatchObject({
      text: '无法打开系统后台保活设置，请手动到系统设置里关闭电池优化',
      durationMs: 3_000,
      background: 0xff0f1828,
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(currentSnackBar()).toBeUndefined();
  });

  it('"去设置" answered after the tab is gone shows nothing', async () => {
    let answer: (text: string) => void = () => {};
    const s = await start({ openBackgroundSettings: () => new Promise((resolve) => (answer = resolve)) });
    const opening = s._openBackgroundSettings();
    s.dispose();
    state = null;
    answer('已尝试打开系统后台保活设置');
    // Waiting for the handler to end matters: checked earlier, the missing bar would prove
    // nothing, as the code after the answer might not have run yet.
    await opening;
    expect(currentSnackBar()).toBeUndefined();
  });
});
