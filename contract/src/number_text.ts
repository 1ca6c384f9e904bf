/**
 * The two number texts of the chart engine.
 *
 * `numberText` is the shortest text that reads back as the same double. JavaScript's own
 * conversion already switches to exponent form below 1e-6 and from 1e21 on, so only the
 * ".0" of whole numbers (and the sign of negative zero) has to be added.
 *
 * `fixedText` follows the fixed-point conversion of a C formatted print: it rounds the exact
 * binary value of the double, and an exact tie goes to the even digit. `toFixed` already
 * rounds the exact value, but it breaks exact ties away from zero and switches to exponent
 * form from 1e21 on, so those two cases are handled here.
 */

export function numberText(x: number): string {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Number.POSITIVE_INFINITY) return 'Infinity';
  if (x === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  if (Number.isInteger(x) && !text.includes('e')) return `${text}.0`;
  return text;
}

const MAX_FIXED_DIGITS = 100;

export function fixedText(x: number, digits: number): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > MAX_FIXED_DIGITS) {
    throw new RangeError(`fixedText: digits must be an integer from 0 to ${MAX_FIXED_DIGITS}, got ${digits}`);
  }
  if (Number.isNaN(x)) return 'NaN';
  if (x === Number.POSITIVE_INFINITY) return 'Infinity';
  if (x === Number.NEGATIVE_INFINITY) return '-Infinity';
  const negative = x < 0 || Object.is(x, -0);
  const magnitude = Math.abs(x);
  const body = magnitude >= 1e21 ? _largeFixed(magnitude, digits) : _smallFixed(magnitude, digits);
  return negative ? `-${body}` : body;
}

/** Doubles from 1e21 on are whole numbers; their exact digits come from BigInt. */
function _largeFixed(magnitude: number, digits: number): string {
  const whole = BigInt(magnitude).toString();
  return digits === 0 ? whole : `${whole}.${'0'.repeat(digits)}`;
}

function _smallFixed(magnitude: number, digits: number): string {
  const rounded = magnitude.toFixed(digits);
  if (!_isExactTie(magnitude, digits)) return rounded;
  // An exact tie has exactly digits + 1 decimals ending in 5, so this text is exact.
  const exact = magnitude.toFixed(digits + 1);
  let truncated = exact.slice(0, -1);
  if (truncated.endsWith('.')) truncated = truncated.slice(0, -1);
  const lastDigit = truncated.charCodeAt(truncated.length - 1) - 48;
  return lastDigit % 2 === 0 ? truncated : rounded;
}

/**
 * A double m·2^e (m odd) has exactly -e decimals, the last one a 5. It lies exactly halfway
 * between two n-digit values only when it has n + 1 decimals, that is when x·2^(n+1) is an odd
 * integer (scaling by a power of two is exact).
 */
function _isExactTie(magnitude: number, digits: number): boolean {
  const scaled = magnitude * 2 ** (digits + 1);
  return Number.isInteger(scaled) && scaled % 2 === 1;
}
