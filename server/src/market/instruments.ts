export interface Instrument {
  code: string;
  decimals: number;
  /** Level the generated price keeps returning to. */
  level: number;
  /** Yearly volatility of the log price (0.14 = 14 %). */
  annualVol: number;
}

export const INSTRUMENTS: readonly Instrument[] = [
  { code: 'XAUUSD', decimals: 2, level: 2650, annualVol: 0.14 },
  { code: 'XAGUSD', decimals: 3, level: 31, annualVol: 0.26 },
  { code: 'EURUSD', decimals: 5, level: 1.05, annualVol: 0.05 },
  { code: 'GBPUSD', decimals: 5, level: 1.27, annualVol: 0.06 },
  { code: 'USOIL', decimals: 2, level: 70, annualVol: 0.3 },
  { code: 'USDJPY', decimals: 3, level: 154, annualVol: 0.07 },
];

const BY_CODE = new Map(INSTRUMENTS.map((i) => [i.code, i]));

export function findInstrument(code: string): Instrument | undefined {
  return BY_CODE.get(code);
}
