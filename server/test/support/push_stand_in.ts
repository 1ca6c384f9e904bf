import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { importJWK, jwtVerify } from 'jose';

/** One push as the phone would get it: decrypted, with the headers the push service acted on. */
export interface ReceivedPush {
  subscriptionId: string;
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
}

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Receiver {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

const MAX_JWT_LIFETIME_S = 24 * 3600;

/**
 * A push service on loopback. It refuses what a real one refuses (a VAPID JWT whose signature does
 * not verify against the sender's key, or whose `aud`, `exp` or `sub` is wrong; a body that is not
 * aes128gcm) and decrypts the rest with the subscription's private key, made here as a browser would.
 * Answers may be scripted per subscription (a 429 or a 410) to show what the sender does with them.
 */
export class PushStandIn {
  readonly received: ReceivedPush[] = [];
  readonly refusals: string[] = [];
  private readonly receivers = new Map<string, Receiver>();
  private readonly scripted = new Map<string, number[]>();
  private server: Server | null = null;
  private origin = '';
  private waiters: (() => void)[] = [];

  constructor(private readonly vapidPublicKey: () => string) {}

  async start(port = 0): Promise<void> {
    this.server = createServer((req, res) => {
      this.handle(req).then(
        (status) => res.writeHead(status).end(),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** The host to name in PUSH_EXTRA_HOSTS. */
  get host(): string {
    return new URL(this.origin).host;
  }

  /** A new subscription, as PushSubscription.toJSON() gives it. */
  subscribe(): StandInSubscription {
    const id = randomBytes(8).toString('hex');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.receivers.set(id, { ecdh, auth });
    return {
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** The next answers to pushes for this subscription, in order; then 201 again. */
  script(subscription: StandInSubscription, statuses: number[]): void {
    this.scripted.set(idOf(subscription.endpoint), [...statuses]);
  }

  /** Resolves once `count` pushes have arrived (or at once when they have). */
  async waitFor(count: number): Promise<ReceivedPush[]> {
    while (this.received.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.received;
  }

  private async handle(req: IncomingMessage): Promise<number> {
    const body = await readBody(req);
    const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1];
    const receiver = id ? this.receivers.get(id) : undefined;
    if (!id || !receiver || req.method !== 'POST') return 404;
    const refusal = await this.checkVapid(req.headers.authorization ?? '');
    if (refusal) {
      this.refusals.push(refusal);
      return 403;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      this.refusals.push('content-encoding');
      return 415;
    }
    const next = this.scripted.get(id)?.shift();
    if (next !== undefined && next !== 201) return next;
    const payload = ece
      .decrypt(body, { version: 'aes128gcm', privateKey: receiver.ecdh, authSecret: receiver.auth })
      .toString('utf8');
    this.received.push({
      subscriptionId: id,
      payload,
      ttl: header(req, 'ttl'),
      urgency: header(req, 'urgency'),
      topic: header(req, 'topic'),
    });
    for (const wake of this.waiters.splice(0)) wake();
    return 201;
  }

  /** Null when the header is sound; else what is wrong with it. */
  private async checkVapid(authorization: string): Promise<string | null> {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
    if (!match) return 'no vapid header';
    const [, jwt, k] = match as unknown as [string, string, string];
    if (k !== this.vapidPublicKey()) return 'unknown sender key';
    const point = Buffer.from(k, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    try {
      const { payload } = await jwtVerify(jwt, key, { algorithms: ['ES256'], audience: this.origin });
      const now = Math.floor(Date.now() / 1000);
      if (typeof payload.exp !== 'number' || payload.exp > now + MAX_JWT_LIFETIME_S) return 'bad exp';
      if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return 'bad sub';
      return null;
    } catch (error) {
      return `jwt: ${(error as Error).name}`;
    }
  }
}

function idOf(endpoint: string): string {
  return endpoint.slice(endpoint.lastIndexOf('/') + 1);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
