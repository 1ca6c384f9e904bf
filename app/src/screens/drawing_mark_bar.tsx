/*
 * Draws the small toolbars that go with a chart's marks, all from the page state passed in as a
 * prop. MarkBar shows at most one of three: the alert picker, the offer of an alert at a price, or
 * the selected mark's actions. TextNoteBar stands apart and shows a form while a text draft
 * exists. Buttons call methods on the state; the components themselves keep only the text being
 * typed and the repeat switch.
 */
import { PRICE_ALERT_DIRECTION_LABELS, PRICE_ALERT_DIRECTIONS } from '@tarnwick/contract';
import { useState } from 'react';
import { formatPrice } from '../market/symbols';
import { ColorDot } from './color_dot';
import { DRAW_COLORS, LINE_TOOLS, MAX_TEXT_LENGTH } from './drawing_tools';
import type { _FullscreenChartPageState } from './fullscreen_chart_page_state';

type BarProps = Readonly<{ state: _FullscreenChartPageState }>;

/**
 * The selected mark's bar, over the top of the chart: its colour, its removal and, for a line,
 * an alert on it.
 */
export function MarkBar({ state }: BarProps) {
  const selected = state._selected;
  // A draft wins over an offer, and both win over the selection, so the steps of setting an alert
  // replace the mark's own buttons while they last.
  if (state._alertDraft !== null) return <AlertPicker state={state} />;
  if (state._levelOffer !== null) return <LevelOffer state={state} price={state._levelOffer} />;
  // This check has to come after the two above: a long press away from any mark can make an offer
  // while nothing is selected.
  if (selected === null) return null;
  return (
    <div className="tw-fs-mark-bar" data-testid="mark-bar" role="toolbar" aria-label="所选标记">
      {DRAW_COLORS.map((color) => (
        <ColorDot
          key={color}
          color={color}
          label="标记颜色"
          selected={selected.color === color}
          onPick={() => state._recolorSelected(color)}
        />
      ))}
      {LINE_TOOLS.has(selected.tool) && state._canAlertOnSelected && (
        <button type="button" className="tw-fs-mark-action" onClick={() => state._alertOnSelected()}>
          提醒
        </button>
      )}
      <button
        type="button"
        className="tw-fs-mark-action tw-fs-mark-delete"
        onClick={() => state._deleteSelected()}
      >
        删除
      </button>
    </div>
  );
}

/** Where a text note is written after a tap with "文字"; it is placed with "确定". */
export function TextNoteBar({ state }: BarProps) {
  // The form is a component of its own so that its text lives only as long as the draft: once the
  // draft is null the form unmounts, and the next note starts empty.
  if (state._textDraft === null) return null;
  return <TextNoteForm state={state} />;
}

function TextNoteForm({ state }: BarProps) {
  const [text, setText] = useState('');
  return (
    <form
      className="tw-fs-mark-bar"
      data-testid="text-note-bar"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // chart.
        e.preventDefault();
        // The text goes over as typed, outer spaces included; trimming only decides whether the
        // submit button is enabled. While that button is disabled, Enter does not submit either.
        state._placeText(text);
      }}
    >
      <input
        className="tw-fs-text-input"
        aria-label="文字"
        placeholder="输入文字"
        maxLength={MAX_TEXT_LENGTH}
        // biome-ignore lint/a11y/noAutofocus: the tap that opened it was the request to write
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" className="tw-fs-mark-action" disabled={text.trim() === ''}>
        确定
      </button>
      <button type="button" className="tw-fs-mark-action" onClick={() => state._cancelText()}>
        取消
      </button>
    </form>
  );
}

/** After a long press: "在此价位提醒" at the price where the finger lifted. */
function LevelOffer({ state, price }: BarProps & Readonly<{ price: number }>) {
  // Accepting passes no price, so the state has to work from its own offer; the price prop is only
  // for display. Closing calls the same _cancelAlert as the picker's cancel button.
  return (
    <div className="tw-fs-mark-bar" data-testid="level-offer" role="toolbar" aria-label="价位菜单">
      <button type="button" className="tw-fs-mark-action" onClick={() => state._alertAtOffer()}>
        在此价位提醒
      </button>
      <span className="tw-fs-mark-price">{formatPrice(price, state._sym)}</span>
      <button
        type="button"
        className="tw-fs-mark-action"
        aria-label="关闭"
        onClick={() => state._cancelAlert()}
      >
        ✕
      </button>
    </div>
  );
}

/** The direction of the alert being set, and whether it fires at every crossing or once. */
function AlertPicker({ state }: BarProps) {
  // Starts off each time the picker mounts. A direction button places the alert at once with the
  // value held then, so the switch must be set before a direction is tapped.
  const [every, setEvery] = useState(false);
  const draft = state._alertDraft;
  // A draft without a price is labelled as a trend line. The test is against undefined, so a price
  // of 0 would still be shown as a price.
  const what = draft?.price !== undefined ? formatPrice(draft.price, state._sym) : '趋势线';
  return (
    <div className="tw-fs-mark-bar" data-testid="alert-picker" role="toolbar" aria-label="提醒方向">
      <span className="tw-fs-mark-price">{what}</span>
      {PRICE_ALERT_DIRECTIONS.map((direction) => (
        <button
          key={direction}
          type="button"
          className="tw-fs-mark-action"
          onClick={() => void state._placeAlert(direction, every)}
        >
          {PRICE_ALERT_DIRECTION_LABELS[direction]}
        </button>
      ))}
      <button
        type="button"
        className={every ? 'tw-fs-mark-action tw-fs-mark-action--on' : 'tw-fs-mark-action'}
        aria-pressed={every}
        onClick={() => setEvery(!every)}
      >
        每次穿越
      </button>
      <button type="button" className="tw-fs-mark-action" onClick={() => state._cancelAlert()}>
        取消
      </button>
    </div>
  );
}
