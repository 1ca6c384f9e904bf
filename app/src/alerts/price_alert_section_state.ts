/*
 * Holds the form's fields and the two lists of the price alert section, and turns the form's input
 * into store updates. Adding, switching and removing do not touch the list here: they write
 * through the store, whose notifier hands back the whole new list, so changes made elsewhere
 * arrive by the same path. Listening begins in `initState` and ends in `dispose`.
 */
import { PRICE_ALERT_FAMILY, type PriceAlert, type PriceAlertDirection } from '@tarnwick/contract';
import { priceDecimals, SYMBOLS } from '../market/symbols';
import { StateObject } from '../ui/state_object';
import { loadAlertHistory, onHistoryChanged } from './alert_history_store';
import type { AlertRecordLike } from './alert_subscription';
import { addPriceAlert, gPriceAlerts, loadPriceAlerts, updatePriceAlerts } from './price_alert_store';

/** The typed price read in the symbol's decimals: digits, a point and at most that many decimals. */
export function _readPriceInput(text: string, symbol: string): number | null {
  const decimals = priceDecimals(symbol);
  // With two decimals "2650.25" passes, while "2650.255", "2650." and ".5" do not. The symbol
  // needs at least one decimal, since a range of {1,0} makes RegExp throw.
  const pattern = new RegExp(`^\\d{1,9}(\\.\\d{1,${decimals}})?$`);
  const trimmed = text.trim();
  // Tested before the conversion, because Number alone would read "1e3" as 1000 and an empty text
  // as 0.
  if (!pattern.test(trimmed)) return null;
  const price = Number(trimmed);
  return price > 0 ? price : null;
}

/**
 * The price alerts of the alert tab: the list with each alert's switch and removal, the form that
 * adds one (symbol, price in the symbol's decimals, direction, "每次穿越"), and the alerts fired.
 */
export class _PriceAlertSectionState extends StateObject {
  _alerts: readonly PriceAlert[] = [];
  _history: readonly AlertRecordLike[] = [];
  _symbol: string = SYMBOLS[0]!.code;
  _priceText = '';
  _direction: PriceAlertDirection = 'any';
  _every = false;
  _error: string | null = null;
  #stopHistory: (() => void) | null = null;

  override initState(): void {
    super.initState();
    // Listens before loading, so that no change between the two goes unheard.
    gPriceAlerts.addListener(this.#onAlerts);
    this.#stopHistory = onHistoryChanged(() => void this.#readHistory());
    void loadPriceAlerts().then((alerts) => this.mounted && this.setState(() => (this._alerts = alerts)));
    void this.#readHistory();
  }

  override dispose(): void {
    gPriceAlerts.removeListener(this.#onAlerts);
    this.#stopHistory?.();
    super.dispose();
  }

  /**
   * An arrow field keeps `this` and stays one and the same function, which `removeListener` needs
   * to find it again.
   */
  #onAlerts = (): void => {
    const change = gPriceAlerts.value;
    if (change !== null) this.setState(() => (this._alerts = change.alerts));
  };

  async #readHistory(): Promise<void> {
    // A history that fails to load shows as empty; the `mounted` check that follows covers a load
    // finishing after `dispose`.
    const records = await loadAlertHistory().catch(() => []);
    if (!this.mounted) return;
    this.setState(() => {
      this._history = records.filter((r) => r['indicator_key'] === PRICE_ALERT_FAMILY);
    });
  }

  get _decimals(): number {
    return priceDecimals(this._symbol);
  }

  /**
   * The typed price is kept and judged anew on the next add: "1.0853" is refused for XAUUSD but
   * taken for EURUSD.
   */
  _selectSymbol(code: string): void {
    this.setState(() => {
      this._symbol = code;
      this._error = null;
    });
  }

  _setPriceText(text: string): void {
    this.setState(() => {
      this._priceText = text;
      this._error = null;
    });
  }

  _selectDirection(direction: PriceAlertDirection): void {
    this.setState(() => (this._direction = direction));
  }

  _setEvery(every: boolean): void {
    this.setState(() => (this._every = every));
  }

  /**
   * The new alert reaches the list through the notifier before the awaited promise resolves. The
   * text is cleared only after the write, so a failed write keeps the typed price.
   */
  async _add(): Promise<void> {
    const price = _readPriceInput(this._priceText, this._symbol);
    if (price === null) {
      this.setState(() => (this._error = `请输入价格，最多${this._decimals}位小数`));
      return;
    }
    await addPriceAlert({ symbol: this._symbol, price, direction: this._direction, every: this._every });
    this.setState(() => (this._priceText = ''));
  }

  /**
   * An unknown id changes no alert, yet the list is still written and announced.
   */
  _toggle(id: string, enabled: boolean): Promise<PriceAlert[]> {
    return updatePriceAlerts((alerts) => alerts.map((a) => (a.id === id ? { ...a, enabled } : a)));
  }

  _remove(id: string): Promise<PriceAlert[]> {
    return updatePriceAlerts((alerts) => alerts.filter((a) => a.id !== id));
  }
}
