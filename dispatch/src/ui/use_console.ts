/*
 * Ties React components to the console object: one hook re-renders on its state changes, the other
 * on a timer that reads its clock.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ConsoleState, DispatchConsole } from '../console_state';

export function useConsoleState(subject: DispatchConsole): ConsoleState {
  // React compares snapshots by identity, so `subject.state` must stay the same object until
  // something changes.
  return useSyncExternalStore(
    (onChange) => subject.subscribe(onChange),
    () => subject.state,
  );
}

/** The server's time, advanced every `intervalMs`, for the ages the console shows. */
export function useNow(subject: DispatchConsole, intervalMs = 5000): number {
  const [now, setNow] = useState(() => subject.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(subject.now()), intervalMs);
    return () => clearInterval(timer);
  }, [subject, intervalMs]);
  return now;
}
