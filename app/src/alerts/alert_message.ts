import { fixedText } from '../chart/utils/number_text';
import { formatPrice, INDICATOR_FAMILIES, SYMBOLS } from '../market/symbols';

/**
 * The name of each line in alert texts when the alert's family does not name it: the name of the
 * last family in table order that has the line, so `vol_mid` (潮线 under wave, 定海针 under tide)
 * reads 定海针. Built from the family table, the one place line names are kept.
 */
const FAMILYLESS_LINE_NAMES: ReadonlyMap<string, string> = new Map(
  INDICATOR_FAMILIES.flatMap((family) => family.lines.map((line) => [line.key, line.label] as const)),
);

/** The Chinese name of a line in alert texts. */
export function _lineNameFor(indicatorKey: string, lineKey: string): string {
  const family = INDICATOR_FAMILIES.find((f) => f.key === indicatorKey);
  const named = family?.lines.find((l) => l.key === lineKey);
  if (named) return named.label;
  return FAMILYLESS_LINE_NAMES.get(lineKey) ?? lineKey;
}

export type AlertHit = Readonly<{
  symbol: string;
  timeframe: string;
  indicatorKey: string;
  lineKey: string;
  price: number;
  lineValue: number;
  pipSize: number;
}>;

export type AlertText = Readonly<{ title: string; message: string }>;

/** Title and message of one alert, e.g. "黄金 H1 提醒 · 浪线" and "黄金 H1 接近浪线，当前2345.67，距离3.2p，在线位上方". */
export function _buildAlertText(hit: AlertHit): AlertText {
  const label = SYMBOLS.find((s) => s.code === hit.symbol)?.label ?? hit.symbol;
  const lineName = _lineNameFor(hit.indicatorKey, hit.lineKey);
  const distance = fixedText(Math.abs(hit.price - hit.lineValue) / hit.pipSize, 1);
  const side = hit.price > hit.lineValue ? '上方' : '下方';
  return {
    title: `${label} ${hit.timeframe} 提醒 · ${lineName}`,
    message: `${label} ${hit.timeframe} 接近${lineName}，当前${formatPrice(hit.price, hit.symbol)}，距离${distance}p，在线位${side}`,
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as ISO-8601 text without a zone, with milliseconds. */
function localIsoText(d: Date): string {
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  return `${date}T${time}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The history record of one fired alert, members in their stored order. */
export function _buildAlertRecord(hit: AlertHit, message: string, at: Date): Record<string, unknown> {
  return {
    symbol: hit.symbol,
    timeframe: hit.timeframe,
    indicator_key: hit.indicatorKey,
    line_key: hit.lineKey,
    type: hit.lineKey,
    message,
    time: `${pad2(at.getMonth() + 1)}/${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`,
    price: hit.price,
    line_value: hit.lineValue,
    created_at: localIsoText(at),
  };
}
