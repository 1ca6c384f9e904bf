import type { CanvasLike } from '../renderer/canvas_like';
import { DisplayList } from './display_list';
import { type DamageLimits, frameDamage } from './frame_damage';
import { FrameRecorder } from './frame_recorder';
import { replayFrame } from './frame_replay';

/** Where the bars sit in a frame: when it moves, every bar moves with it. */
export type FramePlacement = Readonly<{ scrollX: number; scaleX: number }>;

/**
 * Paints frames on one canvas context. Each frame is recorded first and compared with the one
 * the canvas shows, and only what changed is painted: a live price or a moving crosshair touches
 * a small part of a large bitmap. A scroll or zoom moves every bar, so then the whole frame is
 * painted without comparing.
 */
export class FramePipeline {
  private readonly context: CanvasLike;
  private readonly recorder: FrameRecorder;
  /** The frame the canvas shows, and the one being made; swapped after each paint. */
  private shownFrame = new DisplayList();
  private nextFrame = new DisplayList();
  private shownFrameValid = false;
  private shownScrollX = 0;
  private shownScaleX = 0;

  constructor(context: CanvasLike) {
    this.context = context;
    this.recorder = new FrameRecorder(context);
  }

  /** The canvas no longer shows the last frame (cleared, resized or restored blank). */
  invalidate(): void {
    this.shownFrameValid = false;
  }

  /** Paints one frame; true when only what changed was painted. */
  paint(draw: (canvas: CanvasLike) => void, limits: DamageLimits, placement: FramePlacement): boolean {
    const context = this.context;
    const frame = this.nextFrame;
    context.save();
    this.recorder.record(frame, draw);
    const comparable =
      this.shownFrameValid &&
      placement.scrollX === this.shownScrollX &&
      placement.scaleX === this.shownScaleX;
    const damage = comparable ? frameDamage(this.shownFrame, frame, limits) : null;
    replayFrame(frame, context, damage);
    context.restore();
    this.nextFrame = this.shownFrame;
    this.shownFrame = frame;
    this.shownFrameValid = true;
    this.shownScrollX = placement.scrollX;
    this.shownScaleX = placement.scaleX;
    return damage !== null;
  }
}
