// Candle probes: one full-size canvas at the device ratio, background and candles only, in the
// variant named: 'rects' (a fillRect per body and wick, as the engine draws), 'path' (one path of
// rectangles per colour), 'snapped-rects' and 'snapped-path' (edges on device pixels first),
// 'shift' (the bitmap moved by the pan with drawImage onto itself, only the strip that came in
// painted) and 'repaint' (the same content painted whole, what 'shift' is held against).
export function makeProbe(variant) {
  let c,
    ctx,
    el,
    w,
    h,
    dpr,
    n = 55,
    off = 0,
    dirty = false,
    bars;
  const UP = '#26a69a',
    DOWN = '#ef5350';
  const schedule = () => {
    if (!dirty) {
      dirty = true;
      requestAnimationFrame(paint);
    }
  };
  const snap = (v) => Math.round(v * dpr) / dpr;
  function candles(from, to) {
    const sp = (w - 12) / n,
      bw = sp * 0.7;
    for (const up of [true, false]) {
      ctx.fillStyle = up ? UP : DOWN;
      const path = variant.endsWith('path');
      if (path) ctx.beginPath();
      for (let i = 0; i < n; i++) {
        const b = bars[(i + Math.floor(off / sp)) % bars.length];
        if (b.c >= b.o !== up) continue;
        const x = w - 12 - (n - 1 - i) * sp + (off % sp);
        if (x < from - sp || x > to + sp) continue;
        let l = x - bw / 2,
          r = x + bw / 2,
          t = b.t,
          bt = b.b,
          wl = x - 0.5,
          wr = x + 0.5;
        if (variant.startsWith('snapped')) {
          l = snap(l);
          r = Math.max(snap(r), l + 1 / dpr);
          t = snap(t);
          bt = snap(bt);
          wl = snap(wl);
          wr = Math.max(snap(wr), wl + 1 / dpr);
        }
        if (path) {
          ctx.rect(l, t, r - l, bt - t);
          ctx.rect(wl, b.hi, wr - wl, b.lo - b.hi);
        } else {
          ctx.fillRect(wl, b.hi, wr - wl, b.lo - b.hi);
          ctx.fillRect(l, t, r - l, bt - t);
        }
      }
      if (path) ctx.fill();
    }
  }
  let last = null;
  function paint() {
    dirty = false;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (variant === 'shift' && last !== null) {
      const dx = off - last;
      // The bitmap moves by whole device pixels; only the strip that came in is painted.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(c, dx * dpr, 0);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const from = dx > 0 ? 0 : w + dx,
        to = dx > 0 ? dx : w;
      ctx.save();
      ctx.beginPath();
      ctx.rect(from, 0, to - from, h);
      ctx.clip();
      ctx.fillStyle = '#06080f';
      ctx.fillRect(from, 0, to - from, h);
      candles(from, to);
      ctx.restore();
    } else {
      ctx.fillStyle = '#06080f';
      ctx.fillRect(0, 0, w, h);
      candles(0, w);
    }
    last = off;
  }
  return {
    init(e) {
      el = e;
      dpr = window.devicePixelRatio || 1;
      w = el.clientWidth;
      h = el.clientHeight;
      c = document.createElement('canvas');
      c.width = Math.round(w * dpr);
      c.height = Math.round(h * dpr);
      c.style.cssText = `width:${w}px;height:${h}px;display:block`;
      el.appendChild(c);
      ctx = c.getContext('2d');
      bars = Array.from({ length: 1200 }, (_, i) => {
        const m = 300 + 200 * Math.sin(i / 17) + 80 * Math.sin(i / 3.1);
        const o = m + 20 * Math.sin(i * 1.7),
          cl = m - 20 * Math.sin(i * 1.3);
        return {
          o,
          c: cl,
          t: Math.min(o, cl) + 40,
          b: Math.max(o, cl) + 40 + 1,
          hi: Math.min(o, cl) + 10,
          lo: Math.max(o, cl) + 70,
        };
      });
      schedule();
    },
    panStep(dx) {
      off += dx;
      schedule();
    },
    setVisibleBars(k) {
      n = k;
      last = null;
      schedule();
    },
    updateLast() {},
    visibleBars() {
      return { from: 0, to: n, barSpacing: (w - 12) / n };
    },
  };
}
