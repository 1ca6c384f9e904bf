/*
 * Draws a form that composes a price alert, the stored alerts with a switch and a delete button,
 * and at most twenty fired records. The components keep no data themselves: one state object holds
 * the form's fields, both lists and the error text, and the handlers call its methods. The rows
 * receive that same object, so a switch or a removal goes through it to the store and is seen here
 * once the list it holds has changed.
 */
import { PRICE_ALERT_DIRECTION_LABELS, PRICE_ALERT_DIRECTIONS, type PriceAlert } from '@tarnwick/contract';
import { formatPrice, SYMBOLS } from '../market/symbols';
import { useStateObject } from '../ui/use_state_object';
import { _alertItem } from './alert_list';
import { ChoiceButton } from './choice_button';
import { _PriceAlertSectionState } from './price_alert_section_state';

const ACCENT = 0xff4cc9f0;

/** "价格提醒": alerts on a price or a drawn line, their form, and the ones fired. */
export function PriceAlertSection() {
  // Passed as a factory, so constructing the state is left to the hook instead of happening on
  // every render.
  const s = useStateObject(() => new _PriceAlertSectionState());
  return (
    <section className="tw-price-alerts" aria-label="价格提醒" data-testid="price-alerts">
      <h2 className="tw-price-alerts-title">价格提醒</h2>
      <form
        className="tw-price-alerts-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing what the
          // state holds. Pressing Enter in the price field comes through here as well as the
          // button.
          event.preventDefault();
          void s._add();
        }}
      >
        <select
          className="tw-price-alerts-symbol"
          aria-label="提醒品种"
          value={s._symbol}
          onChange={(event) => s._selectSymbol(event.currentTarget.value)}
        >
          {SYMBOLS.map((symbol) => (
            <option key={symbol.code} value={symbol.code}>
              {symbol.label}
            </option>
          ))}
        </select>
        <input
          className="tw-price-alerts-input"
          aria-label="提醒价格"
          inputMode="decimal"
          placeholder={`价格（${s._decimals}位小数）`}
          value={s._priceText}
          onChange={(event) => s._setPriceText(event.currentTarget.value)}
        />
        {PRICE_ALERT_DIRECTIONS.map((direction) => (
          <ChoiceButton
            key={direction}
            selected={s._direction === direction}
            color={ACCENT}
            onTap={() => s._selectDirection(direction)}
          >
            {PRICE_ALERT_DIRECTION_LABELS[direction]}
          </ChoiceButton>
        ))}
        <ChoiceButton selected={s._every} color={ACCENT} onTap={() => s._setEvery(!s._every)}>
          每次穿越
        </ChoiceButton>
        <button type="submit" className="tw-price-alerts-add">
          添加提醒
        </button>
      </form>
      {s._error !== null && (
        <div className="tw-price-alerts-error" role="alert">
          {s._error}
        </div>
      )}
      <ul className="tw-price-alerts-list" data-testid="price-alert-list">
        {s._alerts.map((alert) => (
          <PriceAlertRow key={alert.id} alert={alert} state={s} />
        ))}
      </ul>
      {s._history.length > 0 && (
        <div className="tw-price-alerts-history" data-testid="price-alert-history">
          {s._history.slice(0, 20).map((record) => (
            <div key={`${String(record['created_at'])}|${String(record['line_key'])}`}>
              {_alertItem(record)}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/** What an alert watches, as the list says it: "黄金 上穿 2650.00" or "黄金 H1 趋势线 任一". */
export function _priceAlertText(alert: PriceAlert): string {
  const direction = PRICE_ALERT_DIRECTION_LABELS[alert.direction];
  // The presence of `line` decides the wording: a line on H1 reads "H1 趋势线" and any price is
  // passed over; without a line the price is formatted for the symbol, a missing one as 0.
  const what =
    alert.line === undefined ? formatPrice(alert.price ?? 0, alert.symbol) : `${alert.line.timeframe} 趋势线`;
  // A stored alert may name a symbol that SYMBOLS does not list; its bare code is shown then.
  const label = SYMBOLS.find((x) => x.code === alert.symbol)?.label ?? alert.symbol;
  return `${label} ${direction} ${what} · ${alert.every ? '每次穿越' : '一次'}`;
}

/**
 * The text is also the accessible name of the switch and, after "删除", of the button, so a screen
 * reader can tell the rows apart. The checkbox is controlled by `alert.enabled`: a click only asks
 * the state to store the change, and the switch stays moved once the changed alert comes back.
 */
function PriceAlertRow({ alert, state }: Readonly<{ alert: PriceAlert; state: _PriceAlertSectionState }>) {
  const text = _priceAlertText(alert);
  return (
    <li className={alert.enabled ? 'tw-price-alert' : 'tw-price-alert tw-price-alert--off'}>
      <span className="tw-price-alert-text">{text}</span>
      <input
        type="checkbox"
        role="switch"
        className="tw-switch"
        aria-label={text}
        aria-checked={alert.enabled}
        checked={alert.enabled}
        onChange={(event) => void state._toggle(alert.id, event.currentTarget.checked)}
      />
      <button
        type="button"
        className="tw-price-alert-remove"
        aria-label={`删除 ${text}`}
        onClick={() => void state._remove(alert.id)}
      >
        删除
      </button>
    </li>
  );
}
