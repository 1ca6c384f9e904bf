import { vi } from 'vitest';

/**
 * A stand-in for the API behind the global fetch, for the chart tab's tests: a small
 * deterministic market (one bar per timeframe period, newest bar at "now"), every request
 * recorded, and knobs for the failures the refresh cycle has to survive.
 */
export type BandMode = 'server' | 'zeros' | 'absent';

export type Reply =
  | { kind: 'market' }
  | { kind: 'refused' }
  | { kind: 'status'; status: number; message?: string }
  | { kind: 'json'; body: unknown }
  | { kind: 'text'; body: string };

export type RecordedRequest = Readonly<{
  method: string;
  origin: string;
  path: string;
  query: URLSearchParams;
  body: string | null;
  headers: Record<string, string>;
}>;

const BASE_PRICE: Record<string, number> = { XAUUSD: 2000, EURUSD: 1.05, XAGUSD: 24, USDJPY: 150 };
const PERIOD_SECONDS: Record<string, number> = { M5: 300, H1: 3600, D1: 86400 };

export function closeAt(symbol: string, time: number): number {
  const base = BASE_PRICE[symbol] ?? 100;
  return base * (1 + ((time / 3600) % 50) / 1000);
}

export class FakeApi {
  readonly requests: RecordedRequest[] = [];
  bands: BandMode = 'server';
  /** Milliseconds every kline answer takes. */
  delayMs = 0;
  /** Per-symbol delay, on top of `delayMs`. */
  readonly symbolDelayMs: Record<string, number> = {};
  /** The next kline answers, in order; when empty the market answers. */
  readonly script: Reply[] = [];
  noticeFails = false;
  /** Origins that accept the request and never answer, until it is aborted. */
  readonly hangingOrigins = new Set<string>();

  get klineRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path === '/api/klines');
  }

  get notices(): RecordedRequest[] {
    return this.requests.filter((r) => r.path === '/api/symbol');
  }

  /** Limits of the kline requests, oldest first: the shape of the refresh cycle at a glance. */
  get limits(): number[] {
    return this.klineRequests.map((r) => Number(r.query.get('limit')));
  }

  install(): void {
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => this.#fetch(input, init));
  }

  async #fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = new URL(String(input));
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const body = typeof init.body === 'string' ? init.body : null;
    this.requests.push({
      method: init.method ?? 'GET',
      origin: url.origin,
      path: url.pathname,
      query: url.searchParams,
      body,
      headers,
    });
    if (this.hangingOrigins.has(url.origin)) return hang(init.signal ?? undefined);
    // No live stream here: the charts under test live on their polls (their stream tests stand one in).
    if (url.pathname === '/api/stream') return fakeResponse(404, '{"success":false}');
    if (url.pathname === '/api/symbol') {
      if (this.noticeFails) throw new TypeError('fetch failed');
      return fakeResponse(200, '{"success":true}');
    }
    const reply = this.script.shift() ?? { kind: 'market' };
    const delay = this.delayMs + (this.symbolDelayMs[url.searchParams.get('symbol') ?? ''] ?? 0);
    if (delay > 0) await sleep(delay, init.signal ?? undefined);
    switch (reply.kind) {
      case 'refused':
        throw new TypeError('fetch failed: connect ECONNREFUSED');
      case 'status':
        return fakeResponse(reply.status, JSON.stringify({ success: false, message: reply.message }));
      case 'json':
        return fakeResponse(200, JSON.stringify(reply.body));
      case 'text':
        return fakeResponse(200, reply.body);
      case 'market':
        return fakeResponse(200, JSON.stringify({ success: true, klines: this.market(url.searchParams) }));
    }
  }

  /** The newest `limit` bars, only those at or after `since` when it is given. */
  market(query: URLSearchParams): Record<string, unknown> {
    const symbol = query.get('symbol') ?? 'XAUUSD';
    const step = PERIOD_SECONDS[query.get('timeframe') ?? 'H1'] ?? 3600;
    const limit = Number(query.get('limit'));
    const since = Number(query.get('since') ?? 0);
    const newest = Math.floor(Date.now() / 1000 / step) * step;
    const times: number[] = [];
    for (let t = newest - (limit - 1) * step; t <= newest; t += step) if (t >= since) times.push(t);
    const closes = times.map((t) => closeAt(symbol, t));
    const shifted = (d: number) => closes.map((c) => c * (1 + d));
    const zeros = closes.map(() => 0);
    const band = (d: number) => (this.bands === 'server' ? shifted(d) : this.bands === 'zeros' ? zeros : []);
    return {
      times,
      ohlc: closes.map((c) => [c * 0.999, c * 1.002, c * 0.997, c]),
      fast_ema: shifted(0.001),
      slow_ema: shifted(-0.001),
      vol_mid: shifted(0),
      vol_u25: band(0.02),
      vol_u15: band(0.01),
      vol_l15: band(-0.01),
      vol_l25: band(-0.02),
      acc_upper: shifted(0.005),
      acc_lower: shifted(-0.005),
    };
  }
}

function fakeResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

function hang(signal?: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new DOMException('aborted', 'AbortError'));
    });
  });
}
