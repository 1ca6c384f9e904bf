import type { CSSProperties, ReactNode } from 'react';
import { argbToCss, withOpacity } from '../shared/color';

type ChoiceButtonProps = Readonly<{
  selected: boolean;
  /** 0xAARRGGBB of the selected look. */
  color: number;
  onTap: () => void;
  children: ReactNode;
  className?: string;
}>;

/**
 * A button of the panel that is on or off: on, it is filled with its colour and labelled in black;
 * off, it sits dark and grey. The CSS eases between the two over 120 ms.
 */
export function ChoiceButton({ selected, color, onTap, children, className }: ChoiceButtonProps) {
  const style = {
    '--tw-choice': argbToCss(color),
    '--tw-choice-fill': argbToCss(withOpacity(color, 0.85)),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={`tw-choice${selected ? ' tw-choice--on' : ''}${className ? ` ${className}` : ''}`}
      aria-pressed={selected}
      style={style}
      onClick={onTap}
    >
      {children}
    </button>
  );
}
