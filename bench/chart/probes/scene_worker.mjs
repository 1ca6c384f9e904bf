// The worker of worker_scene.mjs: paints the scene at its own next frame after each message.
import { makeScene } from './scene.mjs';

let paint = null;
let spacing = 6;
let offset = 0;
let queued = false;
function frame() {
  queued = false;
  paint(spacing, offset);
}
addEventListener('message', ({ data }) => {
  if (data.canvas) {
    paint = makeScene(data.canvas.getContext('2d'), data.bars, data.lines, data.w, data.h, data.dpr);
  }
  if (data.spacing !== undefined) spacing = data.spacing;
  if (data.offset !== undefined) offset = data.offset;
  if (!queued) {
    queued = true;
    requestAnimationFrame(frame);
  }
});
