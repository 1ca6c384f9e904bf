import { argbToCss } from '../chart/utils/color';
import { _indStripItems, type StripInputs } from './ind_strip_items';

/** The newest price and line values of the selected family, each in its line's colour. */
export function IndStrip({ inputs }: Readonly<{ inputs: StripInputs }>) {
  const items = _indStripItems(inputs);
  return (
    <div className="tw-strip" data-testid="ind-strip">
      {items.map((item) => (
        <span key={item.label} className="tw-strip-item">
          <span className="tw-strip-label">{item.label}</span>
          <span className="tw-strip-value" style={{ color: argbToCss(item.color) }}>
            {item.value}
          </span>
          <span className="tw-strip-divider" />
        </span>
      ))}
    </div>
  );
}
