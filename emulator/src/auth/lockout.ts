export interface LockoutSettings {
  /** Wrong passwords from one address within `windowMs` after which the account refuses that address's sign-ins. */
  maxFailures: number;
  /** Wrong passwords from all addresses within `windowMs` after which the account refuses every sign-in. */
  maxFailuresPerAccount: number;
  windowMs: number;
  /** Password checks of one account from one address that may run at once; more are refused. */
  maxConcurrentPerAccount: number;
}

/**
 * Counts wrong passwords per account and client address in a sliding window, so that one address's guesses lock
 * that address out of the account and not the account holder signing in elsewhere; a ceiling per account, across
 * addresses, stops guessing spread over many of them. Production's limits are not published; like it we refuse
 * every sign-in past a limit, also with the right password, until the window has passed. Kept in memory: a restart
 * lifts the limits, which is acceptable for a guard against guessing.
 *
 * An attempt counts from the moment its check starts: checks still running count as failures until they end, so a
 * burst of parallel guesses gets no more checks than the limit allows.
 *
 * The ceiling per account would let guesses from many addresses lock the holder out everywhere (and a refresh
 * of their session is never refused). So an address where the account signed in before is held only to its own
 * count: the holder keeps signing in from their usual address while the guessing addresses stay locked.
 */
/** Attempts between two sweeps of the counts whose window has passed. */
const SWEEP_EVERY = 1024;

/** Addresses remembered per account: a phone moves between a few networks. */
export const KNOWN_ADDRESSES = 8;

/** The addresses each account signed in from; the account store keeps them across restarts. */
export interface KnownAddresses {
  has(localId: string, address: string): boolean;
  /** Remembers a sign-in from `address`, keeping the account's KNOWN_ADDRESSES most recent. */
  remember(localId: string, address: string, now: number): void;
}

/** Known addresses in memory, for a lockout of its own (tests). */
export class MemoryKnownAddresses implements KnownAddresses {
  private readonly byAccount = new Map<string, string[]>();

  has(localId: string, address: string): boolean {
    return this.byAccount.get(localId)?.includes(address) === true;
  }

  remember(localId: string, address: string): void {
    const known = (this.byAccount.get(localId) ?? []).filter((entry) => entry !== address);
    known.push(address);
    this.byAccount.set(localId, known.slice(-KNOWN_ADDRESSES));
  }
}

export class SignInLockout {
  /** Failure times by account and address, and by account alone. */
  private readonly failures = new Map<string, number[]>();
  private readonly accountFailures = new Map<string, number[]>();
  private readonly running = new Map<string, number>();
  private readonly accountRunning = new Map<string, number>();
  /** Attempts ended since the last sweep of counts whose window has passed. */
  private endedSinceSweep = 0;

  constructor(
    private readonly settings: () => LockoutSettings,
    private readonly known: KnownAddresses = new MemoryKnownAddresses(),
  ) {}

  isLocked(localId: string, address: string, now: number): boolean {
    const settings = this.settings();
    if (this.recent(this.failures, pairKey(localId, address), now).length >= settings.maxFailures) return true;
    return !this.isKnownAddress(localId, address) && this.recent(this.accountFailures, localId, now).length >= settings.maxFailuresPerAccount;
  }

  /** Starts an attempt; false (nothing started) when a limit is reached or enough checks run at once already. */
  begin(localId: string, address: string, now: number): boolean {
    const key = pairKey(localId, address);
    const running = this.running.get(key) ?? 0;
    const accountRunning = this.accountRunning.get(localId) ?? 0;
    const settings = this.settings();
    if (
      running >= settings.maxConcurrentPerAccount ||
      this.recent(this.failures, key, now).length + running >= settings.maxFailures ||
      (!this.isKnownAddress(localId, address) && this.recent(this.accountFailures, localId, now).length + accountRunning >= settings.maxFailuresPerAccount)
    ) {
      return false;
    }
    this.running.set(key, running + 1);
    this.accountRunning.set(localId, accountRunning + 1);
    return true;
  }

  /** Ends an attempt begun with `begin`; one whose password was never checked counts for nothing. */
  end(localId: string, address: string, outcome: 'succeeded' | 'failed' | 'not checked', now: number): void {
    // Counts nobody looks at again (guesses at addresses without accounts, addresses that stopped) are dropped
    // once their window has passed, so that they cannot pile up.
    if (++this.endedSinceSweep >= SWEEP_EVERY) this.sweep(now);
    const key = pairKey(localId, address);
    decrement(this.running, key);
    decrement(this.accountRunning, localId);
    if (outcome === 'succeeded') {
      this.failures.delete(key);
      this.known.remember(localId, address, now);
    }
    else if (outcome === 'failed') {
      this.failures.set(key, [...this.recent(this.failures, key, now), now]);
      this.accountFailures.set(localId, [...this.recent(this.accountFailures, localId, now), now]);
    }
  }

  clear(localId?: string): void {
    if (localId === undefined) {
      this.failures.clear();
      this.accountFailures.clear();
      return;
    }
    this.accountFailures.delete(localId);
    for (const key of [...this.failures.keys()]) if (key.startsWith(localId + '\n')) this.failures.delete(key);
  }

  private sweep(now: number): void {
    this.endedSinceSweep = 0;
    for (const failures of [this.failures, this.accountFailures]) for (const key of [...failures.keys()]) this.recent(failures, key, now);
  }

  private isKnownAddress(localId: string, address: string): boolean {
    return this.known.has(localId, address);
  }

  private recent(failures: Map<string, number[]>, key: string, now: number): number[] {
    const since = now - this.settings().windowMs;
    const recent = (failures.get(key) ?? []).filter((time) => time > since);
    if (recent.length === 0) failures.delete(key);
    else failures.set(key, recent);
    return recent;
  }
}

function pairKey(localId: string, address: string): string {
  return `${localId}\n${address}`;
}

function decrement(counts: Map<string, number>, key: string): void {
  const count = (counts.get(key) ?? 1) - 1;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}

export interface SignUpLimitSettings {
  /** Accounts one client address may create within `windowMs`; production allows 100 an hour. */
  max: number;
  windowMs: number;
}

/** Counts the sign-ups of each client address in a sliding window. */
export class SignUpLimit {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly settings: () => SignUpLimitSettings) {}

  /** Counts a sign-up of the address; false (nothing counted) when the address has made its share. */
  take(address: string, now: number): boolean {
    const { max, windowMs } = this.settings();
    const recent = (this.attempts.get(address) ?? []).filter((time) => time > now - windowMs);
    if (recent.length >= max) {
      this.attempts.set(address, recent);
      return false;
    }
    recent.push(now);
    this.attempts.set(address, recent);
    return true;
  }

  clear(): void {
    this.attempts.clear();
  }
}
