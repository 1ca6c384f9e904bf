/**
 * One price bar, stamped with its opening time in epoch seconds.
 */
export interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export function emptyBar(): Bar {
  return { time: 0, open: 0, high: 0, low: 0, close: 0, volume: 0 };
}
