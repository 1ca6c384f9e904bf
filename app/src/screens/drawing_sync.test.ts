/*
 * Runs DrawingSync against an in-memory account server behind a stubbed fetch, and checks which
 * marks end up on the device and which on the server. A test writes to the store or the server
 * map, signs in through gUser, then moves the fake timers past the save delay and waits for the
 * sync queue before it looks. The store gets its own clock, now, which the fake timers do not
 * move. Server, store and sync are rebuilt for each test; gUser is shared, so it is reset before
 * and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/debug_log';
import { memoryPreferenceBackend, WebPreferenceStore } from '../platform/preferences';
import { gUser } from '../session/session';
import { DrawingStore } from './drawing_store';
import { DRAWING_SAVE_DELAY_MS, DrawingSync } from './drawing_sync';
import { _Drawing, _DrawTool } from './drawing_tools';

type Chart = { version: number; marks: unknown[] };
/** The server's documents by account and chart, newest version winning as there. */
let server: Map<string, Map<string, Chart>>;
let saves: string[];

function accountOf(body: Record<string, unknown>): Map<string, Chart> {
  const name = String(body['username']);
  if (!server.has(name)) server.set(name, new Map());
  return server.get(name)!;
}

/**
 * Only the get path is told apart; any other request counts as a save. The key enters saves before
 * the version check, so a refused save is counted as well.
 */
function answer(path: string, body: Record<string, unknown>): unknown {
  const charts = accountOf(body);
  if (path === '/api/drawings/get') {
    return {
      success: true,
      charts: [...charts].map(([key, c]) => ({
        symbol: key.split('/')[0],
        timeframe: key.split('/')[1],
        ...c,
      })),
    };
  }
  const key = `${body['symbol']}/${body['timeframe']}`;
  saves.push(key);
  const kept = charts.get(key);
  const version = Number(body['version']);
  // A tie goes to the copy already held: with 500 kept, a save at 500 is refused and one at 501 is
  // stored. The refusal carries the kept copy, which DrawingSync adopts if its version is higher
  // than the one sent.
  if (kept && kept.version >= version) return { success: true, applied: false, ...kept };
  charts.set(key, { version, marks: body['marks'] as unknown[] });
  return { success: true, applied: true, version, marks: body['marks'] };
}

const at = (time: number, price: number) => ({ time, price });
const line = (id: string, price: number) =>
  new _Drawing(_DrawTool.hline, at(0, price), at(0, price), 0xffffd700, '', id);
const stored = (id: string, price: number) => ({ id, tool: 'hline', color: 0xffffd700, p1: price });

let store: DrawingStore;
let sync: DrawingSync;
let now: number;

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => {});
  server = new Map();
  saves = [];
  now = 10_000;
  vi.stubGlobal('fetch', async (url: URL | string, init: RequestInit) => {
    const path = new URL(String(url)).pathname;
    return new Response(JSON.stringify(answer(path, JSON.parse(String(init.body ?? '{}')))));
  });
  // start() looks at gUser at once, so the signed-out value must be in place first, or a login
  // sync could run before the test has set anything up.
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  const backend = memoryPreferenceBackend();
  store = new DrawingStore(
    async () => new WebPreferenceStore(backend),
    () => now,
  );
  sync = new DrawingSync(store);
  sync.start();
});

afterEach(() => {
  sync.stop();
  gUser.value = { username: '', session_token: '', is_logged_in: false };
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Setting gUser queues the login sync; timers and queue are then drained so that its saves are
 * done on return. The token depends on the name alone, so a repeated sign-in is ignored unless a
 * sign-out came between.
 */
async function signIn(username = 'alice'): Promise<void> {
  gUser.value = { username, session_token: `${username}-token`, is_logged_in: true };
  await vi.runAllTimersAsync();
  await sync._idle();
}

const ids = async (key = 'XAUUSD/H1') => ((await store.state()).charts.get(key) ?? []).map((m) => m.id);

describe('marks following the account', () => {
  it('merges what the device held before its first sync into the account, and sends the union', async () => {
    server.set('alice', new Map([['XAUUSD/H1', { version: 500, marks: [stored('srv', 2650)] }]]));
    await store.save('XAUUSD', 'H1', [line('dev', 2660)]);
    await store.save('XAUUSD', 'M5', [line('dev5', 2670)]);
    // Edits made while signed out schedule no save, so both uploads come from the login sync: H1
    // because the merge added a mark, M5 because the account has no such chart.
    await signIn();
    expect(await ids()).toEqual(['srv', 'dev']);
    expect(server.get('alice')!.get('XAUUSD/H1')!.marks).toEqual([stored('srv', 2650), stored('dev', 2660)]);
    expect(server.get('alice')!.get('XAUUSD/M5')!.marks).toEqual([stored('dev5', 2670)]);
  });

  it('after that, the newer copy of each chart wins on either side', async () => {
    await signIn();
    await store.save('XAUUSD', 'H1', [line('a', 2650)]);
    await vi.advanceTimersByTimeAsync(DRAWING_SAVE_DELAY_MS);
    await sync._idle();
    expect(server.get('alice')!.get('XAUUSD/H1')!.marks).toEqual([stored('a', 2650)]);

    // Another phone changed it later; this one signs in again and takes that copy.
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    // Stamped 11,000 while the store's clock stands at 10,000, so this copy wins; the deletion
    // below happens at 15,000 and wins in turn.
    server.get('alice')!.set('XAUUSD/H1', { version: now + 1_000, marks: [stored('b', 2655)] });
    await signIn();
    expect(await ids()).toEqual(['b']);
    // A deletion made here later goes up as an empty chart.
    now += 5_000;
    await store.save('XAUUSD', 'H1', []);
    await vi.advanceTimersByTimeAsync(DRAWING_SAVE_DELAY_MS);
    await sync._idle();
    expect(server.get('alice')!.get('XAUUSD/H1')!.marks).toEqual([]);
  });

  it('sends a burst of edits to one chart as one save', async () => {
    await signIn();
    // Each edit restarts the 800 ms timer after only 100 ms, so nothing is sent inside the loop.
    // The single save reads the store when it runs and carries the last price, 2650 + 4 = 2654.
    for (let i = 0; i < 5; i++) {
      now += 100;
      await store.save('XAUUSD', 'H1', [line('a', 2650 + i)]);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(DRAWING_SAVE_DELAY_MS);
    await sync._idle();
    expect(saves).toEqual(['XAUUSD/H1']);
    expect(server.get('alice')!.get('XAUUSD/H1')!.marks).toEqual([stored('a', 2654)]);
  });

  it("another account's marks leave the device's view when a second trader signs in on it", async () => {
    await signIn('alice');
    await store.save('XAUUSD', 'H1', [line('alice-mark', 2650)]);
    // The upload has to finish before the sign-out, because a save timer that fires with no
    // session sends nothing.
    await vi.advanceTimersByTimeAsync(DRAWING_SAVE_DELAY_MS);
    await sync._idle();
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    server.set('bob', new Map([['XAGUSD/H1', { version: 1, marks: [stored('bob-mark', 30)] }]]));
    // The device is owned by alice by now, so bob's charts are adopted whatever their version,
    // even 1, and the login sync sends nothing under his name.
    await signIn('bob');
    expect([await ids(), await ids('XAGUSD/H1')]).toEqual([[], ['bob-mark']]);
    // Alice's stay hers, on the server.
    expect(server.get('alice')!.get('XAUUSD/H1')!.marks).toEqual([stored('alice-mark', 2650)]);
    expect(server.get('bob')!.has('XAUUSD/H1')).toBe(false);
  });

  it('keeps the marks on the device when the server cannot be reached, and sends them at the next sign-in', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await store.save('XAUUSD', 'H1', [line('offline', 2650)]);
    await signIn();
    expect(await ids()).toEqual(['offline']);
    vi.stubGlobal('fetch', async (url: URL | string, init: RequestInit) => {
      const path = new URL(String(url)).pathname;
      return new Response(JSON.stringify(answer(path, JSON.parse(String(init.body ?? '{}')))));
    });
    gUser.value = { username: '', session_token: '', is_logged_in: false };
    await signIn();
    expect(server.get('alice')!.get('XAUUSD/H1')!.marks).toEqual([stored('offline', 2650)]);
  });
});
