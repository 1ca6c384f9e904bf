import { INDICATOR_FAMILIES } from '../market/symbols';
import { _inferAlertIndicatorKey, _lineLabelForAlert, type AlertRecordLike } from './alert_subscription';

/** The colour of a row whose family cannot be told. */
export const UNKNOWN_FAMILY_COLOR = 0xff4cc9f0;

/** What one row of the list shows, read from a stored record of any shape. */
export type AlertRow = Readonly<{
  lineName: string;
  color: number;
  symbol: string;
  timeframe: string;
  time: string;
  message: string;
}>;

function text(record: AlertRecordLike, key: string): string {
  const value = record[key];
  return value === undefined || value === null ? '' : String(value);
}

/** Records stored before "line_key" existed carry the line in "type". */
function lineKeyOf(record: AlertRecordLike): string {
  const value = record['line_key'];
  return value === undefined || value === null ? text(record, 'type') : String(value);
}

export function _alertRow(record: AlertRecordLike): AlertRow {
  const lineKey = lineKeyOf(record);
  const message = text(record, 'message');
  const family = _inferAlertIndicatorKey(lineKey, message);
  const color =
    family !== null
      ? (INDICATOR_FAMILIES.find((f) => f.key === family)?.color ?? UNKNOWN_FAMILY_COLOR)
      : (INDICATOR_FAMILIES.find((f) => f.lines.some((l) => l.key === lineKey))?.color ??
        UNKNOWN_FAMILY_COLOR);
  return {
    lineName: _lineLabelForAlert(family, lineKey),
    color,
    symbol: text(record, 'symbol'),
    timeframe: text(record, 'timeframe'),
    time: text(record, 'time'),
    message,
  };
}
