// The floor's scene painted in a worker on an OffscreenCanvas: the main thread keeps the input and
// only posts where the finger has taken the view. Held against main_scene.mjs.
let worker;
let w;
let spacing = 6;
let offset = 0;
let bars;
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
    const offscreen = canvas.transferControlToOffscreen();
    worker = new Worker(new URL('./scene_worker.mjs', import.meta.url), { type: 'module' });
    bars = data.bars;
    const lines = data.lines.map((l) => ({ values: l.values }));
    worker.postMessage({ canvas: offscreen, bars, lines, w, h, dpr, spacing, offset }, [offscreen]);
  },
  panStep(dx) {
    offset = Math.max(0, offset + dx);
    worker.postMessage({ offset });
  },
  setVisibleBars(n) {
    spacing = (w - 12) / n;
    offset = 0;
    worker.postMessage({ spacing, offset });
  },
  updateLast() {},
  visibleBars() {
    const newest = bars.length - 1 - Math.floor(offset / spacing);
    return { from: newest - Math.ceil((w - 12) / spacing), to: newest, barSpacing: spacing };
  },
};
