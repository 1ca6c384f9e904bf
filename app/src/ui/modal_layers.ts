import { useSyncExternalStore } from 'react';
import { pagesSnapshot, subscribePages } from './page_stack';
import { sheetsSnapshot, subscribeSheets } from './sheet_stack';

const covered = (): boolean => pagesSnapshot().length > 0 || sheetsSnapshot().some((sheet) => !sheet.closing);

function subscribeLayers(listener: () => void): () => void {
  const offPages = subscribePages(listener);
  const offSheets = subscribeSheets(listener);
  return () => {
    offPages();
    offSheets();
  };
}

/**
 * Whether a page or a sheet lies over the home screen; the home screen is inert meanwhile. A
 * sheet on its way out no longer counts, so that focus can go back to its opener.
 */
export function useHomeCovered(): boolean {
  return useSyncExternalStore(subscribeLayers, covered, covered);
}
