import type { CanvasLike } from '../renderer/canvas_like';
import { affectsPixels, DisplayList } from './display_list';
import { type DamageRect, frameDamage } from './frame_damage';
import { FrameRecorder } from './frame_recorder';
import { replayFrame } from './frame_replay';

/** Where the bars sit in a frame: when it moves, every bar moves with it. */
export type FramePlacement = Readonly<{ scrollX: number; scaleX: number }>;

/**
 * One bitmap showing a part of the frame. Its context maps frame units onto its own pixels (the
 * region's top-left corner at its origin); the region lies on whole device pixels.
 */
export type FrameTile = Readonly<{
  context: CanvasLike;
  region: DamageRect;
  ratioX: number;
  ratioY: number;
}>;

/**
 * Past this many calls in a tile, comparing a scrolled frame costs more than painting it: a scroll
 * moves every bar, so nearly all of them differ.
 */
const MAX_OPS_COMPARED_WHEN_MOVED = 96;

/**
 * Paints frames on one or more bitmaps, each showing a part of the frame. Each frame is recorded
 * once and compared, part by part, with the one the bitmaps show, and only what changed is
 * painted: a live price or a moving crosshair touches a small part of a large bitmap, and a part
 * where nothing changed is not touched at all, which spares the browser copying and sending it.
 * A scroll or zoom moves every bar, so the parts holding many calls are then painted whole
 * without comparing.
 */
export class FramePipeline {
  private readonly recorder: FrameRecorder;
  /** The frame the bitmaps show, and the one being made; swapped after each paint. */
  private shownFrame = new DisplayList();
  private nextFrame = new DisplayList();
  /** Per tile, whether its bitmap shows its part of shownFrame, and the region it was painted for. */
  private shownValid: boolean[] = [];
  private shownRegions: (DamageRect | null)[] = [];
  private shownScrollX = 0;
  private shownScaleX = 0;

  /** Texts are measured on `measureOn`, which must use the font the tiles draw with. */
  constructor(measureOn: CanvasLike) {
    this.recorder = new FrameRecorder(measureOn);
  }

  /** The bitmaps no longer show the last frame (cleared, resized or restored blank): all, or one tile. */
  invalidate(tile?: number): void {
    if (tile === undefined) this.shownValid.fill(false);
    else this.shownValid[tile] = false;
  }

  /**
   * Paints one frame on the tiles; true when it painted only what changed: the tiles painted
   * whole, if any, hold less than half of the frame.
   */
  paint(draw: (canvas: CanvasLike) => void, tiles: readonly FrameTile[], placement: FramePlacement): boolean {
    const frame = this.nextFrame;
    this.recorder.record(frame, draw);
    const moved = placement.scrollX !== this.shownScrollX || placement.scaleX !== this.shownScaleX;
    let wholeArea = 0;
    let area = 0;
    for (let t = 0; t < tiles.length; t++) {
      const tile = tiles[t];
      const comparable = this.shownValid[t] === true && sameRect(this.shownRegions[t] ?? null, tile.region);
      const limits = {
        width: tile.region.right,
        height: tile.region.bottom,
        ratioX: tile.ratioX,
        ratioY: tile.ratioY,
        region: tile.region,
      };
      const compare = comparable && (!moved || opsIn(frame, tile.region) <= MAX_OPS_COMPARED_WHEN_MOVED);
      const damage = compare ? frameDamage(this.shownFrame, frame, limits) : null;
      const tileArea = (tile.region.right - tile.region.left) * (tile.region.bottom - tile.region.top);
      area += tileArea;
      if (damage === null) wholeArea += tileArea;
      if (damage !== null && damage.length === 0) continue;
      const context = tile.context;
      context.save();
      replayFrame(frame, context, damage, tile.region);
      context.restore();
    }
    this.shownValid = tiles.map(() => true);
    this.shownRegions = tiles.map((tile) => tile.region);
    this.nextFrame = this.shownFrame;
    this.shownFrame = frame;
    this.shownScrollX = placement.scrollX;
    this.shownScaleX = placement.scaleX;
    return wholeArea * 2 < area;
  }
}

function sameRect(a: DamageRect | null, b: DamageRect): boolean {
  return a !== null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** How many calls reach into the region. */
function opsIn(list: DisplayList, region: DamageRect): number {
  let n = 0;
  for (let i = 0; i < list.count; i++) {
    if (!affectsPixels(list.kind(i))) continue;
    if (list.right(i) <= region.left || list.left(i) >= region.right) continue;
    if (list.bottom(i) <= region.top || list.top(i) >= region.bottom) continue;
    n++;
  }
  return n;
}

/** Records a frame and paints it whole on one canvas, as a pipeline paints a first frame. */
export function paintFrame(canvas: CanvasLike, draw: (canvas: CanvasLike) => void): void {
  const frame = new DisplayList();
  new FrameRecorder(canvas).record(frame, draw);
  canvas.save();
  replayFrame(frame, canvas, null);
  canvas.restore();
}
