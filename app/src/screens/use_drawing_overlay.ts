import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { type DrawingOverlaySource, DrawingOverlayView } from './drawing_overlay_view';

/** One drawing overlay for the component's life, attached to the canvas the returned ref is put on. */
export function useDrawingOverlay(
  makeSource: () => DrawingOverlaySource,
): RefObject<HTMLCanvasElement | null> {
  const [view] = useState(() => new DrawingOverlayView(makeSource()));
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas) view.attach(canvas);
    return () => view.detach();
  }, [view]);
  return canvasRef;
}
