// The alert engine alone in a page, so that one full poll can be timed in a real browser against
// the reference server: 6 symbols x 8 timeframes, every line watched.
import { _apiBaseUrls, _buildApiUri } from '../../app/src/api/api_client';
import { INDICATOR_FAMILIES, SYMBOLS, TIMEFRAMES } from '../../app/src/market/symbols';
import { BackgroundService } from '../../app/src/services/background_service';
import { pause } from '../support/page_timing';

type Session = { username: string; token: string };

function watchEverything(given: Session): void {
  session = given;
  const tfs = TIMEFRAMES.map((t) => t.code);
  const subs = Object.fromEntries(
    INDICATOR_FAMILIES.map((f) => [f.key, Object.fromEntries(f.lines.map((l) => [l.key, tfs]))]),
  );
  const configs = Object.fromEntries(SYMBOLS.map((s) => [s.code, { tolerance_pips: 5.0, subs }]));
  const text = JSON.stringify({ version: 2, symbol_configs: configs });
  localStorage.clear();
  localStorage.setItem('username', JSON.stringify(session.username));
  localStorage.setItem('session_token', JSON.stringify(session.token));
  localStorage.setItem('alert_subscription', JSON.stringify(text));
}

let session: Session = { username: '', token: '' };

/**
 * The floor: the same 48 requests one after another, each body read and decoded, and nothing else.
 * What a poll takes beyond it is the engine's own work.
 */
async function runBare(polls: number): Promise<{ wallMs: number[] }> {
  const wallMs: number[] = [];
  for (let i = 0; i < polls; i++) {
    performance.mark(`bare-start-${i}`);
    const t0 = performance.now();
    for (const symbol of SYMBOLS) {
      for (const tf of TIMEFRAMES) {
        const query = {
          symbol: symbol.code,
          timeframe: tf.code,
          limit: '5',
          username: session.username,
          session_token: session.token,
        };
        const response = await fetch(_buildApiUri(_apiBaseUrls[0]!, '/api/klines', query));
        JSON.parse(await response.text());
      }
    }
    wallMs.push(performance.now() - t0);
    performance.mark(`bare-end-${i}`);
    await pause(50);
  }
  return { wallMs };
}

/**
 * The engine started as the app starts it, then its timer taken away so that only the bench's
 * calls poll; the first poll (which learns which endpoint answers) is over before it returns.
 */
async function startEngine(): Promise<void> {
  const engine = BackgroundService.instance;
  if (engine.isPolling) return;
  await engine.start();
  while (!engine.isPolling) await pause(5);
  if (engine._timer !== null) clearInterval(engine._timer);
  engine._timer = null;
  await engine._poll();
}

/** One poll's wall time, in ms. */
async function pollOnce(): Promise<number> {
  await startEngine();
  const t0 = performance.now();
  await BackgroundService.instance._poll();
  return performance.now() - t0;
}

async function run(polls: number): Promise<{ wallMs: number[]; requests: number }> {
  const engine = BackgroundService.instance;
  await startEngine();
  const wallMs: number[] = [];
  let requests = 0;
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    requests++;
    return realFetch(input, init);
  };
  for (let i = 0; i < polls; i++) {
    performance.mark(`poll-start-${i}`);
    const t0 = performance.now();
    await engine._poll();
    wallMs.push(performance.now() - t0);
    performance.mark(`poll-end-${i}`);
    // A pause between polls, so that no task of one poll leaks into the next one's window.
    await pause(50);
  }
  globalThis.fetch = realFetch;
  return { wallMs, requests };
}

Object.assign(globalThis, { __alertBench: { watchEverything, run, runBare, pollOnce, ready: true } });
