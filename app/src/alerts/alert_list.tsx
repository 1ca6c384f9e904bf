import { type HTMLAttributes, memo, useCallback, useEffect, useRef, useState } from 'react';
import { argbToCss, withOpacity } from '../shared/color';
import { _alertRow } from './alert_row';
import type { AlertRecordLike } from './alert_subscription';
import { _rowsToBuild, FIRST_ROWS } from './lazy_rows';

/** What a row does when tapped (its chart) and when held (it goes, with an undo). */
export type AlertRowActions = Readonly<{
  onOpen: (record: AlertRecordLike) => void;
  onRemove: (record: AlertRecordLike) => void;
}>;

type AlertListProps = Readonly<{ records: readonly AlertRecordLike[]; actions?: AlertRowActions }>;

/** How long a press must last to take a row away. */
export const ROW_HOLD_MS = 550;
// A finger that moves further than this scrolls the list: neither a tap nor a hold.
const ROW_SLOP_PX = 10;

const NO_ACTIONS: AlertRowActions = { onOpen: () => {}, onRemove: () => {} };

/** The fired alerts, newest first; rows are built as the user scrolls towards them. */
export function AlertList({ records, actions = NO_ACTIONS }: AlertListProps) {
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
        <AlertItem key={key} record={records[index]!} actions={actions} />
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

/**
 * One row (`_alertItem`): line badge, symbol, timeframe and time, then the message. A tap opens
 * its chart; a press held for `ROW_HOLD_MS` takes it away.
 */
const AlertItem = memo(function AlertItem({
  record,
  actions,
}: Readonly<{ record: AlertRecordLike; actions: AlertRowActions }>) {
  const press = useRef<{
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    held: boolean;
  } | null>(null);
  const end = () => {
    const held = press.current;
    if (held?.timer) clearTimeout(held.timer);
    press.current = null;
    return held;
  };
  useEffect(
    () => () => {
      const held = press.current;
      if (held?.timer) clearTimeout(held.timer);
    },
    [],
  );
  return _alertItem(record, {
    onPointerDown: (event) => {
      end();
      const started = {
        x: event.clientX,
        y: event.clientY,
        held: false,
        timer: setTimeout(() => {
          started.held = true;
          started.timer = null;
          actions.onRemove(record);
        }, ROW_HOLD_MS) as ReturnType<typeof setTimeout> | null,
      };
      press.current = started;
    },
    onPointerMove: (event) => {
      const held = press.current;
      if (held && Math.hypot(event.clientX - held.x, event.clientY - held.y) > ROW_SLOP_PX) end();
    },
    onPointerUp: () => {
      const held = end();
      if (held && !held.held) actions.onOpen(record);
    },
    onPointerCancel: () => void end(),
    onContextMenu: (event) => event.preventDefault(),
  });
});

type RowHandlers = Pick<
  HTMLAttributes<HTMLElement>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onContextMenu'
>;

export function _alertItem(record: AlertRecordLike, handlers: RowHandlers = {}) {
  const row = _alertRow(record);
  const color = argbToCss(row.color);
  return (
    <article
      className="tw-alert-item"
      style={{ borderLeftColor: color }}
      aria-label={`${row.symbol} ${row.timeframe} ${row.lineName}`}
      {...handlers}
    >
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
