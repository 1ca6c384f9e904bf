import type { CanvasLike } from '../renderer/canvas_like';
import { type DisplayList, Op, type PaintState } from './display_list';
import type { DamageRect } from './frame_damage';

/**
 * Draws a recorded frame on the real canvas. With damage rectangles, only they are painted: the
 * canvas is clipped to them and calls that cannot reach them are skipped, polylines down to the
 * segments near them. Without, the whole frame is drawn, less the calls that cannot reach the
 * part of it the canvas shows; an empty list draws nothing at all.
 */
export function replayFrame(
  list: DisplayList,
  target: CanvasLike,
  damage: readonly DamageRect[] | null,
  shown: DamageRect | null = null,
): void {
  // Not clipped: a clip, even one round the whole canvas, makes the rasteriser shade edges differently.
  const cull = damage ?? (shown === null ? null : [shown]);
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
  for (let i = 0; i < list.count; i++) {
    const kind = list.kind(i);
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
        target.translate(list.arg(i, 0), list.arg(i, 1));
        continue;
      case Op.scale:
        target.scale(list.arg(i, 0), list.arg(i, 1));
        continue;
      case Op.clip:
        list.tracePath(i, target);
        target.clip();
        continue;
    }
    if (cull !== null && !touchesAny(cull, list.left(i), list.top(i), list.right(i), list.bottom(i)))
      continue;
    const state = list.state(i);
    if (state !== null && state !== current) {
      applyState(target, state, current);
      current = state;
    }
    switch (kind) {
      case Op.fill:
        list.tracePath(i, target);
        target.fill();
        break;
      case Op.stroke:
        if (state !== null && fillStraightStroke(target, list, i, state, damage)) break;
        if (damage === null || !traceNear(target, list, i, damage)) list.tracePath(i, target);
        target.stroke();
        break;
      case Op.fillRect:
        target.fillRect(list.arg(i, 0), list.arg(i, 1), list.arg(i, 2), list.arg(i, 3));
        break;
      case Op.strokeRect:
        target.strokeRect(list.arg(i, 0), list.arg(i, 1), list.arg(i, 2), list.arg(i, 3));
        break;
      case Op.clearRect:
        target.clearRect(list.arg(i, 0), list.arg(i, 1), list.arg(i, 2), list.arg(i, 3));
        break;
      case Op.fillText:
        target.fillText(list.text(i) ?? '', list.arg(i, 0), list.arg(i, 1));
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
  if (from === null || s.lineCap !== from.lineCap) target.lineCap = s.lineCap;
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
 * faster than it scans stroke outlines. False, drawing nothing, for any other path or cap.
 */
function fillStraightStroke(
  target: CanvasLike,
  list: DisplayList,
  op: number,
  state: PaintState,
  damage: readonly DamageRect[] | null,
): boolean {
  if (state.lineCap !== 'butt' || !list.isPolyline(op)) return false;
  const points = list.pointCount(op);
  if (points === 0 || points % 2 !== 0) return false;
  for (let p = 0; p < points; p += 2) {
    if (!list.isMove(op, p) || list.isMove(op, p + 1)) return false;
    if (list.pointX(op, p) !== list.pointX(op, p + 1) && list.pointY(op, p) !== list.pointY(op, p + 1))
      return false;
  }
  const width = state.lineWidth;
  const half = width / 2;
  target.fillStyle = state.strokeStyle;
  for (let p = 0; p < points; p += 2) {
    const x0 = list.pointX(op, p);
    const y0 = list.pointY(op, p);
    const x1 = list.pointX(op, p + 1);
    const y1 = list.pointY(op, p + 1);
    const left = y0 === y1 ? Math.min(x0, x1) : x0 - half;
    const top = y0 === y1 ? y0 - half : Math.min(y0, y1);
    const w = y0 === y1 ? Math.abs(x1 - x0) : width;
    const h = y0 === y1 ? width : Math.abs(y1 - y0);
    if (damage !== null) {
      const ax = list.canvasX(op, left);
      const bx = list.canvasX(op, left + w);
      const ay = list.canvasY(op, top);
      const by = list.canvasY(op, top + h);
      const l = Math.min(ax, bx) - 1;
      const t = Math.min(ay, by) - 1;
      if (!touchesAny(damage, l, t, Math.max(ax, bx) + 1, Math.max(ay, by) + 1)) continue;
    }
    target.fillRect(left, top, w, h);
  }
  target.fillStyle = state.fillStyle;
  return true;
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
  if (!list.isPolyline(op)) return false;
  const reach = list.reach(op);
  const points = list.pointCount(op);
  target.beginPath();
  let prevX = 0;
  let prevY = 0;
  let penAtPrev = false;
  for (let p = 0; p < points; p++) {
    const x = list.pointX(op, p);
    const y = list.pointY(op, p);
    if (!list.isMove(op, p)) {
      const x0 = list.canvasX(op, prevX);
      const x1 = list.canvasX(op, x);
      const y0 = list.canvasY(op, prevY);
      const y1 = list.canvasY(op, y);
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
