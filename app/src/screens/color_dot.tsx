import { argbToCss } from '../shared/color';

type ColorDotProps = Readonly<{ color: number; label: string; selected: boolean; onPick: () => void }>;

/**
 * A colour to pick, drawn as a small disc inside a button of a fingertip's size: the drawing row's
 * colours and the selected mark's are the same control.
 */
export function ColorDot({ color, label, selected, onPick }: ColorDotProps) {
  return (
    <button
      type="button"
      className="tw-fs-dot"
      aria-label={`${label} ${argbToCss(color)}`}
      aria-pressed={selected}
      onClick={onPick}
    >
      <span
        className="tw-fs-dot-face"
        style={{ background: argbToCss(color), borderColor: selected ? '#ffffff' : 'transparent' }}
      />
    </button>
  );
}
