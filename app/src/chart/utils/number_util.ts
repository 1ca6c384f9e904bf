import { fixedText, numberText } from '../../shared/number_text';

/** Short text of a volume: billions, millions and thousands with two decimals. */
function format(n: number): string {
  if (n >= 1e9) return `${fixedText(n / 1e9, 2)}B`;
  if (n >= 1e6) return `${fixedText(n / 1e6, 2)}M`;
  if (n >= 1e4) return `${fixedText(n / 1e3, 2)}K`;
  return fixedText(n, 4);
}

/** Characters after the point of the default number text; 0 for exponent texts without a point. */
function getDecimalLength(x: number): number {
  const text = numberText(x);
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

function getMaxDecimalLength(a: number, b: number, c: number, d: number): number {
  return Math.max(getDecimalLength(a), getDecimalLength(b), getDecimalLength(c), getDecimalLength(d));
}

export const NumberUtil = Object.freeze({ format, getDecimalLength, getMaxDecimalLength });
