/** Colours are 32-bit 0xAARRGGBB numbers; canvas and CSS want text. */

export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

export function argbToCss(argb: number): string {
  const a = alphaOf(argb);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) {
    return `#${_hex2(r)}${_hex2(g)}${_hex2(b)}`;
  }
  // Four decimals keep every one of the 256 alpha steps distinct.
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(4))})`;
}

/** The colour with its alpha replaced by round(opacity × 255); opacity is clamped to 0..1. */
export function withOpacity(argb: number, opacity: number): number {
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(clamped * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

function _hex2(v: number): string {
  return v.toString(16).padStart(2, '0');
}
