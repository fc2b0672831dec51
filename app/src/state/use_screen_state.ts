import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services';
import type { AppServices } from '../app_services';
import type { ScreenState } from './screen_state';

/**
 * The state object of the screen being drawn: created once per screen, attached while the screen is mounted
 * (on the stack), and redrawing the screen after each `setState`.
 */
export function useScreenState<State extends ScreenState>(create: (services: AppServices) => State): State {
  const services = useAppServices();
  const [state] = useState(() => create(services));
  useSyncExternalStore(state.subscribe, () => state.revision);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
