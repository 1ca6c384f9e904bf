/*
 * Draws the alert settings as a scrolling panel: the symbol switches, then, once a symbol is being
 * edited, its summary, distance, cool-down, background and push rows and a section for each
 * indicator family. The settings live in the page state object passed down as `s`: the rows built
 * here read their values from it while rendering, and taps call its methods instead of changing
 * anything locally. `SubPanel` holds the hooks and the scroll element, and the row builders below
 * it are plain functions called during its render. Scrolling also writes to `s`, so that the
 * offset outlives the panel.
 */
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { INDICATOR_FAMILIES, type IndicatorFamily, SYMBOLS, TIMEFRAMES } from '../market/symbols';
import { argbToCss, withOpacity } from '../shared/color';
import {
  COOLDOWN_CHOICES,
  DISTANCE_CHOICES,
  DISTANCE_MATCH_EPSILON,
  distanceLabel,
  FAMILY_PRESETS,
  LINE_PRESETS,
  REPEAT_ON_LEAVE_LABEL,
} from './alert_page_choices';
import { ALLOW_NOTIFICATIONS, permissionNote } from './alert_page_permission';
import { ScrollTrack } from './alert_page_scroll_track';
import type { _AlertPageState } from './alert_page_state';
import { ChoiceButton } from './choice_button';
import { PushAlertRow } from './push_alert_row';

/**
 * Colours are 0xAARRGGBB numbers. `ChoiceButton` takes them as they are, while inline styles need
 * them turned into CSS text by `argbToCss` first.
 */
const SYMBOL_ON_COLOR = 0xff4cc9f0;
/**
 * Marks the symbol being edited and also its chosen distance, since that distance belongs to this
 * symbol alone.
 */
const EDITING_COLOR = 0xfffb923c;
const COOLDOWN_COLOR = 0xff4cc9f0;
const BACKGROUND_BUTTON_COLOR = 0xfff5c842;
const FAMILY_OFF_TEXT = 0xffe2e8f0;
const FAMILY_SWITCH_OFF = 0xff475569;

type PanelProps = Readonly<{ state: _AlertPageState }>;

/** The subscription panel: at most half the screen, scrolling on its own above the list. */
export function _subPanel(s: _AlertPageState) {
  // Rendered as an element, not called, so that the hooks belong to a component of their own and
  // not to whoever calls this function.
  return <SubPanel state={s} />;
}

/**
 * Both refs are handed to `ScrollTrack`: `scroller` is the limited, visible box, and `content`
 * wraps the rows, so its height is that of everything there is to scroll.
 */
function SubPanel({ state: s }: PanelProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A panel built again (after a new sign-in) opens where the user left it.
  useLayoutEffect(() => {
    // Only a panel left scrolled is moved: setting the offset makes the browser lay out at once.
    if (scroller.current && s._scroll.offset > 0) scroller.current.scrollTop = s._scroll.offset;
  }, [s]);
  return (
    <div className="tw-alert-panel-frame">
      <div
        ref={scroller}
        className="tw-alert-panel"
        data-testid="alert-panel"
        onScroll={(event) => {
          // Kept on the page state because the DOM node and its `scrollTop` go away with the
          // panel; the layout effect above reads it on the next mount.
          s._scroll.offset = event.currentTarget.scrollTop;
        }}
      >
        <div ref={content}>{_panelContent(s)}</div>
      </div>
      <ScrollTrack scroller={scroller} content={content} />
    </div>
  );
}

/**
 * Called as a function, as are the row builders it uses. They must stay free of hooks, because
 * some run only while a symbol is being edited and `_familySection` runs in a loop, which would
 * break React's fixed hook order.
 */
function _panelContent(s: _AlertPageState) {
  const editing = s._editingConfig;
  return (
    <>
      {_symbolRow(s)}
      {s._sub.symbolConfigs.size > 0 ? _editingRow(s) : null}
      {editing === null ? (
        <p className="tw-alert-hint">请先开启至少一个品种，再按品种分别设置提醒条件。</p>
      ) : (
        <>
          <div className="tw-alert-section tw-alert-summary" data-testid="alert-summary">
            {`正在编辑：${s._symbolLabel(s._editingSymbol)}  已配置 ${editing.configuredLineCount} 条线 / ${editing.configuredPairCount} 组提醒`}
          </div>
          {_distanceRow(s)}
          {_cooldownRow(s)}
          {_backgroundRow(s)}
          <PushAlertRow />
          {INDICATOR_FAMILIES.map((family) => _familySection(s, family))}
        </>
      )}
    </>
  );
}

function _symbolRow(s: _AlertPageState) {
  return (
    <div className="tw-alert-section">
      <div className="tw-alert-section-title">提醒品种</div>
      <fieldset className="tw-alert-chips" aria-label="提醒品种">
        {SYMBOLS.map(({ code, label }) => {
          // Counts (family, line, timeframe) entries, not lines: one line on 3 timeframes and
          // another on 1 give 4. A symbol just switched on with nothing chosen has 0, so it shows
          // as selected with its bare label.
          const count = s._sub.configuredPairCountFor(code);
          return (
            <ChoiceButton
              key={code}
              selected={s._sub.symbolConfigs.has(code)}
              color={SYMBOL_ON_COLOR}
              onTap={() => s._toggleSym(code)}
            >
              {count >= 1 ? `${label} (${count}组)` : label}
            </ChoiceButton>
          );
        })}
      </fieldset>
    </div>
  );
}

/**
 * The buttons follow the insertion order of `symbolConfigs`, which is why an undo puts a symbol
 * back at its old index. `symbols` is a Set, so it is spread into an array before mapping.
 */
function _editingRow(s: _AlertPageState) {
  return (
    <div className="tw-alert-section">
      <div className="tw-alert-section-title">当前编辑品种</div>
      <fieldset className="tw-alert-chips" aria-label="当前编辑品种">
        {[...s._sub.symbols].map((code) => (
          <ChoiceButton
            key={code}
            selected={code === s._editingSymbol}
            color={EDITING_COLOR}
            onTap={() => s._selectEditingSymbol(code)}
          >
            {s._symbolLabel(code)}
          </ChoiceButton>
        ))}
      </fieldset>
    </div>
  );
}

/**
 * Distances are fractional numbers, so a choice is matched within `DISTANCE_MATCH_EPSILON` and not
 * by equality. When the current distance is near none of the choices, no button is lit.
 */
function _distanceRow(s: _AlertPageState) {
  const current = s._currentTolerancePips;
  return (
    <div className="tw-alert-section">
      <div className="tw-alert-section-title">{`提前距离  ${s._symbolLabel(s._editingSymbol)}`}</div>
      <fieldset className="tw-alert-chips" aria-label="提前距离">
        {DISTANCE_CHOICES.map((pips) => (
          <ChoiceButton
            key={pips}
            selected={Math.abs(pips - current) < DISTANCE_MATCH_EPSILON}
            color={EDITING_COLOR}
            onTap={() => s._setToleranceForEditing(pips)}
          >
            {distanceLabel(pips)}
          </ChoiceButton>
        ))}
      </fieldset>
    </div>
  );
}

/**
 * One value for all symbols, unlike the distance above. The seconds and the repeat mode are
 * separate settings, so a seconds button needs both to match: with mode 'leave' and 300 still in
 * `_cooldownSec`, a 300-second choice stays unlit and only the wide button is on. `seconds` is
 * also the React key, so the choices must differ in it.
 */
function _cooldownRow(s: _AlertPageState) {
  return (
    <div className="tw-alert-section">
      <div className="tw-alert-section-title">间隔时间</div>
      <fieldset className="tw-alert-chips" aria-label="间隔时间">
        {COOLDOWN_CHOICES.map(({ label, seconds }) => (
          <ChoiceButton
            key={seconds}
            selected={s._repeatMode === 'cooldown' && seconds === s._cooldownSec}
            color={COOLDOWN_COLOR}
            onTap={() => s._setCooldown(seconds)}
          >
            {label}
          </ChoiceButton>
        ))}
        <ChoiceButton
          className="tw-choice--wide"
          selected={s._repeatMode === 'leave'}
          color={COOLDOWN_COLOR}
          onTap={() => s._setRepeatOnLeave()}
        >
          {REPEAT_ON_LEAVE_LABEL}
        </ChoiceButton>
      </fieldset>
    </div>
  );
}

/**
 * The click handler does not wait for `_openBackgroundSettings`; `void` marks its promise as
 * deliberately left alone.
 */
function _backgroundRow(s: _AlertPageState) {
  return (
    <div className="tw-alert-section tw-alert-background">
      <div className="tw-alert-background-text">
        <div className="tw-alert-section-title">后台保活</div>
        <div className="tw-alert-note">打开系统电池优化和应用后台权限，减少提醒被系统关闭。</div>
      </div>
      <button
        type="button"
        className="tw-alert-settings-button"
        style={{ color: argbToCss(BACKGROUND_BUTTON_COLOR), borderColor: argbToCss(BACKGROUND_BUTTON_COLOR) }}
        onClick={() => void s._openBackgroundSettings()}
      >
        去设置
      </button>
      {_permissionNote(s)}
    </div>
  );
}

/** What keeps alerts out of the system's notifications, and the way to let them in. */
function _permissionNote(s: _AlertPageState) {
  // A null note leaves the row without this block. A note may also come with `canAsk` false, and
  // then the text stands alone, with no button to ask again.
  const note = permissionNote(s._permission.state, s._permission.port.permissionAskedOnTap);
  if (!note) return null;
  return (
    <div className="tw-alert-permission" data-testid="alert-permission">
      <div className="tw-alert-note">{note.text}</div>
      {note.canAsk ? (
        <button
          type="button"
          className="tw-alert-settings-button"
          style={{
            color: argbToCss(BACKGROUND_BUTTON_COLOR),
            borderColor: argbToCss(BACKGROUND_BUTTON_COLOR),
          }}
          onClick={() => void s._permission.ask()}
        >
          {ALLOW_NOTIFICATIONS}
        </button>
      ) : null}
    </div>
  );
}

/**
 * `watched` maps a line key to its set of timeframes. The badge takes the number of lines from the
 * map's size and sums the sets for the groups: two lines with 3 and 1 timeframes read "2条线 / 4组".
 * With no line in the map the family is off, which hides the badge and turns the switch text to
 * "开启".
 */
function _familySection(s: _AlertPageState, family: IndicatorFamily) {
  const watched = s._watchedLines(family.key);
  const lineCount = watched.size;
  let pairCount = 0;
  for (const tfs of watched.values()) pairCount += tfs.size;
  const on = lineCount > 0;
  // The state holds a single expanded key, so opening one family closes the one open before. The
  // line cards are built only for the open family.
  const open = s._expandedIndicator === family.key;
  const color = argbToCss(family.color);
  return (
    <section key={family.key} className="tw-alert-section tw-alert-family" aria-label={family.label}>
      <div className="tw-alert-family-header">
        <button
          type="button"
          className="tw-alert-family-expand"
          aria-expanded={open}
          onClick={() => s._toggleExpanded(family.key)}
        >
          <span className="tw-alert-family-label" style={{ color: on ? color : argbToCss(FAMILY_OFF_TEXT) }}>
            {family.label}
          </span>
          {on ? (
            <span
              className="tw-alert-badge"
              style={{ color, background: argbToCss(withOpacity(family.color, 0.15)) }}
            >{`${lineCount}条线 / ${pairCount}组`}</span>
          ) : null}
        </button>
        <button
          type="button"
          className="tw-alert-family-switch"
          style={{ color: on ? color : argbToCss(FAMILY_SWITCH_OFF) }}
          onClick={() => s._toggleFamily(family)}
        >
          {on ? '关闭' : '开启'}
        </button>
        <span className="tw-alert-arrow" aria-hidden="true">
          {open ? '▲' : '▼'}
        </span>
      </div>
      {open ? (
        <div className="tw-alert-family-body">
          <div className="tw-alert-chips">
            {FAMILY_PRESETS.map((preset) =>
              actionChip(preset.label, () =>
                s.applyIndicatorTfs(family.key, family.lines, preset.timeframes),
              ),
            )}
          </div>
          {family.lines.map((line) => _lineCard(s, family, line.key, line.label, watched.get(line.key)))}
        </div>
      ) : null}
    </section>
  );
}

/** A small button that runs its action. */
function actionChip(label: string, onTap: () => void) {
  // The label doubles as the React key, so the presets within one list need distinct labels.
  return (
    <button key={label} type="button" className="tw-alert-action" onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * `timeframes` is undefined when the family's map has no entry for the line; that reads the same
 * as an empty set, with status "未开启提醒", a plain name and no timeframe lit.
 */
function _lineCard(
  s: _AlertPageState,
  family: IndicatorFamily,
  lineKey: string,
  name: string,
  timeframes: ReadonlySet<string> | undefined,
) {
  const count = timeframes?.size ?? 0;
  const nameStyle: CSSProperties | undefined = count > 0 ? { color: argbToCss(family.color) } : undefined;
  return (
    <fieldset key={lineKey} className="tw-alert-line" aria-label={name}>
      <div className="tw-alert-line-head">
        <span className="tw-alert-line-name" style={nameStyle}>
          {name}
        </span>
        <span className="tw-alert-line-status">{count > 0 ? `已选 ${count} 个周期` : '未开启提醒'}</span>
        <span className="tw-alert-line-presets">
          {LINE_PRESETS.map((preset) =>
            actionChip(preset.label, () => s.applyLineTfs(family.key, lineKey, preset.timeframes)),
          )}
        </span>
      </div>
      <div className="tw-alert-timeframes">
        {TIMEFRAMES.map((tf) => (
          <ChoiceButton
            key={tf.code}
            className="tw-choice--tf"
            selected={timeframes?.has(tf.code) ?? false}
            color={family.color}
            onTap={() => s._toggleLineTf(family.key, lineKey, tf.code)}
          >
            {tf.label}
          </ChoiceButton>
        ))}
      </div>
    </fieldset>
  );
}
