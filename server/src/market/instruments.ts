import { SYMBOLS, type SymbolCode } from '@tarnwick/contract';

export interface Instrument {
  code: SymbolCode;
  decimals: number;
  /** Level the generated price keeps returning to. */
  level: number;
  /** Yearly volatility of the log price (0.14 = 14 %). */
  annualVol: number;
}

/** How each market's generated price moves; its code and decimals come from the wire contract. */
const WALKS: Readonly<Record<SymbolCode, Pick<Instrument, 'level' | 'annualVol'>>> = {
  XAUUSD: { level: 2650, annualVol: 0.14 },
  XAGUSD: { level: 31, annualVol: 0.26 },
  EURUSD: { level: 1.05, annualVol: 0.05 },
  GBPUSD: { level: 1.27, annualVol: 0.06 },
  USOIL: { level: 70, annualVol: 0.3 },
  USDJPY: { level: 154, annualVol: 0.07 },
};

export const INSTRUMENTS: readonly Instrument[] = SYMBOLS.map(({ code, decimals }) => ({
  code,
  decimals,
  ...WALKS[code],
}));

const BY_CODE = new Map<string, Instrument>(INSTRUMENTS.map((i) => [i.code, i]));

export function findInstrument(code: string): Instrument | undefined {
  return BY_CODE.get(code);
}
