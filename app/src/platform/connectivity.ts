// Network connectivity: the kinds of connection the device has, their changes, and the internet probe.
//
// A browser tells only whether it is online (`navigator.onLine`) and, where the Network Information API exists
// (Chrome on Android), the kind of the active connection. A page cannot resolve host names either, so the probe
// asks a configured address instead and counts any HTTP answer as internet.

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current kinds; ["none"] when there is no connection at all. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the kinds after every change; gives the function that stops it. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

export interface InternetProbe {
  /** True when the internet answered within the time limit; never rejects. */
  hasInternetAccess(): Promise<boolean>;
}

export const INTERNET_PROBE_TIMEOUT_MS = 5000;

/** The part of the Network Information API read here. */
interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** Maps the Network Information API's `type` onto the kinds; an online device of unknown type counts as "other". */
export function connectionKinds(online: boolean, networkType: string | undefined): ConnectivityKind[] {
  if (!online) return ['none'];
  switch (networkType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export function createBrowserConnectivity(win: Window = window): Connectivity {
  const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const current = () => connectionKinds(win.navigator.onLine, connection?.type);
  return {
    async checkConnectivity() {
      return current();
    },
    onConnectivityChanged(listener) {
      const notify = () => listener(current());
      win.addEventListener('online', notify);
      win.addEventListener('offline', notify);
      connection?.addEventListener('change', notify);
      return () => {
        win.removeEventListener('online', notify);
        win.removeEventListener('offline', notify);
        connection?.removeEventListener('change', notify);
      };
    },
  };
}

/**
 * The probe asks `probeUrl` without using any cache. Any HTTP answer within the limit is internet (an opaque answer
 * from another origin included); a network error or no answer in time is not. Nothing is logged.
 */
export function createHttpInternetProbe(probeUrl: string, fetchImpl: typeof fetch = (...args) => fetch(...args)): InternetProbe {
  return {
    async hasInternetAccess() {
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<false>((resolve) => {
        timer = setTimeout(() => {
          abort.abort();
          resolve(false);
        }, INTERNET_PROBE_TIMEOUT_MS);
      });
      const answered = fetchImpl(probeUrl, { cache: 'no-store', mode: 'no-cors', signal: abort.signal }).then(
        () => true,
        () => false,
      );
      try {
        return await Promise.race([answered, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Connectivity for tests: set `kinds`, call `emit` to report a change. */
export class FakeConnectivity implements Connectivity {
  kinds: ConnectivityKind[] = ['wifi'];
  checks = 0;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    this.checks += 1;
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(kinds: ConnectivityKind[]): void {
    this.kinds = kinds;
    for (const listener of this.listeners) listener([...kinds]);
  }
}

/** A probe for tests: answers `reachable`, or waits for `answer()` while `holding`. */
export class FakeInternetProbe implements InternetProbe {
  reachable = true;
  holding = false;
  probes = 0;
  private pending: Array<(reachable: boolean) => void> = [];

  hasInternetAccess(): Promise<boolean> {
    this.probes += 1;
    if (!this.holding) return Promise.resolve(this.reachable);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Answers the probes that are waiting. */
  answer(reachable: boolean): void {
    const waiting = this.pending;
    this.pending = [];
    for (const resolve of waiting) resolve(reachable);
  }
}
