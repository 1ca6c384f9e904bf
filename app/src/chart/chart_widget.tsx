import {
  type CSSProperties,
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { appLocale } from '../platform/locale';
import { argbToCss } from '../shared/color';
import { fixedText } from '../shared/number_text';
import type { MainState } from './chart_enums';
import type { ChartColors, ChartStyle } from './chart_style';
import { ChartView, type ChartView as ChartViewType, type InfoSnapshot } from './chart_view';
import type { KLineEntity } from './entity/k_line_entity';
import { ChartTranslationsMap } from './extension/map_ext';
import { dateFormat, FULL_DATE_TIME } from './utils/date_format_util';

export type KChartWidgetProps = Readonly<{
  entities: KLineEntity[];
  chartStyle: ChartStyle;
  chartColors: ChartColors;
  lineNames: readonly string[];
  mainState: MainState;
  /** Decimals of every price the chart writes, the info window's included; the symbol's own. */
  priceDecimals?: number;
  /** Hears of the view once it is on its canvas, and null when it goes: overlays read its model. */
  onView?: (view: ChartViewType | null) => void;
  /** What a screen reader says of the chart: the screens name symbol, timeframe and last price. */
  label?: string;
  /** Bars kept on screen, dimmed, while the ones asked for load: marked so, for tests and readers. */
  stale?: boolean;
}>;

const INFO_ROW_HEIGHT = 14;
const INFO_ROWS = 7;
const INFO_DECIMALS = 2;
const TABULAR: CSSProperties = { fontVariantNumeric: 'tabular-nums' };
/** A band of the chart over the view's canvas; the view sets its top and height. Touches pass through. */
const BAND: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: 0,
  display: 'block',
  pointerEvents: 'none',
};
const FONT_FAMILY = 'Roboto, "SF Pro Text", system-ui, "Segoe UI", "Noto Sans", Arial, sans-serif';

/**
 * The candlestick chart filling its parent. Zoom, scroll and selection live in the view outside
 * React and survive new props; remount with a new `key` to start over.
 */
export function KChartWidget(props: KChartWidgetProps) {
  const [view] = useState(() => new ChartView(props));
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const headerRef = useRef<HTMLCanvasElement>(null);
  const mainRef = useRef<HTMLCanvasElement>(null);
  const datesRef = useRef<HTMLCanvasElement>(null);
  const onView = props.onView;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const header = headerRef.current;
    const main = mainRef.current;
    const dates = datesRef.current;
    if (canvas && header && main && dates) view.attach(canvas, [header, main, dates]);
    return () => view.dispose();
  }, [view]);

  useLayoutEffect(() => {
    onView?.(view);
    return () => onView?.(null);
  }, [view, onView]);

  useLayoutEffect(() => {
    view.setProps(props);
  });

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <canvas
        ref={canvasRef}
        data-testid={props.stale ? 'kchart-canvas-stale' : 'kchart-canvas'}
        role="img"
        aria-label={props.stale ? `${props.label ?? 'K线图'}（加载中）` : (props.label ?? 'K线图')}
        style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', userSelect: 'none' }}
      />
      <canvas ref={headerRef} data-testid={props.stale ? 'kchart-band-stale' : 'kchart-band'} style={BAND} />
      <canvas ref={mainRef} data-testid={props.stale ? 'kchart-band-stale' : 'kchart-band'} style={BAND} />
      <canvas ref={datesRef} data-testid={props.stale ? 'kchart-band-stale' : 'kchart-band'} style={BAND} />
      <ChartInfoWindow
        view={view}
        colors={props.chartColors}
        decimals={props.priceDecimals ?? INFO_DECIMALS}
      />
    </div>
  );
}

/** The local date-time of a bar time in ms, as the info window shows it. */
export function getDate(time: number): string {
  return dateFormat(new Date(time), FULL_DATE_TIME);
}

/**
 * The seven values of the info window for a bar: date, open, high, low, close, change, change %.
 * Prices and the change are written with `decimals` (a currency pair's 1.05234 is not 1.05); the
 * percentage keeps two.
 */
export function _infoTexts(entity: KLineEntity, decimals = INFO_DECIMALS): string[] {
  const diff = entity.close - entity.open;
  const pct = (diff / entity.open) * 100;
  return [
    getDate(entity.time),
    fixedText(entity.open, decimals),
    fixedText(entity.high, decimals),
    fixedText(entity.low, decimals),
    fixedText(entity.close, decimals),
    `${diff > 0 ? '+' : ''}${fixedText(diff, decimals)}`,
    `${pct > 0 ? '+' : ''}${fixedText(pct, 2)}%`,
  ];
}

/** Colour of an info value: signed up, signed down, or neither. */
export function _infoValueColor(value: string, colors: ChartColors): number {
  if (value.startsWith('+')) return colors.infoUpColor;
  if (value.startsWith('-')) return colors.infoDownColor;
  return colors.infoValueColor;
}

type InfoWindowProps = Readonly<{ view: ChartViewType; colors: ChartColors; decimals: number }>;

const ChartInfoWindow = memo(function ChartInfoWindow({ view, colors, decimals }: InfoWindowProps) {
  const info: InfoSnapshot = useSyncExternalStore(view.subscribeInfo, view.getInfo, view.getInfo);
  if (!info) return null;
  const texts = _infoTexts(info.entity, decimals);
  const labels = ChartTranslationsMap.of(appLocale());
  const side: CSSProperties = info.isLeft ? { left: 4 } : { right: 4 };
  return (
    <div
      data-testid="kchart-info"
      data-side={info.isLeft ? 'left' : 'right'}
      style={{
        position: 'absolute',
        top: 25,
        ...side,
        width: 'calc(100% / 3)',
        boxSizing: 'border-box',
        padding: 4,
        background: argbToCss(colors.selectFillColor),
        outline: `0.5px solid ${argbToCss(colors.selectBorderColor)}`,
        outlineOffset: -0.5,
        pointerEvents: 'none',
        fontFamily: FONT_FAMILY,
        fontSize: 10,
        ...TABULAR,
      }}
    >
      {texts.slice(0, INFO_ROWS).map((value, i) => (
        <InfoRow key={labels.byIndex(i)} label={labels.byIndex(i)} value={value} colors={colors} />
      ))}
    </div>
  );
});

function InfoRow({ label, value, colors }: Readonly<{ label: string; value: string; colors: ChartColors }>) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: INFO_ROW_HEIGHT,
        lineHeight: `${INFO_ROW_HEIGHT}px`,
        background: 'transparent',
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', color: argbToCss(colors.infoLabelColor) }}>
        {label}
      </span>
      <span style={{ color: argbToCss(_infoValueColor(value, colors)) }}>{value}</span>
    </div>
  );
}

/**
 * Where the touch hint's lower edge sits, from the chart's bottom: just above the date row, so
 * it covers no date (and, placed on the left, no price label down the right edge).
 */
export function _touchHintBottom(style: ChartStyle): number {
  return style.bottomPadding + 6;
}

/** The label over the chart's corner that tells about the crosshair; touches pass through it. */
export function _ChartTouchHint({ compact }: Readonly<{ compact: boolean }>) {
  const iconSize = compact ? 12 : 13;
  return (
    <div
      data-testid="chart-touch-hint"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        width: 'max-content',
        pointerEvents: 'none',
        borderRadius: 14,
        background: argbToCss(0xe00b1120),
        border: `1px solid ${argbToCss(0x1f4cc9f0)}`,
        padding: compact ? '4px 8px' : '5px 10px',
        fontFamily: FONT_FAMILY,
      }}
    >
      <AddChartIcon size={iconSize} color={argbToCss(0xe64cc9f0)} />
      <span style={{ color: argbToCss(0xff475569), fontSize: compact ? 9 : 10, fontWeight: 600 }}>
        {compact ? '轻触/长按查看十字准线' : '轻触或长按图表，可查看十字准线和价格'}
      </span>
    </div>
  );
}

const HINT_FADE_MS = 300;

/**
 * Whether the touch hint still shows over a chart, and the handler for the chart's first touch.
 * Once the user has touched the chart they know about the crosshair, and from then on the hint
 * would only hide what lies beneath it: the lowest bars and the low mark at the bottom left.
 */
export function useTouchHint(): Readonly<{ hintShown: boolean; onChartTouch: () => void }> {
  const [hintShown, setHintShown] = useState(true);
  const onChartTouch = useCallback(() => setHintShown(false), []);
  return { hintShown, onChartTouch };
}

/** The touch hint, fading out for good once `shown` turns false. */
export function _FadingTouchHint({ compact, shown }: Readonly<{ compact: boolean; shown: boolean }>) {
  return (
    <div
      data-testid="chart-touch-hint-layer"
      style={{
        opacity: shown ? 1 : 0,
        // Inherited while shown: on a hidden tab the hint hides with the tab.
        visibility: shown ? 'inherit' : 'hidden',
        transition: `opacity ${HINT_FADE_MS}ms, visibility 0s ${shown ? 0 : HINT_FADE_MS}ms`,
      }}
    >
      <_ChartTouchHint compact={compact} />
    </div>
  );
}

/** A chart with a plus at its corner, in rounded strokes. */
function AddChartIcon({ size, color }: Readonly<{ size: number; color: string }>) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <g fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
        <path d="M20 12v6a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h6" />
        <path d="M8 16v-4M12 16V9M16 16v-2M19 3v6M16 6h6" />
      </g>
    </svg>
  );
}
