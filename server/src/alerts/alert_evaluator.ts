import {
  type AlertHit,
  alertHistoryRecord,
  alertTexts,
  closeOfRow,
  cooldownKey,
  lastLineValue,
  pipSizeFor,
  priceText,
} from '@tarnwick/contract';
import type { AlertRepository } from '../repositories/alert_repository.js';
import type { WatcherIndex } from './watcher_index.js';

/** The newest close and line series of one symbol and timeframe, as the kline answer gives them. */
export type PairSnapshot = { price: number; klines: Readonly<Record<string, unknown>> } | null;

/** One firing that passed its cool-down and was recorded. */
export interface Firing {
  userId: number;
  historyId: number;
  firedAtMs: number;
  cooldownKey: string;
  title: string;
  message: string;
  record: Record<string, unknown>;
}

export interface EvaluatorOptions {
  index: WatcherIndex;
  alerts: AlertRepository;
  /** The answer the app's engine would read for this symbol and timeframe (five bars). */
  snapshot: (symbol: string, timeframe: string) => PairSnapshot;
  /**
   * Runs inside the transaction that recorded the firing, so a queued delivery and its record commit
   * together. It may run again for the same firing when the transaction is re-run: statements only.
   */
  onFiring?: (firing: Firing) => Promise<void>;
}

/** A hit before its cool-down is claimed. */
export interface Candidate {
  userId: number;
  hit: AlertHit;
}

/** Reads a kline answer (JSON text) as the engine does: the newest close, or null without bars. */
export function snapshotOfAnswer(answer: string): PairSnapshot {
  const body = JSON.parse(answer) as { success?: unknown; klines?: Record<string, unknown> };
  if (body.success !== true || !body.klines) return null;
  const ohlc = body.klines['ohlc'];
  if (!Array.isArray(ohlc) || ohlc.length === 0) return null;
  return { price: closeOfRow(ohlc[ohlc.length - 1]), klines: body.klines };
}

/**
 * Evaluates one market update: per watched symbol and timeframe the close and each watched line's
 * newest value are read once, and the index hands over only the watchers whose distance covers the
 * gap. Each of those claims its cool-down in the database; the ones that get it are recorded.
 */
export class AlertEvaluator {
  constructor(private readonly options: EvaluatorOptions) {}

  /** The hits of this update, before any cool-down. */
  candidates(): Candidate[] {
    const out: Candidate[] = [];
    for (const pair of this.options.index.pairs()) {
      const snap = this.options.snapshot(pair.symbol, pair.timeframe);
      if (!snap) continue;
      const { price } = snap;
      const pipSize = pipSizeFor(pair.symbol);
      for (const watchers of pair.lines.values()) {
        const lineValue = lastLineValue(snap.klines[watchers.lineKey]);
        if (lineValue === 0) continue;
        const gap = Math.abs(price - lineValue);
        if (Number.isNaN(gap)) continue;
        const hit: AlertHit = {
          symbol: pair.symbol,
          timeframe: pair.timeframe,
          indicatorKey: watchers.indKey,
          lineKey: watchers.lineKey,
          price,
          lineValue,
          pipSize,
        };
        watchers.forEachCovering(gap, (userId) => out.push({ userId, hit }));
      }
    }
    return out;
  }

  /**
   * Claims and records the hits of this update at `nowMs`; the firings that passed their cool-down,
   * handed on only once they are committed. One transaction for the update: a commit per firing
   * would wait for the disk once per firing. A re-run after a conflict (another evaluator claimed
   * some of the same cool-downs meanwhile) starts from an empty list, so nothing is handed on twice.
   */
  async evaluate(nowMs: number): Promise<Firing[]> {
    const candidates = this.candidates().map((c) => ({
      ...c,
      key: cooldownKey(c.hit.symbol, c.hit.timeframe, c.hit.indicatorKey, c.hit.lineKey),
    }));
    if (candidates.length === 0) return [];
    // Claimed in one order on every node: two evaluators that meet (a take-over) then wait for each
    // other's rows, where claims in the order of each node's index could lock each other out.
    candidates.sort((a, b) => a.userId - b.userId || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const nowSec = Math.floor(nowMs / 1000);
    const firedAt = new Date(nowMs);
    const { alerts, index, onFiring } = this.options;
    return alerts.transaction(async () => {
      const firings: Firing[] = [];
      for (const { userId, hit, key } of candidates) {
        if (!(await alerts.claimCooldown(userId, key, nowSec, index.cooldownOf(userId)))) continue;
        const { title, message } = alertTexts(hit, priceText);
        // The moment itself beside the local-time texts: the app shows it in the phone's own time zone.
        const record: Record<string, unknown> = {
          ...alertHistoryRecord(hit, message, firedAt),
          fired_at: nowMs,
        };
        const historyId = await alerts.addHistory(userId, JSON.stringify(record), nowMs);
        const fired: Firing = {
          userId,
          historyId,
          firedAtMs: nowMs,
          cooldownKey: key,
          title,
          message,
          record,
        };
        await onFiring?.(fired);
        firings.push(fired);
      }
      return firings;
    });
  }
}
