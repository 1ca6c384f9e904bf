import { AlertSubscription, type AlertSymbolConfig } from './alert_subscription';

/** A symbol's settings as they stood when its button switched it off: what an undo puts back. */
export type RemovedSymbol = Readonly<{
  symbol: string;
  config: AlertSymbolConfig;
  /** Its place among the switched-on symbols, which is the order of the editing row. */
  index: number;
  wasEditing: boolean;
}>;

/** What switching `symbol` off loses, or null when it is not on. */
export function removedSymbolOf(
  sub: AlertSubscription,
  symbol: string,
  editingSymbol: string,
): RemovedSymbol | null {
  const config = sub.symbolConfigs.get(symbol);
  if (!config) return null;
  const index = [...sub.symbolConfigs.keys()].indexOf(symbol);
  return { symbol, config, index, wasEditing: symbol === editingSymbol };
}

/**
 * The settings with the removed symbol back at its place, every edit made since kept; null when
 * the symbol has been switched on again meanwhile, whose new settings an undo must not overwrite.
 * Configs are values, so the one kept from before the removal is put back as it is.
 */
export function withSymbolRestored(sub: AlertSubscription, removed: RemovedSymbol): AlertSubscription | null {
  if (sub.symbolConfigs.has(removed.symbol)) return null;
  const entries = [...sub.symbolConfigs];
  entries.splice(Math.min(removed.index, entries.length), 0, [removed.symbol, removed.config]);
  return new AlertSubscription(new Map(entries));
}
