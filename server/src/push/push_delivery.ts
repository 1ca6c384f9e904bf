import type { PushRepository, QueuedPush, Settlement } from './push_repository.js';
import type { PushOutcome, PushSend } from './push_transport.js';

/** A stale alert misleads: a push not delivered within this many seconds is dropped. */
export const PUSH_TTL_SECONDS = 120;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
const BATCH = 256;
const CONCURRENCY = 64;
// How long a batch taken on the embedded file is leased: longer than one send may take (its time-out),
// so a lease never runs out under a live send.
const LEASE_MS = 15_000;

export type PushVerdict =
  | { kind: 'delivered' }
  | { kind: 'gone' }
  | { kind: 'retry'; at: number }
  | { kind: 'dropped'; reason: 'refused' | 'expired' | 'unsendable' };

/**
 * What to do after an answer: 2xx delivered; 404 and 410 mean the subscription is gone; 429, 5xx and
 * no answer are retried with a doubling back-off (or the service's Retry-After, when longer) while
 * the push is still fresh; any other answer is the request's own fault and is not repeated.
 */
export function verdictOf(
  outcome: PushOutcome,
  push: Pick<QueuedPush, 'attempts' | 'expires_at'>,
  now: number,
): PushVerdict {
  const { status } = outcome;
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500 || status === 0) {
    const backOff = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** push.attempts);
    const asked = (outcome.retryAfterSeconds ?? 0) * 1000;
    const at = now + Math.max(backOff, asked);
    return at < push.expires_at ? { kind: 'retry', at } : { kind: 'dropped', reason: 'expired' };
  }
  return { kind: 'dropped', reason: 'refused' };
}

export interface DeliveryReport {
  delivered: number;
  gone: number;
  retried: number;
  dropped: number;
}

const REPORTED: Record<PushVerdict['kind'], keyof DeliveryReport> = {
  delivered: 'delivered',
  gone: 'gone',
  retry: 'retried',
  dropped: 'dropped',
};

/**
 * Sends the stored queue. Log lines carry counts and statuses only: an endpoint names a browser, its
 * keys decrypt the alert, and the payload is the user's.
 */
export class PushDelivery {
  constructor(
    private readonly pushes: PushRepository,
    private readonly send: PushSend,
    private readonly clock: () => number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Sends every push due now, until none is left due; what became of them. */
  async drain(): Promise<DeliveryReport> {
    const report: DeliveryReport = { delivered: 0, gone: 0, retried: 0, dropped: 0 };
    for (;;) {
      let verdicts: [QueuedPush, PushVerdict][] = [];
      const taken = await this.pushes.sendDue(this.clock(), BATCH, LEASE_MS, async (due) => {
        verdicts = await this.sendAll(due);
        return verdicts.map(([push, verdict]) => settlementOf(push, verdict));
      });
      for (const [, verdict] of verdicts) report[REPORTED[verdict.kind]]++;
      if (taken < BATCH) break;
    }
    if (report.gone + report.dropped > 0)
      this.log(`[push] ${report.gone} subscriptions gone, ${report.dropped} pushes dropped`);
    return report;
  }

  /**
   * A push that cannot even be made (a key the encryption refuses, whatever slipped past the checks
   * at subscribe) would throw again at every try: it is dropped alone, and the rest of its batch
   * goes on and is settled.
   */
  private async verdictFor(push: QueuedPush): Promise<PushVerdict> {
    const now = this.clock();
    if (now >= push.expires_at) return { kind: 'dropped', reason: 'expired' };
    let outcome: PushOutcome;
    try {
      outcome = await this.send({
        subscription: push,
        payload: push.payload,
        ttlSeconds: Math.max(1, Math.floor((push.expires_at - now) / 1000)),
        topic: push.topic,
      });
    } catch {
      return { kind: 'dropped', reason: 'unsendable' };
    }
    return verdictOf(outcome, push, this.clock());
  }

  /** Sends a batch, a few at a time; each push with what became of it. */
  private async sendAll(due: QueuedPush[]): Promise<[QueuedPush, PushVerdict][]> {
    const verdicts: [QueuedPush, PushVerdict][] = [];
    let next = 0;
    const worker = async () => {
      while (next < due.length) {
        const push = due[next++]!;
        verdicts.push([push, await this.verdictFor(push)]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, due.length) }, worker));
    return verdicts;
  }
}

function settlementOf(push: QueuedPush, verdict: PushVerdict): Settlement {
  switch (verdict.kind) {
    case 'delivered':
    case 'dropped':
      return { kind: 'done', push };
    case 'gone':
      return { kind: 'gone', push };
    case 'retry':
      return { kind: 'retry', push, at: verdict.at };
  }
}
