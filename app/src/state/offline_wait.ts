// Whether the phone has no connection at all, followed for a screen that waits on the database: without a
// connection (and with nothing kept from an earlier visit) its first value comes only when the connection returns,
// and the screen says so under its loading indicator.
import type { Connectivity } from '../platform/connectivity';
import type { Release } from './screen_state';

/**
 * Calls `onChange` with whether the phone is offline: once its current state is known, then after every change (a
 * check that answers after a change is dropped). Gives the function that stops it.
 */
export function followOffline(connectivity: Connectivity, onChange: (offline: boolean) => void, onFailure: (error: unknown) => void): Release {
  let changed = false;
  let stopped = false;
  const offlineIn = (kinds: readonly string[]) => kinds.every((kind) => kind === 'none');
  const stop = connectivity.onConnectivityChanged((kinds) => {
    changed = true;
    if (!stopped) onChange(offlineIn(kinds));
  });
  connectivity.checkConnectivity().then((kinds) => {
    if (!changed && !stopped) onChange(offlineIn(kinds));
  }, onFailure);
  return () => {
    stopped = true;
    stop();
  };
}
