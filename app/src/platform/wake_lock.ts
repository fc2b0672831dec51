// What the navigation screen holds while it guides: the screen kept on (Screen Wake Lock), and the browser's
// question before the page is reloaded or closed (beforeunload), so a tap on reload does not end guidance unasked.
import type { Release } from './geo';

export interface ScreenWakeLock {
  /**
   * Keeps the screen on until the returned function is called. The browser lets go of the lock whenever the page
   * is hidden; it is taken again each time the page is shown. `onError` gets each failure to take or release it.
   */
  keepAwake(onError: (error: unknown) => void): Release;
}

export interface PageLeaveGuard {
  /** The browser asks before the page is reloaded or closed, until the returned function is called. */
  askBeforeLeaving(): Release;
}

export class WakeLockUnsupportedError extends Error {
  constructor() {
    super('This browser cannot keep the screen on (no Screen Wake Lock).');
    this.name = 'WakeLockUnsupportedError';
  }
}

export function createBrowserScreenWakeLock(doc: Document = document, nav: Navigator = navigator): ScreenWakeLock {
  return {
    keepAwake(onError) {
      let released = false;
      let requesting = false;
      let sentinel: WakeLockSentinel | undefined;
      const acquire = () => {
        if (released || requesting || doc.visibilityState !== 'visible') return;
        if (sentinel && !sentinel.released) return;
        if (!nav.wakeLock) {
          onError(new WakeLockUnsupportedError());
          return;
        }
        requesting = true;
        nav.wakeLock.request('screen').then(
          (lock) => {
            requesting = false;
            if (released) lock.release().catch(onError);
            else sentinel = lock;
          },
          (error: unknown) => {
            requesting = false;
            onError(error);
          },
        );
      };
      const onVisibilityChange = () => acquire();
      doc.addEventListener('visibilitychange', onVisibilityChange);
      acquire();
      return () => {
        if (released) return;
        released = true;
        doc.removeEventListener('visibilitychange', onVisibilityChange);
        const lock = sentinel;
        sentinel = undefined;
        if (lock && !lock.released) lock.release().catch(onError);
      };
    },
  };
}

export function createBrowserPageLeaveGuard(target: Window = window): PageLeaveGuard {
  return {
    askBeforeLeaving() {
      const ask = (event: BeforeUnloadEvent) => {
        event.preventDefault();
        // Older engines ask only when a return value is set.
        event.returnValue = '';
      };
      target.addEventListener('beforeunload', ask);
      let asking = true;
      return () => {
        if (!asking) return;
        asking = false;
        target.removeEventListener('beforeunload', ask);
      };
    },
  };
}

/** For tests: `held` counts the holds not yet released; `failure` makes each hold fail with it. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  held = 0;
  taken = 0;
  failure: unknown;

  keepAwake(onError: (error: unknown) => void): Release {
    this.taken += 1;
    if (this.failure !== undefined) {
      onError(this.failure);
      return () => {};
    }
    this.held += 1;
    let holding = true;
    return () => {
      if (!holding) return;
      holding = false;
      this.held -= 1;
    };
  }
}

/** For tests: `asking` counts the guards not yet released. */
export class FakePageLeaveGuard implements PageLeaveGuard {
  asking = 0;

  askBeforeLeaving(): Release {
    this.asking += 1;
    let guarding = true;
    return () => {
      if (!guarding) return;
      guarding = false;
      this.asking -= 1;
    };
  }
}
