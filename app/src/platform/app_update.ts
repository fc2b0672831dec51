// App updates: a new build's service worker installs beside the running one and waits. The app takes it at a safe
// moment only: at its next start, or when the driver accepts a "new version" prompt while idle. It never reloads
// by itself while the app runs (a driver may be in the middle of a trip).
import { ValueNotifier } from '../state/value_notifier';

/** The message the app shell's worker (Workbox) answers by taking over at once. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

/** How often a running app asks whether a new version was deployed. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface AppUpdate {
  /** True while a new version is installed and waits to be taken. */
  readonly waiting: boolean;
  /** Calls `listener` with the state at once and after every change; gives the function that stops it. */
  subscribe(listener: (waiting: boolean) => void): () => void;
  /**
   * Takes the waiting version now: its worker takes over and the app reloads into it. Does nothing when none
   * waits. Call it only at a safe moment (the idle home screen, after the driver agreed).
   */
  applyUpdate(): Promise<void>;
  /** Asks the server now whether a new version was deployed; failures go to the report function. */
  checkForUpdate(): Promise<void>;
  /** Stops the periodic checks. */
  stop(): void;
}

/** The parts of the browser the updates use; tests give fakes. */
export interface AppUpdateEnvironment {
  /** `navigator.serviceWorker`; undefined where there are no service workers. */
  container?: Pick<ServiceWorkerContainer, 'ready' | 'controller' | 'addEventListener' | 'removeEventListener'>;
  reload(): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AppUpdateOptions {
  /** One debug-log line per failure of the background checks. */
  report: (prefix: string, error: unknown) => void;
  /**
   * Take a version that is already waiting when the app starts (installed during an earlier run) before the
   * driver does anything. Default true; call `watchAppUpdates` at start for this to be "the next start".
   */
  takeWaitingAtStart?: boolean;
  checkIntervalMs?: number;
  environment?: AppUpdateEnvironment;
}

function browserEnvironment(): AppUpdateEnvironment {
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    reload: () => window.location.reload(),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  };
}

/**
 * Follows the app shell worker's registration (made by `registerAppShellWorker`): tells when a new version is
 * waiting, checks for one every hour, and takes it when asked (or at start, see `takeWaitingAtStart`).
 */
export function watchAppUpdates(options: AppUpdateOptions): AppUpdate {
  const environment = options.environment ?? browserEnvironment();
  const { container } = environment;
  const waiting = new ValueNotifier(false);
  let registration: ServiceWorkerRegistration | undefined;
  let applying = false;
  let interval: unknown;


  /** A worker counts as a waiting update only when a page is already controlled by an older one. */
  const follow = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const settle = () => {
      if (worker.state === 'installed') waiting.value = Boolean(container?.controller);
      // Taken (by another tab of the app) or replaced by a newer build: whatever waits now is what counts.
      else if (worker.state === 'activated' || worker.state === 'redundant') waiting.value = registration?.waiting?.state === 'installed';
    };
    worker.addEventListener('statechange', settle);
    settle();
  };

  const take = async (worker: ServiceWorker) => {
    if (applying || !container) return;
    applying = true;
    container.addEventListener('controllerchange', () => environment.reload(), { once: true });
    worker.postMessage(SKIP_WAITING_MESSAGE);
  };

  const checkForUpdate = async () => {
    try {
      await registration?.update();
    } catch (error) {
      options.report('Failed to check for a new version of the app: ', error);
    }
  };

  if (container) {
    container.ready.then(
      (ready) => {
        registration = ready;
        if (ready.waiting && container.controller && (options.takeWaitingAtStart ?? true)) {
          void take(ready.waiting);
          return;
        }
        follow(ready.waiting);
        follow(ready.installing);
        ready.addEventListener('updatefound', () => follow(ready.installing));
        interval = environment.setInterval(() => void checkForUpdate(), options.checkIntervalMs ?? UPDATE_CHECK_INTERVAL_MS);
      },
      (error: unknown) => options.report('Failed to follow the app updates: ', error),
    );
  }

  return {
    get waiting() {
      return waiting.value;
    },
    subscribe: (listener) => waiting.listen(listener),
    async applyUpdate() {
      const worker = registration?.waiting;
      if (worker) await take(worker);
    },
    checkForUpdate,
    stop() {
      if (interval !== undefined) environment.clearInterval(interval);
      interval = undefined;
    },
  };
}

/** App updates for tests: `setWaiting` tells the listeners; `applied` counts the updates taken. */
export class FakeAppUpdate implements AppUpdate {
  waiting = false;
  applied = 0;
  checks = 0;
  private readonly listeners = new Set<(waiting: boolean) => void>();

  subscribe(listener: (waiting: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.waiting);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
    for (const listener of [...this.listeners]) listener(waiting);
  }

  async applyUpdate(): Promise<void> {
    if (this.waiting) this.applied += 1;
  }

  async checkForUpdate(): Promise<void> {
    this.checks += 1;
  }

  stop(): void {}
}
