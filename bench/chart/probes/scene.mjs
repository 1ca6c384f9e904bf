// The floor peer's scene (background, candles by colour, three lines) as one function of a 2D
// context: the worker probe and the main-thread one run the same code.
export function makeScene(ctx, bars, lines, w, h, dpr) {
  const UP = '#26a69a',
    DOWN = '#ef5350',
    COLORS = ['#f5c842', '#4cc9f0', '#fb923c'];
  const right = 12;
  return function paint(spacing, offset) {
    // Whole bars panned past drop off the right: offset 15 at spacing 6 ends two bars before the
    // last.
    const n = bars.length,
      newest = n - 1 - Math.max(0, Math.floor(offset / spacing));
    // Two bars more than fit, so the lines run in from outside the left edge.
    const count = Math.ceil((w - right) / spacing) + 2;
    const from = Math.max(0, newest - count),
      to = Math.max(0, newest);
    let lo = Infinity,
      hi = -Infinity;
    for (let i = from; i <= to; i++) {
      const b = bars[i];
      if (b.low < lo) lo = b.low;
      if (b.high > hi) hi = b.high;
      for (const l of lines) {
        const v = l.values[i];
        // Zero, NaN or a missing value is no point and must not stretch the scale.
        if (v) {
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
      }
    }
    // A flat range gets 1, which keeps y from dividing by zero; 100 to 120 becomes 99 to 121,
    // putting 110 at h / 2.
    const pad = (hi - lo) * 0.05 || 1;
    lo -= pad;
    hi += pad;
    const y = (p) => ((hi - p) / (hi - lo)) * h;
    const x = (i) => w - right - (n - 1 - i) * spacing + offset;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.fillStyle = '#06080f';
    ctx.fillRect(0, 0, w, h);
    const bw = Math.max(1, spacing * 0.7);
    for (const up of [true, false]) {
      ctx.fillStyle = up ? UP : DOWN;
      for (let i = from; i <= to; i++) {
        const b = bars[i];
        // The >= binds before the !==, and a close equal to the open counts as up.
        if (b.close >= b.open !== up) continue;
        const cx = x(i),
          t = y(Math.max(b.open, b.close)),
          bt = y(Math.min(b.open, b.close));
        ctx.fillRect(cx - 0.5, y(b.high), 1, y(b.low) - y(b.high));
        // At least 1 px high, so a bar with equal open and close still shows.
        ctx.fillRect(cx - bw / 2, t, bw, Math.max(1, bt - t));
      }
    }
    ctx.lineWidth = 1;
    lines.forEach((l, k) => {
      ctx.strokeStyle = COLORS[k % 3];
      ctx.beginPath();
      let started = false;
      for (let i = from; i <= to; i++) {
        const v = l.values[i];
        // Skipped without ending the path, so the line joins the points either side of a gap.
        if (!v) continue;
        if (started) ctx.lineTo(x(i), y(v));
        else {
          ctx.moveTo(x(i), y(v));
          started = true;
        }
      }
      ctx.stroke();
    });
  };
}
