import type { BrisvaneKData } from '../chart/entity/k_data';
import type { KlinePayload } from '../market/kline_payload';
import type { LiveKlines } from '../market/live_klines';
import type { IndicatorKey } from '../market/symbols';
import { _tabFeed } from '../screens/market_page_state';

/** A chart tab's feed as it stands after a load, never started: what a screen test opens over. */
export function heldFeed({
  kdata,
  payload = null,
  symbol = 'XAUUSD',
  timeframe = 'H1',
  indicator = 'wave',
  price = null,
  lastGoodAnswer = null,
}: {
  kdata: BrisvaneKData;
  payload?: KlinePayload | null;
  symbol?: string;
  timeframe?: string;
  indicator?: IndicatorKey | null;
  price?: number | null;
  lastGoodAnswer?: number | null;
}): LiveKlines {
  return Object.assign(_tabFeed(), {
    kdata,
    payload,
    symbol,
    timeframe,
    indicator,
    lastPrice: price,
    lastGoodAnswer,
    loading: false,
  });
}
