import { type ReactNode, useRef, useSyncExternalStore } from 'react';
import { type BackEntry, pushBackEntry } from '../platform/back_navigation';
import { useModalFocus } from './modal_focus';
import { sheetsSnapshot, subscribeSheets } from './sheet_stack';

export type PageBuilder = (close: () => void) => ReactNode;

type PageEntry = {
  readonly id: number;
  readonly builder: PageBuilder;
  readonly close: () => void;
  back: BackEntry | null;
};

let nextId = 1;
let pages: readonly PageEntry[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** The open pages, bottom first. */
export function subscribePages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const pagesSnapshot = (): readonly PageEntry[] => pages;

/**
 * Shows a page over the home screen, which stays mounted beneath it. It closes through the
 * `close` handed to `builder` or the system back action. Resolves once it is closed.
 */
export function pushPage(builder: PageBuilder): Promise<void> {
  return new Promise<void>((resolve) => {
    const entry: PageEntry = {
      id: nextId++,
      builder,
      close: () => {
        if (!pages.includes(entry)) return;
        entry.back?.release();
        pages = pages.filter((p) => p !== entry);
        emit();
        resolve();
      },
      back: null,
    };
    entry.back = pushBackEntry(entry.close);
    pages = [...pages, entry];
    emit();
  });
}

/** How many pages are open. */
export function openPageCount(): number {
  return pages.length;
}

/** Where pushed pages appear; rendered once, by the root. A sheet open above makes them inert. */
export function PageHost() {
  const open = useSyncExternalStore(subscribePages, pagesSnapshot, pagesSnapshot);
  const sheets = useSyncExternalStore(subscribeSheets, sheetsSnapshot, sheetsSnapshot);
  const sheetAbove = sheets.some((sheet) => !sheet.closing);
  return (
    <>
      {open.map((entry, index) => (
        <PageView key={entry.id} entry={entry} top={index === open.length - 1 && !sheetAbove} />
      ))}
    </>
  );
}

function PageView({ entry, top }: Readonly<{ entry: PageEntry; top: boolean }>) {
  const ref = useRef<HTMLDivElement>(null);
  useModalFocus(ref, top);
  return (
    <div ref={ref} className="tw-page" tabIndex={-1} inert={!top}>
      {entry.builder(entry.close)}
    </div>
  );
}
