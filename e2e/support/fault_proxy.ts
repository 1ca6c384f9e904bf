// A fault-injecting HTTP proxy in front of the reference server, on loopback only: it passes requests
// through, or answers them the way a bad mobile network, a captive portal or a failing server would.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export type Fault =
  /** Forwarded to the server untouched. */
  | { kind: 'pass' }
  /** The connection is accepted and the request read, and then nothing ever comes back. */
  | { kind: 'hang' }
  /** A readable 200 that is not the API's answer: a Wi-Fi login page. */
  | { kind: 'captive portal' }
  /** The server's real 200, its headers and the first half of its body, then silence. */
  | { kind: 'stalled body' }
  /** The connection is dropped without an answer, as a dead endpoint's would be. */
  | { kind: 'drop' }
  /** An answer of the proxy's own: this status and this JSON body. */
  | { kind: 'answer'; status: number; body: unknown }
  /** The server's real answer, handed on this many milliseconds after the request came. */
  | { kind: 'slow'; ms: number }
  /** The server's real JSON answer, changed on its way back: a market that looks older than it is. */
  | { kind: 'rewrite'; change: (answer: unknown, query: URLSearchParams) => unknown };

export type Hit = Readonly<{
  method: string;
  path: string;
  /** The query the request carried. */
  query: URLSearchParams;
  fault: Fault['kind'];
  status: number | null;
}>;

const PASS: Fault = { kind: 'pass' };
const LOOPBACK = '127.0.0.1';

export class FaultProxy {
  readonly hits: Hit[] = [];
  readonly #faults = new Map<string, Fault>();
  readonly #sockets = new Set<Socket>();
  /** Event streams passed through and still open: they flow as they come, not when they end. */
  readonly #streams = new Set<ServerResponse>();
  #server: Server | null = null;

  constructor(
    private readonly listenPort: number,
    private readonly targetPort: number,
  ) {}

  /** Sets the fault for one path ("/api/klines") or for every path ("*"); preflights always pass. */
  set(path: string, fault: Fault): void {
    this.#faults.set(path, fault);
    // A stream opened before the fault would carry on past it; it meets the fault when it comes back.
    if (path === '*' || path === '/api/stream') this.cutStreams();
  }

  /** Cuts every event stream open through the proxy, as a network that drops the connection would. */
  cutStreams(): void {
    for (const res of this.#streams) res.destroy();
    this.#streams.clear();
  }

  /** Event streams open through the proxy now. */
  openStreams(): number {
    return this.#streams.size;
  }

  /** Every path back to passing through. */
  heal(): void {
    this.#faults.clear();
  }

  /** The answered kline requests so far. */
  klineHits(status?: number): number {
    return this.hits.filter((h) => h.path === '/api/klines' && (status === undefined || h.status === status))
      .length;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => this.#handle(req, res));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.listenPort, LOOPBACK, () => resolve());
    });
    this.#server = server;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server === null) return;
    // Hanging and stalled exchanges hold their sockets open; they go with the proxy.
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #faultFor(req: IncomingMessage, path: string): Fault {
    if (req.method === 'OPTIONS') return PASS;
    return this.#faults.get(path) ?? this.#faults.get('*') ?? PASS;
  }

  #record(req: IncomingMessage, path: string, fault: Fault, status: number | null): void {
    const query = new URL(req.url ?? '/', `http://${LOOPBACK}`).searchParams;
    this.hits.push({ method: req.method ?? 'GET', path, query, fault: fault.kind, status });
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname;
    const fault = this.#faultFor(req, path);
    // The request body is read in every case, as a real server would before it stalls.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      switch (fault.kind) {
        case 'pass':
          return this.#forward(req, res, body, path, fault, (status, headers, data) => {
            res.writeHead(status, { ...headers, 'content-length': data.length });
            res.end(data);
          });
        case 'slow': {
          const timer = setTimeout(
            () =>
              this.#forward(req, res, body, path, fault, (status, headers, data) => {
                res.writeHead(status, { ...headers, 'content-length': data.length });
                res.end(data);
              }),
            fault.ms,
          );
          res.on('close', () => clearTimeout(timer));
          return;
        }
        case 'rewrite':
          return this.#forward(req, res, body, path, fault, (status, headers, data) => {
            const query = new URL(req.url ?? '/', `http://${LOOPBACK}`).searchParams;
            const changed = Buffer.from(
              JSON.stringify(fault.change(JSON.parse(data.toString('utf8')), query)),
            );
            res.writeHead(status, { ...headers, 'content-length': changed.length });
            res.end(changed);
          });
        case 'stalled body':
          return this.#forward(req, res, body, path, fault, (status, headers, data) => {
            res.writeHead(status, { ...headers, 'content-length': data.length });
            res.write(data.subarray(0, Math.floor(data.length / 2)));
          });
        case 'hang':
          this.#record(req, path, fault, null);
          return;
        case 'drop':
          this.#record(req, path, fault, null);
          req.socket.destroy();
          return;
        case 'captive portal':
          this.#record(req, path, fault, 200);
          res.writeHead(200, { ...corsHeaders(req), 'content-type': 'text/html; charset=utf-8' });
          res.end('<!doctype html><html><body><h1>Sign in to the Wi-Fi</h1><form>…</form></body></html>');
          return;
        case 'answer':
          this.#record(req, path, fault, fault.status);
          res.writeHead(fault.status, {
            ...corsHeaders(req),
            'content-type': 'application/json; charset=utf-8',
          });
          res.end(JSON.stringify(fault.body));
          return;
      }
    });
  }

  #forward(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    path: string,
    fault: Fault,
    reply: (status: number, headers: IncomingHttpHeaders, data: Buffer) => void,
  ): void {
    const upstreamRequest = request(
      {
        host: LOOPBACK,
        port: this.targetPort,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `${LOOPBACK}:${this.targetPort}` },
      },
      (upstream) => {
        if ((upstream.headers['content-type'] ?? '').startsWith('text/event-stream')) {
          this.#record(req, path, fault, upstream.statusCode ?? null);
          const { 'content-length': _length, ...headers } = upstream.headers;
          res.writeHead(upstream.statusCode ?? 502, headers);
          this.#streams.add(res);
          res.on('close', () => {
            this.#streams.delete(res);
            upstream.destroy();
          });
          upstream.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        upstream.on('data', (chunk: Buffer) => chunks.push(chunk));
        upstream.on('end', () => {
          this.#record(req, path, fault, upstream.statusCode ?? null);
          // The body is handed on whole, with its length, so the chunked framing goes.
          const { 'transfer-encoding': _framing, ...headers } = upstream.headers;
          reply(upstream.statusCode ?? 502, headers, Buffer.concat(chunks));
        });
      },
    );
    upstreamRequest.on('error', () => {
      this.#record(req, path, fault, null);
      res.destroy();
    });
    upstreamRequest.end(body);
  }
}

/** The proxy's own answers must pass the browser's CORS check, or they would read as a network error. */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin === undefined ? {} : { 'access-control-allow-origin': origin, vary: 'Origin' };
}

/**
 * The pair the fault build of the app talks to: the primary and the backup endpoint. `build`
 * 'alerts' gives the pair of the alert engine's own fault build.
 */
export function faultProxies(build: 'faults' | 'alerts' = 'faults'): {
  primary: FaultProxy;
  backup: FaultProxy;
} {
  const prefix = build === 'alerts' ? 'TW_E2E_ALERT_FAULT' : 'TW_E2E_FAULT';
  const port = (name: string) => {
    const value = Number(process.env[name]);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} is not set by playwright.config.ts`);
    return value;
  };
  return {
    primary: new FaultProxy(port(`${prefix}_PRIMARY_PORT`), port('TW_E2E_API_PORT')),
    backup: new FaultProxy(port(`${prefix}_BACKUP_PORT`), port('TW_E2E_BACKUP_PORT')),
  };
}

export const faultAppOrigin = (): string => `http://127.0.0.1:${process.env.TW_E2E_FAULT_APP_PORT}`;
export const alertFaultAppOrigin = (): string =>
  `http://127.0.0.1:${process.env.TW_E2E_ALERT_FAULT_APP_PORT}`;
