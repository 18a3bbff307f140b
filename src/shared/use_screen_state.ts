import { useSyncExternalStore } from 'react';

import type { ScreenState } from './screen_state';

/** Redraws the calling view after every state update of the given state class. */
export function useScreenState(state: ScreenState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
