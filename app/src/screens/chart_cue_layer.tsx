import { type CSSProperties, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChartStyle } from '../chart/chart_style';
import { _FadingTouchHint } from '../chart/chart_widget';
import { ChartCueLink } from './chart_cue_link';
import { _hintMiddleTop, HINT_TOP_GAP_PX, type HintPlace } from './chart_cues';
import './chart_cue_layer.css';

/** One link per chart area, for as long as the area lives. */
export function useChartCueLink(): ChartCueLink {
  const [link] = useState(() => new ChartCueLink());
  return link;
}

/** "没有更早的数据" once the oldest bar is reached, and "回到最新" while the newest is off-screen. */
export function ChartCueLayer({ link }: Readonly<{ link: ChartCueLink }>) {
  const cues = useSyncExternalStore(link.subscribe, link.snapshot, link.snapshot);
  return (
    <>
      {cues.atOldest && (
        <div className="tw-cue-oldest" role="status" data-testid="chart-oldest-cue">
          没有更早的数据
        </div>
      )}
      {cues.newestOff && (
        <button type="button" className="tw-cue-newest" onClick={link.backToNewest}>
          回到最新
        </button>
      )}
    </>
  );
}

type HintProps = Readonly<{
  className: string;
  link: ChartCueLink;
  style: ChartStyle;
  compact: boolean;
  shown: boolean;
  left: number;
  bottom: number;
}>;

/**
 * The touch hint at the bottom left of the chart, or at the top left of its plot when a price
 * mark lies at the bottom: it tells about the crosshair and hides nothing the chart marks.
 */
export function PlacedTouchHint({ className, link, style, compact, shown, left, bottom }: HintProps) {
  const ref = useRef<HTMLDivElement>(null);
  const cues = useSyncExternalStore(link.subscribe, link.snapshot, link.snapshot);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!shown || box === null) {
      link.setHint(null);
      return;
    }
    link.setHint({ left, width: box.offsetWidth, height: box.offsetHeight, bottomGap: bottom });
  }, [link, shown, left, bottom]);
  const place = hintPlacement(cues.hintPlace, ref.current, style, left, bottom);
  return (
    <div ref={ref} className={`tw-cue-hint ${className}`} style={place}>
      <_FadingTouchHint compact={compact} shown={shown} />
    </div>
  );
}

function hintPlacement(
  place: HintPlace,
  hint: HTMLElement | null,
  style: ChartStyle,
  left: number,
  bottom: number,
): CSSProperties {
  if (place === 'bottom' || hint === null) return { left, bottom };
  if (place === 'top') return { left, top: style.topPadding + HINT_TOP_GAP_PX };
  // The main area runs from the header band down to the date row of the chart's own box.
  const chartHeight = hint.offsetParent instanceof HTMLElement ? hint.offsetParent.clientHeight : 0;
  return {
    left,
    top: _hintMiddleTop(style.topPadding, chartHeight - style.bottomPadding, hint.offsetHeight),
  };
}
