import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { argbToCss, withOpacity } from '../shared/color';
import { _alertRow } from './alert_row';
import type { AlertRecordLike } from './alert_subscription';
import { _rowsToBuild, FIRST_ROWS } from './lazy_rows';

type AlertListProps = Readonly<{ records: readonly AlertRecordLike[] }>;

/** The fired alerts, newest first; rows are built as the user scrolls towards them. */
export function AlertList({ records }: AlertListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(FIRST_ROWS);

  const grow = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const next = _rowsToBuild(built, records.length, {
      scrollTop: el.scrollTop,
      viewportHeight: el.clientHeight,
      contentHeight: el.scrollHeight,
    });
    if (next > built) setBuilt(next);
  }, [built, records.length]);

  // A list shorter than its box gets its next rows before the user has to scroll. Measured after
  // the frame is painted, so the first paint does not wait for a layout of its own.
  useEffect(grow, [grow]);

  return (
    <div ref={scroller} className="tw-alert-list" data-testid="alert-list" onScroll={grow}>
      {rowKeys(records, built).map((key, index) => (
        <AlertItem key={key} record={records[index]!} />
      ))}
    </div>
  );
}

/**
 * Stored records have no id. Their firing moment and message serve as one, so that a record
 * arriving at the head moves the rows below instead of rebuilding them all; a repeat (possible in
 * a history written by another version) gets a number of its own.
 */
function rowKeys(records: readonly AlertRecordLike[], count: number): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const record of records.slice(0, count)) {
    const base = `${String(record['created_at'] ?? '')}|${String(record['message'] ?? '')}`;
    let key = base;
    for (let n = 2; seen.has(key); n++) key = `${base}#${n}`;
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

/** One row (`_alertItem`): line badge, symbol, timeframe and time, then the message. */
const AlertItem = memo(function AlertItem({ record }: Readonly<{ record: AlertRecordLike }>) {
  return _alertItem(record);
});

export function _alertItem(record: AlertRecordLike) {
  const row = _alertRow(record);
  const color = argbToCss(row.color);
  return (
    <article className="tw-alert-item" style={{ borderLeftColor: color }}>
      <div className="tw-alert-item-head">
        <span
          className="tw-alert-item-line"
          style={{ color, background: argbToCss(withOpacity(row.color, 0.15)) }}
        >
          {row.lineName}
        </span>
        <span className="tw-alert-item-symbol">{row.symbol}</span>
        <span className="tw-alert-item-tf">{row.timeframe}</span>
        {row.time !== '' ? <span className="tw-alert-item-time">{row.time}</span> : null}
      </div>
      <div className="tw-alert-item-message">{row.message}</div>
    </article>
  );
}
