import type { CanvasLike } from './canvas_like';
import {
  type DisplayList,
  Geo,
  isPolyline,
  Op,
  PATH_CMD_ARGS,
  type PaintState,
  PathCmd,
} from './display_list';
import type { DamageRect } from './frame_damage';

/**
 * Draws a recorded frame on the real canvas. With damage rectangles, only they are painted: the
 * canvas is clipped to them and calls that cannot reach them are skipped, polylines down to the
 * segments near them. Without, the whole frame is drawn; an empty list draws nothing at all.
 */
export function replayFrame(
  list: DisplayList,
  target: CanvasLike,
  damage: readonly DamageRect[] | null,
): void {
  if (damage !== null) {
    if (damage.length === 0) return;
    target.save();
    target.beginPath();
    for (const r of damage) target.rect(r.left, r.top, r.right - r.left, r.bottom - r.top);
    target.clip();
  }
  const saved: (PaintState | null)[] = [];
  // Unknown until the first draw call sets every field.
  let current: PaintState | null = null;
  const args = list.args;
  const g = list.geometry;
  for (let i = 0; i < list.count; i++) {
    const kind = list.kinds[i];
    const a = list.argStart[i];
    switch (kind) {
      case Op.save:
        target.save();
        saved.push(current);
        continue;
      case Op.restore:
        target.restore();
        current = saved.pop() ?? null;
        continue;
      case Op.translate:
        target.translate(args[a], args[a + 1]);
        continue;
      case Op.scale:
        target.scale(args[a], args[a + 1]);
        continue;
      case Op.clip:
        tracePath(target, list, i);
        target.clip();
        continue;
    }
    const o = i * Geo.stride + Geo.bounds;
    if (damage !== null && !touchesAny(damage, g[o], g[o + 1], g[o + 2], g[o + 3])) continue;
    const state = list.states[i];
    if (state !== null && state !== current) {
      applyState(target, state, current);
      current = state;
    }
    switch (kind) {
      case Op.fill:
        tracePath(target, list, i);
        target.fill();
        break;
      case Op.stroke:
        if (state !== null && fillStraightStroke(target, list, i, state, damage)) break;
        if (damage === null || !traceNear(target, list, i, damage)) tracePath(target, list, i);
        target.stroke();
        break;
      case Op.fillRect:
        target.fillRect(args[a], args[a + 1], args[a + 2], args[a + 3]);
        break;
      case Op.strokeRect:
        target.strokeRect(args[a], args[a + 1], args[a + 2], args[a + 3]);
        break;
      case Op.clearRect:
        target.clearRect(args[a], args[a + 1], args[a + 2], args[a + 3]);
        break;
      case Op.fillText:
        target.fillText(list.texts[i] ?? '', args[a], args[a + 1]);
        break;
    }
  }
  if (damage !== null) target.restore();
}

/** Sets what differs; property writes on a real context parse and validate every value. */
function applyState(target: CanvasLike, s: PaintState, from: PaintState | null): void {
  if (from === null || s.fillStyle !== from.fillStyle) target.fillStyle = s.fillStyle;
  if (from === null || s.strokeStyle !== from.strokeStyle) target.strokeStyle = s.strokeStyle;
  if (from === null || s.lineWidth !== from.lineWidth) target.lineWidth = s.lineWidth;
  if (from === null || s.lineJoin !== from.lineJoin) target.lineJoin = s.lineJoin;
  if (from === null || s.font !== from.font) target.font = s.font;
  if (from === null || s.textBaseline !== from.textBaseline) target.textBaseline = s.textBaseline;
  if (from === null || s.textAlign !== from.textAlign) target.textAlign = s.textAlign;
}

function touchesAny(
  damage: readonly DamageRect[],
  left: number,
  top: number,
  right: number,
  bottom: number,
): boolean {
  for (const r of damage) {
    if (left < r.right && r.left < right && top < r.bottom && r.top < bottom) return true;
  }
  return false;
}

/**
 * Fills a stroke made only of separate horizontal and vertical segments (the grid, the price
 * dashes, the leaders, the crosshair) as the rectangles it covers: a straight stroke with butt
 * ends covers exactly that rectangle at any scale, and a software rasteriser fills rectangles far
 * faster than it scans stroke outlines. False, drawing nothing, for any other path.
 */
function fillStraightStroke(
  target: CanvasLike,
  list: DisplayList,
  op: number,
  state: PaintState,
  damage: readonly DamageRect[] | null,
): boolean {
  const p = list.args;
  const start = list.argStart[op];
  const end = list.argEnd[op];
  if (start === end || (end - start) % 6 !== 0) return false;
  for (let k = start; k < end; k += 6) {
    if (p[k] !== PathCmd.move || p[k + 3] !== PathCmd.line) return false;
    if (p[k + 1] !== p[k + 4] && p[k + 2] !== p[k + 5]) return false;
  }
  const g = list.geometry;
  const o = op * Geo.stride;
  const width = state.lineWidth;
  const half = width / 2;
  target.fillStyle = state.strokeStyle;
  for (let k = start; k < end; k += 6) {
    const x0 = p[k + 1];
    const y0 = p[k + 2];
    const x1 = p[k + 4];
    const y1 = p[k + 5];
    const left = y0 === y1 ? Math.min(x0, x1) : x0 - half;
    const top = y0 === y1 ? y0 - half : Math.min(y0, y1);
    const w = y0 === y1 ? Math.abs(x1 - x0) : width;
    const h = y0 === y1 ? width : Math.abs(y1 - y0);
    if (damage !== null) {
      const ax = left * g[o + Geo.xf] + g[o + Geo.xf + 2];
      const bx = (left + w) * g[o + Geo.xf] + g[o + Geo.xf + 2];
      const ay = top * g[o + Geo.xf + 1] + g[o + Geo.xf + 3];
      const by = (top + h) * g[o + Geo.xf + 1] + g[o + Geo.xf + 3];
      const l = Math.min(ax, bx) - 1;
      const t = Math.min(ay, by) - 1;
      if (!touchesAny(damage, l, t, Math.max(ax, bx) + 1, Math.max(ay, by) + 1)) continue;
    }
    target.fillRect(left, top, w, h);
  }
  target.fillStyle = state.fillStyle;
  return true;
}

function tracePath(target: CanvasLike, list: DisplayList, op: number): void {
  const p = list.args;
  const end = list.argEnd[op];
  target.beginPath();
  for (let k = list.argStart[op]; k < end; ) {
    const cmd = p[k];
    switch (cmd) {
      case PathCmd.move:
        target.moveTo(p[k + 1], p[k + 2]);
        break;
      case PathCmd.line:
        target.lineTo(p[k + 1], p[k + 2]);
        break;
      case PathCmd.rect:
        target.rect(p[k + 1], p[k + 2], p[k + 3], p[k + 4]);
        break;
      case PathCmd.ellipse:
        target.ellipse(p[k + 1], p[k + 2], p[k + 3], p[k + 4], p[k + 5], p[k + 6], p[k + 7]);
        break;
      case PathCmd.arc:
        target.arc(p[k + 1], p[k + 2], p[k + 3], p[k + 4], p[k + 5]);
        break;
      case PathCmd.close:
        target.closePath();
        break;
    }
    k += 1 + PATH_CMD_ARGS[cmd];
  }
}

/**
 * Traces only the segments of a polyline whose stroke can reach the damage. A segment left out
 * lies, with its joins, wholly outside the clip, so what is painted inside is unchanged. False,
 * tracing nothing, when the path holds more than moves and lines.
 */
function traceNear(
  target: CanvasLike,
  list: DisplayList,
  op: number,
  damage: readonly DamageRect[],
): boolean {
  if (!isPolyline(list, op)) return false;
  const p = list.args;
  const start = list.argStart[op];
  const end = list.argEnd[op];
  const g = list.geometry;
  const o = op * Geo.stride;
  const sx = g[o + Geo.xf];
  const sy = g[o + Geo.xf + 1];
  const tx = g[o + Geo.xf + 2];
  const ty = g[o + Geo.xf + 3];
  const reach = g[o + Geo.reach];
  target.beginPath();
  let prevX = 0;
  let prevY = 0;
  let penAtPrev = false;
  for (let k = start; k < end; k += 3) {
    const x = p[k + 1];
    const y = p[k + 2];
    if (p[k] === PathCmd.line) {
      const x0 = prevX * sx + tx;
      const x1 = x * sx + tx;
      const y0 = prevY * sy + ty;
      const y1 = y * sy + ty;
      const near = touchesAny(
        damage,
        Math.min(x0, x1) - reach,
        Math.min(y0, y1) - reach,
        Math.max(x0, x1) + reach,
        Math.max(y0, y1) + reach,
      );
      if (near) {
        if (!penAtPrev) target.moveTo(prevX, prevY);
        target.lineTo(x, y);
      }
      penAtPrev = near;
    } else {
      penAtPrev = false;
    }
    prevX = x;
    prevY = y;
  }
  return true;
}
