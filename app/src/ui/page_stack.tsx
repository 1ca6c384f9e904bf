import { type ReactNode, useSyncExternalStore } from 'react';
import { type BackEntry, pushBackEntry } from '../platform/back_navigation';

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

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = (): readonly PageEntry[] => pages;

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

/** Where pushed pages appear; rendered once, by the root. */
export function PageHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {open.map((entry) => (
        <div key={entry.id} className="tw-page">
          {entry.builder(entry.close)}
        </div>
      ))}
    </>
  );
}
