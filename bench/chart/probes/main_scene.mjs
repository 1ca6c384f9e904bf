// The floor's scene on the main thread, from its own rAF: what the worker probe is held against.
import { makeScene } from './scene.mjs';

let paint;
let w;
let spacing = 6;
let offset = 0;
/**
 * Set while a frame is pending, so several calls before it share one paint, which reads the latest
 * spacing and offset.
 */
let queued = false;
let bars;
const frame = () => {
  queued = false;
  paint(spacing, offset);
};
const schedule = () => {
  if (!queued) {
    queued = true;
    requestAnimationFrame(frame);
  }
};
window.benchApi = {
  init(el, data) {
    const dpr = window.devicePixelRatio || 1;
    w = el.clientWidth;
    const h = el.clientHeight;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    el.appendChild(canvas);
    bars = data.bars;
    paint = makeScene(canvas.getContext('2d'), data.bars, data.lines, w, h, dpr);
    schedule();
  },
  panStep(dx) {
    // Stops at 0, so a drag cannot go past the newest bar.
    offset = Math.max(0, offset + dx);
    schedule();
  },
  setVisibleBars(n) {
    // The 12 matches the right gap in makeScene: a 612 px width and 100 bars give 6 px each.
    spacing = (w - 12) / n;
    offset = 0;
    schedule();
  },
  updateLast() {},
  visibleBars() {
    // An offset of 15 at 6 px spacing is two whole bars back.
    const newest = bars.length - 1 - Math.floor(offset / spacing);
    return { from: newest - Math.ceil((w - 12) / spacing), to: newest, barSpacing: spacing };
  },
};
