/*
 * Drives the fullscreen page's state object without rendering it, on a fake clock and against a
 * fake market API. Most tests open the page over a held feed that never polls, so the requests
 * they count are the page's own. The live feed group instead starts a real tab state and opens the
 * page on that tab's feed, to show what the two share and what stays apart. Each test gets a fresh
 * API, a signed-in user and a recording system UI backend, and the page is disposed before these
 * are taken down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _buildChartStyle } from '../chart/chart_style';
import { BrisvaneKData } from '../chart/entity/k_data';
import { STALE_AFTER_MS } from '../market/data_age';
import { _prepareKlines } from '../market/indicator_series';
import type { KlinePayload } from '../market/kline_payload';
import { REFRESH_PERIOD_MS } from '../market/live_klines';
import type { IndicatorKey } from '../market/symbols';
import { setLogSink } from '../platform/debug_log';
import { type SystemUiBackend, setSystemUiBackend } from '../platform/orientation';
import { gSessionNotice, gUser } from '../session/session';
import { heldFeed } from '../testing/held_feed';
import { FakeApi, type Reply } from '../testing/market_test_server';
import {
  _FullscreenChartPageState,
  FULLSCREEN_ATTEMPT_TIMEOUT_MS,
  LOAD_FAILED_NOTICE_MS,
} from './fullscreen_chart_page_state';
import { _MarketPageState, NETWORK_ERROR_TEXT } from './market_page_state';

// A Monday in trading hours; the newest H1 bar opened at 10:00.
const START = Date.UTC(2026, 2, 2, 10, 31, 0);

let api: FakeApi;
/**
 * The page opened by the current test, kept here so that afterEach can dispose it. A test that
 * disposes it itself sets this back to null.
 */
let state: _FullscreenChartPageState | null = null;
let fullscreenCalls: boolean[];

/**
 * Advancing by zero still runs timers that are due and lets pending promises finish, which is
 * enough for replies sent without a delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** What the chart tab holds after its two-stage load of H1: 1000 bars with their bands filled. */
function tabPayload(timeframe = 'H1', limit = 1000): KlinePayload {
  // The prepared bands are spread last, so they replace the bands of the same name in the raw
  // payload.
  const payload = api.market(new URLSearchParams({ symbol: 'XAUUSD', timeframe, limit: String(limit) }));
  return { ...payload, ..._prepareKlines(payload, 'wave').bands };
}

/**
 * An undefined price falls back to the newest close, while null is passed on and means that no
 * price is held. A null indicator also survives, since defaults replace only undefined.
 */
function open({
  indicator = 'wave' as IndicatorKey | null,
  timeframe = 'H1',
  klines = tabPayload(timeframe),
  price = undefined as number | null | undefined,
  lastGoodAnswer = performance.now() as number | null,
} = {}): _FullscreenChartPageState {
  const prepared = _prepareKlines(klines, indicator);
  // The tab's feed as its last load left it, not running: only the page's own loads ask the server.
  const feed = heldFeed({
    kdata: new BrisvaneKData(prepared.entities),
    payload: klines,
    timeframe,
    indicator,
    price: price === undefined ? prepared.lastPrice : price,
    lastGoodAnswer,
  });
  state = new _FullscreenChartPageState({ feed, style: _buildChartStyle(), indicator });
  state.initState();
  return state;
}

/**
 * Fixes the version at the time of the call and returns a function that tells how far it has moved
 * since; 0 means subscribers had nothing new to render.
 */
function rendersOf(s: _FullscreenChartPageState): () => number {
  const start = s.getVersion();
  return () => s.getVersion() - start;
}

/**
 * One list of line values per bar, oldest bar first, so at(-1) gives the slots of the newest bar.
 */
const lineSlots = (s: _FullscreenChartPageState) => s._data.entities.map((e) => e.lineValues ?? []);
const lineColors = (s: _FullscreenChartPageState) => {
  const c = s._colors;
  return [
    c.lineColor0,
    c.lineColor1,
    c.lineColor2,
    c.lineColor3,
    c.lineColor4,
    c.lineColor5,
    c.lineColor6,
    c.lineColor7,
    c.lineColor8,
  ];
};

beforeEach(() => {
  // The clock is faked before any state is made, so the timers a test starts run on it. From 10:31
  // the next H1 bar is 29 minutes away.
  vi.useFakeTimers({ now: START });
  setLogSink(() => {});
  api = new FakeApi();
  api.install();
  fullscreenCalls = [];
  const backend: SystemUiBackend = {
    lockOrientation: async () => {},
    unlockOrientation: async () => {},
    setBarStyle: async () => {},
    setFullscreen: async (on) => {
      fullscreenCalls.push(on);
    },
  };
  setSystemUiBackend(backend);
  gUser.value = { username: 'alice', session_token: 'tok-1', is_logged_in: true };
});

afterEach(() => {
  // Disposal asks the system UI backend to leave fullscreen, so it comes before the backend is
  // removed and real timers return.
  state?.dispose();
  state = null;
  setSystemUiBackend(null);
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('shows the given bars at once, makes no request, and is immersive until disposed', async () => {
    const klines = tabPayload();
    const s = open({ klines, price: 2001.5 });
    await settle();
    expect(api.klineRequests).toHaveLength(0);
    // Compared by identity: the page holds the very payload it was given, not a copy.
    expect(s._klines).toBe(klines);
    expect(s._data.entities).toHaveLength(1000);
    expect([s._sym, s._tf, s._indicator, s._price, s._loading]).toEqual([
      'XAUUSD',
      'H1',
      'wave',
      2001.5,
      false,
    ]);
    expect(fullscreenCalls).toEqual([true]);
    s.dispose();
    // Cleared so that afterEach does not dispose the same page a second time.
    state = null;
    await settle();
    expect(fullscreenCalls).toEqual([true, false]);
  });

  it('with no family shows plain candles: every line colour transparent, every slot 0', () => {
    const s = open({ indicator: null });
    expect([s._showWave, s._showTide, s._showTorrent]).toEqual([false, false, false]);
    // Colours are 0xAARRGGBB, so 0 has an alpha of zero and draws nothing.
    expect(lineColors(s).every((c) => c === 0)).toBe(true);
    expect(lineSlots(s).every((v) => v.every((x) => x === 0))).toBe(true);
  });
});

describe('family switches', () => {
  it('a tap on the active switch turns all lines off without a request; another family shows its slots', async () => {
    const s = open({ indicator: 'wave' });
    s._toggleIndicator('wave');
    await settle();
    expect(s._indicator).toBeNull();
    expect(lineColors(s).every((c) => c === 0)).toBe(true);
    expect(lineSlots(s).every((v) => v.every((x) => x === 0))).toBe(true);
    s._toggleIndicator('tide');
    // Reads which slots of the newest bar are in use. Tide fills slots 2 to 6; wave fills 0 to 2,
    // so slot 2 serves both families and the switch has to rewrite it.
    const shown = lineSlots(s)
      .at(-1)!
      .map((v) => v !== 0);
    expect(shown).toEqual([false, false, true, true, true, true, true, false, false]);
    // Index 999 is the newest of the 1000 bars. Building its values afresh must give what the
    // switch stored on the entity.
    expect(s._buildMaValues(999, s._klines!)).toEqual(s._data.entities[999]!.lineValues);
    expect(api.klineRequests).toHaveLength(0);
  });

  it.each([
    // [fast above the price, slow above the price, colours of slots 0 and 1]
    [true, false, [0xff22c55e, 0xfffb923c]],
    [false, true, [0xffef5350, 0xff22c55e]],
    [false, false, [0xffef5350, 0xfffb923c]],
  ] as const)('wave colours with fast above %s and slow above %s', (fastAbove, slowAbove, colors) => {
    const klines = tabPayload();
    const lastClose = _prepareKlines(klines, 'wave').lastPrice!;
    // Copies the series and moves only its last value, leaving the payload's own array alone. "Not
    // above" is set to exactly the close, so these cases also pin the tie: a line equal to the
    // price takes the colour for not above.
    const withLast = (key: string, above: boolean) => {
      const series = [...(klines[key] as number[])];
      series[series.length - 1] = above ? lastClose + 1 : lastClose;
      return series;
    };
    const s = open({
      klines: {
        ...klines,
        fast_ema: withLast('fast_ema', fastAbove),
        slow_ema: withLast('slow_ema', slowAbove),
      },
    });
    // Slot 2 keeps one colour in all three cases; only slots 0 and 1 react to the price.
    // _waveLineColor takes true for the fast line and false for the slow one.
    expect(lineColors(s).slice(0, 3)).toEqual([...colors, 0xfff5c842]);
    expect([s._waveLineColor(true), s._waveLineColor(false)]).toEqual(colors);
  });

  it('judges the wave lines against the newest close when no price was given', () => {
    const klines = tabPayload();
    const lastClose = _prepareKlines(klines, 'wave').lastPrice!;
    const fast = [...(klines['fast_ema'] as number[])];
    fast[fast.length - 1] = lastClose + 1;
    // With no price held, the fast line at newest close + 1 must still count as above, which gives
    // 0xff22c55e.
    const s = open({ klines: { ...klines, fast_ema: fast }, price: null });
    expect(s._waveLineColor(true)).toBe(0xff22c55e);
  });
});

describe('timeframe loads', () => {
  it('a tap on the current chip makes no request', async () => {
    const s = open();
    const renders = rendersOf(s);
    s._selectTimeframe('H1');
    // Gives a request the chance to go out before the count is checked.
    await settle();
    expect(api.klineRequests).toHaveLength(0);
    expect(renders()).toBe(0);
  });

  it('loads the initial limit with a 15 s bound per endpoint and replaces the bars and price', async () => {
    // Starting from 520 bars of M5 makes the replacement visible, since the D1 load brings 240.
    const s = open({ timeframe: 'M5', klines: tabPayload('M5', 520) });
    s._selectTimeframe('D1');
    // Checked before anything is awaited: the chip and the spinner change at the tap, not when the
    // answer comes.
    expect([s._tf, s._loading]).toEqual(['D1', true]);
    await settle();
    const query = api.klineRequests[0]!.query;
    expect(Object.fromEntries(query)).toEqual({
      symbol: 'XAUUSD',
      timeframe: 'D1',
      limit: '240',
      username: 'alice',
      session_token: 'tok-1',
    });
    expect(s._data.entities).toHaveLength(240);
    // The new price is the close of the newest loaded bar, in place of the one the page was opened
    // with.
    expect(s._price).toBe(s._data.entities.at(-1)!.close);
    expect(s._loading).toBe(false);
    expect(api.notices).toHaveLength(0);
  });

  it('waits 15 s for each endpoint before it gives up on it', async () => {
    const s = open();
    // Each reply takes a second longer than the limit, so neither endpoint can answer in time.
    api.delayMs = FULLSCREEN_ATTEMPT_TIMEOUT_MS + 1_000;
    s._selectTimeframe('H4');
    // One millisecond before the limit only the primary has been asked; the next step ends one
    // millisecond past it.
    await advance(FULLSCREEN_ATTEMPT_TIMEOUT_MS - 1);
    expect(api.klineRequests).toHaveLength(1);
    await advance(2);
    // The primary timed out; the backup is asked, with the same time-out.
    expect(api.klineRequests.map((r) => r.origin)).toHaveLength(2);
    expect(s._loading).toBe(true);
    // The backup was asked when the first limit ran out, so one more full limit ends its attempt
    // too, and the chip returns to H1.
    await advance(FULLSCREEN_ATTEMPT_TIMEOUT_MS);
    expect(s._loading).toBe(false);
    expect(s._tf).toBe('H1');
  });

  it('1H then 4H before the first answer: the 1H answer is dropped and the spinner holds until 4H ends', async () => {
    const s = open({ timeframe: 'M5', klines: tabPayload('M5', 520) });
    // H1 is asked at 0 ms and answers at 1000; H4 is asked at 500 and answers at 1500. The checks
    // fall at 1100, between the two answers, and at 1600, after both.
    api.delayMs = 1_000;
    s._selectTimeframe('H1');
    await advance(500);
    s._selectTimeframe('H4');
    await advance(600);
    // The 1H answer came in and was dropped.
    expect(s._loading).toBe(true);
    expect(s._shownTf).toBe('M5');
    expect(s._data.entities).toHaveLength(520);
    await advance(500);
    expect(s._loading).toBe(false);
    expect([s._tf, s._shownTf]).toEqual(['H4', 'H4']);
    expect(s._data.entities).toHaveLength(320);
  });

  it.each([
    ['zeros', 'derived'],
    ['absent', 'derived'],
    ['server', 'as sent'],
  ] as const)('a payload whose "vol_u25" is %s gets its bands %s', async (bands, outcome) => {
    const s = open();
    api.bands = bands;
    s._selectTimeframe('D1');
    await settle();
    // The fake server sends an upper band of 1.02 times the middle one. Bands that were sent must
    // come through unchanged; derived ones must lie above the middle at each bar and differ from
    // the sent value.
    const u25 = s._klines!['vol_u25'] as number[];
    const mid = s._klines!['vol_mid'] as number[];
    expect(u25).toHaveLength(240);
    const sent = mid.map((m) => m * 1.02);
    if (outcome === 'as sent') expect(u25).toEqual(sent);
    else expect(u25.every((v, i) => v > mid[i]! && v !== sent[i])).toBe(true);
  });

  it('a payload with no bars gives an empty chart and no price', async () => {
    const s = open();
    // A successful answer with empty arrays is a finished load, not a failure: the chip stays on
    // H4 and no notice appears.
    const empty = { times: [], ohlc: [], fast_ema: [], slow_ema: [], vol_mid: [], vol_u25: [] };
    api.script.push({ kind: 'json', body: { success: true, klines: empty } });
    s._selectTimeframe('H4');
    await settle();
    expect(s._data.entities).toHaveLength(0);
    expect(s._price).toBeNull();
    expect(s._tf).toBe('H4');
    expect(s._notice).toBeNull();
  });
});

describe('a failed timeframe load', () => {
  // The first row has three numbers where a bar has four, and the second is not a row at all.
  const malformed = { times: [1, 2], ohlc: [[1, 2, 3], 'x'] };
  // Requests beyond the scripted replies get normal bars. The rows with a single reply therefore
  // also show that such an answer ends the load at once: had the backup been asked, H4 would have
  // loaded. Only failures of the endpoint itself need two replies.
  it.each<[string, Reply[]]>([
    ['a refused connection', [{ kind: 'refused' }, { kind: 'refused' }]],
    ['a status other than 200', [{ kind: 'status', status: 404 }]],
    ['"success" not true', [{ kind: 'json', body: { success: 'true', klines: {} } }]],
    // Not JSON counts as that endpoint failing, so both must answer so for the load to fail.
    [
      'a body that is not JSON',
      [
        { kind: 'text', body: '<html>' },
        { kind: 'text', body: '<html>' },
      ],
    ],
    ['bars that are not rows of numbers', [{ kind: 'json', body: { success: true, klines: malformed } }]],
  ])('after %s puts the chip back on the shown timeframe with a short notice', async (_what, replies) => {
    const s = open();
    const before = s._data;
    api.script.push(...replies);
    s._selectTimeframe('H4');
    expect(s._tf).toBe('H4');
    await settle();
    expect([s._tf, s._loading, s._notice]).toEqual(['H1', false, NETWORK_ERROR_TEXT]);
    // The same data object is still in place, so a failed load has not rebuilt the bars.
    expect(s._data).toBe(before);
    await advance(LOAD_FAILED_NOTICE_MS);
    expect(s._notice).toBeNull();
  });

  it('that was superseded changes nothing: the newer load owns the chip and the spinner', async () => {
    const s = open();
    // Asked in this order: 4H primary, 1D primary, 4H backup; the 4H load fails after 1D is shown.
    api.script.push({ kind: 'refused' }, { kind: 'market' }, { kind: 'refused' });
    // Both primaries finish at about 100 ms, and the 4H backup, asked only then, at about 200. The
    // checks at 150 and 250 fall on either side of that late failure.
    api.delayMs = 100;
    s._selectTimeframe('H4');
    s._selectTimeframe('D1');
    await advance(150);
    expect(s._shownTf).toBe('D1');
    await advance(100);
    expect([s._tf, s._shownTf, s._notice, s._loading]).toEqual(['D1', 'D1', null, false]);
  });
});

describe('over the tab’s live feed', () => {
  let tab: _MarketPageState | null = null;

  // Starts a real tab and lets its first load finish, so a page opened on it finds bars. The tab
  // is kept in the outer variable for afterEach to dispose.
  async function liveTab(): Promise<_MarketPageState> {
    tab = new _MarketPageState();
    tab.initState();
    await settle();
    return tab;
  }

  function openOver(t: _MarketPageState): _FullscreenChartPageState {
    // Hands over the tab's own feed object, running and polling, unlike the held feed that open()
    // builds.
    state = new _FullscreenChartPageState({ feed: t._feed, style: t._chartStyle, indicator: t._indicator });
    state.initState();
    return state;
  }

  afterEach(() => {
    tab?.dispose();
    tab = null;
  });

  it('opening on the tab’s symbol and timeframe adds no request: one poll for both, and both show it', async () => {
    const t = await liveTab();
    const s = openOver(t);
    const before = api.klineRequests.length;
    expect(s._data).toBe(t._kdata);
    // Four periods must add four requests in all; if the page polled on its own as well there
    // would be eight.
    await advance(4 * REFRESH_PERIOD_MS);
    expect(api.klineRequests).toHaveLength(before + 4);
    expect(api.klineRequests.slice(before).every((r) => r.query.get('timeframe') === 'H1')).toBe(true);
    // The next bar opens: the page shows what the tab's poll brought.
    await advance(29 * 60_000);
    // Past 11:00 the poll brings a new bar. Both sides hold the same payload object, and its
    // newest time is 11:00 in seconds, hence the division by 1000.
    expect(s._klines).toBe(t._payload);
    expect((s._klines!['times'] as number[]).at(-1)).toBe(Date.UTC(2026, 2, 2, 11) / 1000);
  });

  it('its first timeframe switch starts its own feed; the tab’s keeps its own timeframe', async () => {
    const t = await liveTab();
    const s = openOver(t);
    s._selectTimeframe('H4');
    await settle();
    expect([s._shownTf, s._data.entities.length]).toEqual(['H4', 320]);
    // Counted after the switch has loaded, so the next period shows just one poll from each feed.
    // The timeframes are sorted because the order of the two polls does not matter here.
    const before = api.klineRequests.length;
    await advance(REFRESH_PERIOD_MS);
    const ticks = api.klineRequests.slice(before).map((r) => r.query.get('timeframe'));
    expect(ticks.sort()).toEqual(['H1', 'H4']);
    expect(t._tf).toBe('H1');
    // Closing the page stops its feed, not the tab's.
    s.dispose();
    state = null;
    const closedAt = api.klineRequests.length;
    await advance(REFRESH_PERIOD_MS);
    expect(api.klineRequests.slice(closedAt).map((r) => r.query.get('timeframe'))).toEqual(['H1']);
  });

  it('its own family does not change the tab’s', async () => {
    const t = await liveTab();
    const s = openOver(t);
    s._toggleIndicator('torrent');
    expect([s._indicator, t._indicator]).toEqual(['torrent', 'wave']);
    // The page has prepared bars of its own; writing its family's values into the tab's entities
    // would change the tab's lines too.
    expect(s._data).not.toBe(t._kdata);
    // Waits for the 11:00 bar, so the check covers a bar that arrived after the switch. On the
    // page torrent leaves slots 0 to 6 at zero, while the tab still fills its wave slots 0 to 2.
    await advance(29 * 60_000);
    expect(
      s._data.entities
        .at(-1)!
        .lineValues!.slice(0, 7)
        .every((v) => v === 0),
    ).toBe(true);
    expect(
      t
        ._kdata!.entities.at(-1)!
        .lineValues!.slice(0, 3)
        .every((v) => v !== 0),
    ).toBe(true);
  });

  it('shows the tab’s delay, and after a refused session says why on its locked view', async () => {
    const t = await liveTab();
    const s = openOver(t);
    // Eight refusals cover four polls that each try the primary and then the backup, so no good
    // answer resets the age.
    api.script.push(...new Array<Reply>(8).fill({ kind: 'refused' }));
    await advance(STALE_AFTER_MS);
    expect(s._dataDelay).toBe('数据延迟 · 15秒');
    // Drops refusals that were not used up, so that the 401 is the next reply given.
    api.script.length = 0;
    api.script.push({ kind: 'status', status: 401 });
    await advance(REFRESH_PERIOD_MS);
    await settle();
    expect([s._isLoggedIn, s._sessionNotice]).toEqual([false, '登录已过期，请重新登录']);
    // The notice is module state that afterEach does not reset, so it would carry over into later
    // tests.
    gSessionNotice.value = null;
  });
});

describe('the stale badge', () => {
  it('counts from the tab’s last good answer, not from the opening of the page', () => {
    // The held feed's last good answer lies 30 seconds back, so the badge reads 30 seconds as soon
    // as the page opens.
    const s = open({ lastGoodAnswer: performance.now() - 30_000 });
    expect(s._dataDelay).toBe('数据延迟 · 30秒');
  });

  it('stays through a failed timeframe load and goes with one that brings bars', async () => {
    const s = open({ lastGoodAnswer: performance.now() - 30_000 });
    // One refusal for each endpoint makes the first load fail. The second tap has no scripted
    // reply left, gets bars, and so resets the age and removes the badge.
    api.script.push({ kind: 'refused' }, { kind: 'refused' });
    s._selectTimeframe('H4');
    await settle();
    expect([s._tf, s._dataDelay]).toEqual(['H1', '数据延迟 · 30秒']);
    s._selectTimeframe('H4');
    await settle();
    expect([s._shownTf, s._dataDelay]).toEqual(['H4', null]);
  });
});
