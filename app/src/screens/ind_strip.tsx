import { useLayoutEffect, useRef } from 'react';
import { observeSize } from '../platform/resize_observation';
import { argbToCss } from '../shared/color';
import { _fitStrip } from './ind_strip_fit';
import { _indStripItems, type StripInputs } from './ind_strip_items';

/** The newest price and line values of the selected family, each in its line's colour. */
export function IndStrip({ inputs }: Readonly<{ inputs: StripInputs }>) {
  const items = _indStripItems(inputs);
  const rowRef = useRef<HTMLDivElement>(null);
  // New values change the widths, so every render fits again, before it is painted.
  useLayoutEffect(() => {
    if (rowRef.current) fitRow(rowRef.current);
  });
  useLayoutEffect(() => {
    const row = rowRef.current;
    return row ? observeSize(row, () => fitRow(row)) : undefined;
  }, []);
  return (
    <div className="tw-strip" data-testid="ind-strip">
      <div ref={rowRef} className="tw-strip-row">
        {items.map((item) => (
          <span key={item.label} className="tw-strip-item">
            <span className="tw-strip-label">{item.label}</span>
            <span className="tw-strip-value" style={{ color: argbToCss(item.color) }}>
              {item.value}
            </span>
            <span className="tw-strip-divider" />
          </span>
        ))}
        <span className="tw-strip-more">…</span>
      </div>
    </div>
  );
}

/**
 * Measures the items at their natural size and applies the fit: the scale the texts and gaps
 * share, and which items are dropped behind the ellipsis (the row's last child).
 */
function fitRow(row: HTMLElement): void {
  const children = [...row.children] as HTMLElement[];
  const more = children.pop();
  if (!more) return;
  row.style.setProperty('--tw-strip-scale', '1');
  for (const child of children) child.hidden = false;
  more.hidden = false;
  const widths = children.map((child) => child.getBoundingClientRect().width);
  const fit = _fitStrip(widths, more.getBoundingClientRect().width, row.clientWidth);
  row.style.setProperty('--tw-strip-scale', String(fit.scale));
  let shown = fit.shown;
  const apply = () => {
    children.forEach((child, i) => {
      child.hidden = i >= shown;
    });
    more.hidden = shown === children.length;
  };
  apply();
  // Text does not shrink in exact proportion to its size; what still runs over goes whole.
  while (row.scrollWidth > row.clientWidth && shown > 0) {
    shown--;
    apply();
  }
}
