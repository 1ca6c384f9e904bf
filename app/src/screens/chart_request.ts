import { ValueNotifier } from '../shared/value_notifier';

/** A chart another part of the app asked to show: the chart tab at this symbol and timeframe. */
export type ChartRequest = Readonly<{ symbol: string; timeframe: string }>;

/** The newest request; the home screen shows the chart tab and the chart tab selects the pair. */
export const chartRequests = new ValueNotifier<ChartRequest | null>(null);

export function openChart(symbol: string, timeframe: string): void {
  chartRequests.value = { symbol, timeframe };
}
