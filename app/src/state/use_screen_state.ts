import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Redraws the calling view after each `setState` of `state`. The state itself belongs to the navigator, which
 * attaches it while the screen is on the stack; drawing, remounting or StrictMode's double effects never
 * attach or detach it.
 */
export function useScreenState<State extends ScreenState>(state: State): State {
  useSyncExternalStore(state.subscribe, () => state.revision);
  return state;
}
