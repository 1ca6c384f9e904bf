import {
  alertHistoryRecord,
  alertLineName,
  alertTexts,
  type AlertHit as ContractAlertHit,
} from '@tarnwick/contract';
import { formatPrice } from '../market/symbols';

// The texts of an alert come from the rules the app shares with the server, so a pushed alert and
// one the app raises itself read the same; here they meet the app's own price format.

export type AlertHit = ContractAlertHit;

export type AlertText = Readonly<{ title: string; message: string }>;

/** The Chinese name of a line in alert texts. */
export function _lineNameFor(indicatorKey: string, lineKey: string): string {
  return alertLineName(indicatorKey, lineKey);
}

/** Title and message of one alert, e.g. "黄金 H1 提醒 · 浪线" and "黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方". */
export function _buildAlertText(hit: AlertHit): AlertText {
  return alertTexts(hit, formatPrice);
}

/** The history record of one fired alert, members in their stored order. */
export function _buildAlertRecord(hit: AlertHit, message: string, at: Date): Record<string, unknown> {
  return alertHistoryRecord(hit, message, at);
}
