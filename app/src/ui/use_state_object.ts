import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StateObject } from './state_object';

/**
 * Creates the screen's state object once, starts it on mount, disposes it on unmount,
 * and re-renders the calling component on each of its state updates.
 */
export function useStateObject<S extends StateObject>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
