import { useState } from 'react';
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
        e.preventDefault();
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
