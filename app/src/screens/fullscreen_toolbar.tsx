/*
 * Draws the bar across the top of the full-screen chart as three rows that all read one shared
 * page state object. The components keep no state of their own: a tap calls a method on that
 * object, or onClose for the exit button, and the bar looks different only once it is rendered
 * again with changed fields. Palette colours travel as ARGB numbers and become CSS strings where
 * an inline style is built.
 */
import type { CSSProperties } from 'react';
import { formatPrice, type IndicatorKey, TIMEFRAMES } from '../market/symbols';
import { argbToCss, withOpacity } from '../shared/color';
import { type _DrawTool, DRAW_COLORS, DRAW_TOOLS, type MarkTool } from './drawing_tools';
import type { _FullscreenChartPageState } from './fullscreen_chart_page_state';

/**
 * Readonly covers only the two props themselves; the fields inside state can still change between
 * renders, so read them afresh each time.
 */
type ToolbarProps = Readonly<{ state: _FullscreenChartPageState; onClose: () => void }>;

/**
 * Array order is the order on screen. Each key is compared with the single field state._indicator,
 * so at most one switch is lit at a time, and it also serves as the React key, so it must stay
 * unique.
 */
const FAMILY_SWITCHES: readonly Readonly<{ key: IndicatorKey; label: string; color: number }>[] = [
  { key: 'wave', label: '🌊趋势水域', color: 0xfff5c842 },
  { key: 'tide', label: '潮汐位', color: 0xff4cc9f0 },
  { key: 'torrent', label: '激流讯', color: 0xfffb923c },
];

/**
 * The Record type makes the compiler demand a label for every MarkTool, so a newly added tool
 * without one does not build. Button order comes from DRAW_TOOLS, not from here.
 */
const TOOL_LABELS: Readonly<Record<MarkTool, string>> = {
  arrow: '➡️ 箭头',
  circle: '⭕ 圆圈',
  hline: '➖ 横线',
  trendline: '趋势线',
  ray: '射线',
  rect: '矩形',
  fib: '斐波那契',
  text: '文字',
};

const INACTIVE_GREY = 0xff475569;

/** Title, timeframes and drawing tools across the top; it takes the taps that land on it. */
export function FullscreenToolbar({ state, onClose }: ToolbarProps) {
  return (
    <div className="tw-fs-toolbar" data-testid="fullscreen-toolbar">
      <TitleRow state={state} onClose={onClose} />
      <TimeframeRow state={state} />
      <DrawingRow state={state} />
    </div>
  );
}

/** While no fresh answer comes the price is dimmed and the delay is shown after it. */
function TitleRow({ state, onClose }: ToolbarProps) {
  // A null delay means the price is current. Price and delay are tested separately, so a delay can
  // show before there is a price, and the explicit null test would still show a price of 0.
  const delay = state._dataDelay;
  return (
    <div className="tw-fs-title-row">
      <span className="tw-fs-sym">{state._sym}</span>
      {state._price !== null && (
        <span
          className={delay === null ? 'tw-fs-price' : 'tw-fs-price tw-fs-price--stale'}
          data-testid="fullscreen-price"
        >
          {formatPrice(state._price, state._sym)}
        </span>
      )}
      {delay !== null && (
        <span className="tw-fs-delay" data-testid="fullscreen-data-delay">
          {delay}
        </span>
      )}
      {state._loading && <span className="tw-fs-spinner" role="progressbar" />}
      {state._notice !== null && (
        <span className="tw-fs-notice" role="status">
          {state._notice}
        </span>
      )}
      <span className="tw-fs-flex" />
      {/* One group, so that on a narrow screen it wraps whole onto a line of its own, "退出" last. */}
      <span className="tw-fs-title-end">
        {FAMILY_SWITCHES.map((family) => (
          <FsBtn
            key={family.key}
            label={family.label}
            active={state._indicator === family.key}
            color={family.color}
            onTap={() => state._toggleIndicator(family.key)}
          />
        ))}
        <button type="button" className="tw-fs-exit" onClick={onClose}>
          退出
        </button>
      </span>
    </div>
  );
}

/**
 * Takes plain values instead of the page state, so the caller decides what counts as active and
 * what a tap does.
 */
type FsBtnProps = Readonly<{ label: string; active: boolean; color: number; onTap: () => void }>;

/** One family switch. */
export function FsBtn({ label, active, color, onTap }: FsBtnProps) {
  // When on, the colour fills the button at 0.85 under black text; when off, the same colour is
  // only a 0.4 border and 0.7 text, so each family stays recognisable in both looks.
  const look: CSSProperties = active
    ? {
        background: argbToCss(withOpacity(color, 0.85)),
        borderColor: argbToCss(color),
        color: '#000000',
      }
    : {
        background: 'transparent',
        borderColor: argbToCss(withOpacity(color, 0.4)),
        color: argbToCss(withOpacity(color, 0.7)),
      };
  return (
    <button type="button" className="tw-fs-family" style={look} aria-pressed={active} onClick={onTap}>
      {label}
    </button>
  );
}

function TimeframeRow({ state }: Readonly<{ state: _FullscreenChartPageState }>) {
  // The selected timeframe's button is not disabled, so tapping it again still reaches
  // _selectTimeframe.
  return (
    <div className="tw-fs-tf-row">
      {TIMEFRAMES.map((timeframe) => (
        <button
          key={timeframe.code}
          type="button"
          className={timeframe.code === state._tf ? 'tw-fs-tf tw-fs-tf--selected' : 'tw-fs-tf'}
          aria-pressed={timeframe.code === state._tf}
          onClick={() => state._selectTimeframe(timeframe.code)}
        >
          <span className="tw-fs-tf-face">{timeframe.label}</span>
        </button>
      ))}
    </div>
  );
}

function DrawingRow({ state }: Readonly<{ state: _FullscreenChartPageState }>) {
  // Clearing is offered only while there are marks. Undo follows its own flag, so either button
  // can appear without the other.
  const hasMarks = state._drawings.length > 0;
  // Both the first and the confirming tap call _onClearTap; this row only swaps the label and
  // class, and telling the taps apart is left to the state.
  const armed = state._clearArmed;
  return (
    <div className="tw-fs-draw-row">
      <span className="tw-fs-tools">
        {DRAW_TOOLS.map((tool) => (
          <DrawToolBtn key={tool} state={state} tool={tool} label={TOOL_LABELS[tool]} />
        ))}
      </span>
      <span className="tw-fs-dots">
        {DRAW_COLORS.map((color) => (
          <ColorDot key={color} state={state} color={color} />
        ))}
      </span>
      <span className="tw-fs-flex" />
      {state._canUndo && (
        <button type="button" className="tw-fs-undo" onClick={() => state._undo()}>
          ↩ 撤销
        </button>
      )}
      {hasMarks && (
        <button
          type="button"
          className={armed ? 'tw-fs-clear tw-fs-clear--armed' : 'tw-fs-clear'}
          onClick={() => state._onClearTap()}
        >
          {armed ? '确认清除' : '🗑 清除'}
        </button>
      )}
    </div>
  );
}

type DrawToolBtnProps = Readonly<{ state: _FullscreenChartPageState; tool: _DrawTool; label: string }>;

function DrawToolBtn({ state, tool, label }: DrawToolBtnProps) {
  const active = state._tool === tool;
  // The active tool wears the current drawing colour, so choosing another dot also recolours this
  // button on the next render. Inactive tools stay grey whatever colour is chosen.
  const look: CSSProperties = active
    ? {
        background: argbToCss(withOpacity(state._drawColor, 0.25)),
        borderColor: argbToCss(state._drawColor),
        color: argbToCss(state._drawColor),
      }
    : {
        background: 'transparent',
        borderColor: argbToCss(withOpacity(INACTIVE_GREY, 0.4)),
        color: argbToCss(INACTIVE_GREY),
      };
  return (
    <button
      type="button"
      className="tw-fs-tool"
      style={look}
      aria-pressed={active}
      onClick={() => state._selectTool(tool)}
    >
      {label}
    </button>
  );
}

function ColorDot({ state, color }: Readonly<{ state: _FullscreenChartPageState; color: number }>) {
  // Compared as whole numbers, alpha included: 0xffffffff and 0x00ffffff would not match, so
  // _drawColor must hold exactly a value from DRAW_COLORS for a dot to be marked.
  const selected = state._drawColor === color;
  // The button has no text, so aria-label gives it a name for screen readers. An unselected dot
  // keeps a transparent border, so selection changes only the border's colour.
  return (
    <button
      type="button"
      className="tw-fs-dot"
      aria-label={`颜色 ${argbToCss(color)}`}
      aria-pressed={selected}
      onClick={() => state._selectColor(color)}
    >
      {/* The dot is drawn small; the button around it is the finger's target. */}
      <span
        className="tw-fs-dot-face"
        style={{ background: argbToCss(color), borderColor: selected ? '#ffffff' : 'transparent' }}
      />
    </button>
  );
}
