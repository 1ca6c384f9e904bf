import type { ReactNode } from 'react';
import { _resetBackNavigationForTests, type BackEntry, pushBackEntry } from '../platform/back_navigation';

export type SheetBuilder = (close: () => void) => ReactNode;

export type ModalBottomSheetOptions = {
  builder: SheetBuilder;
  /** Let the sheet grow to the whole visible height instead of 9/16 of it. */
  fullHeight?: boolean;
};

/** Kept in step with the `tw-sheet-out` animation in bottom_sheet.css. */
export const sheetCloseAnimationMs = 200;

export type SheetEntry = {
  readonly id: number;
  readonly builder: SheetBuilder;
  readonly fullHeight: boolean;
  readonly close: () => void;
  readonly resolve: () => void;
  closing: boolean;
  /** The sheet's place on the back stack, released when the sheet starts closing. */
  back: BackEntry | null;
};

let nextId = 1;
let sheets: readonly SheetEntry[] = [];
const storeListeners = new Set<() => void>();

function emit(): void {
  sheets = [...sheets];
  for (const listener of [...storeListeners]) listener();
}

/** The open sheets, bottom first, for the host that renders them. */
export function subscribeSheets(listener: () => void): () => void {
  storeListeners.add(listener);
  return () => storeListeners.delete(listener);
}

export const sheetsSnapshot = (): readonly SheetEntry[] => sheets;

function closeSheet(entry: SheetEntry): void {
  if (entry.closing) return;
  entry.closing = true;
  entry.back?.release();
  emit();
  setTimeout(() => {
    sheets = sheets.filter((s) => s !== entry);
    emit();
    entry.resolve();
  }, sheetCloseAnimationMs);
}

/**
 * Shows a modal sheet over a dimmed barrier. It closes on a drag down, a tap on the barrier, the
 * back action (a back entry with its history entry is pushed for it) or through the `close` handed
 * to `builder`. Resolves once the sheet has left the screen.
 */
export function showModalBottomSheet(options: ModalBottomSheetOptions): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = nextId++;
    const entry: SheetEntry = {
      id,
      builder: options.builder,
      fullHeight: options.fullHeight ?? false,
      close: () => closeSheet(entry),
      resolve,
      closing: false,
      back: null,
    };
    entry.back = pushBackEntry(entry.close);
    sheets = [...sheets, entry];
    emit();
  });
}

/** Closes every sheet at once, without animation or history steps, and empties the back stack. For tests. */
export function _resetSheetsForTests(): void {
  for (const entry of sheets) entry.resolve();
  sheets = [];
  _resetBackNavigationForTests();
  emit();
}
