export interface LockoutSettings {
  /** Wrong passwords within `windowMs` after which the account refuses sign-ins. */
  maxFailures: number;
  windowMs: number;
  /** Password checks of one account that may run at once; more are refused. */
  maxConcurrentPerAccount: number;
}

/**
 * Counts wrong passwords per account in a sliding window. Production's limits are not published; like it we
 * refuse every sign-in of the account, also with the right password, until the window has passed. Kept in memory:
 * a restart lifts the limit, which is acceptable for a guard against guessing.
 *
 * An attempt counts from the moment its check starts: checks still running count as failures until they end, so a
 * burst of parallel guesses gets no more checks than the limit allows.
 */
export class SignInLockout {
  private readonly failures = new Map<string, number[]>();
  private readonly running = new Map<string, number>();

  constructor(private readonly settings: () => LockoutSettings) {}

  isLocked(localId: string, now: number): boolean {
    return this.recent(localId, now).length >= this.settings().maxFailures;
  }

  /** Starts an attempt; false (nothing started) when the account is locked or checks enough at once already. */
  begin(localId: string, now: number): boolean {
    const running = this.running.get(localId) ?? 0;
    const settings = this.settings();
    if (running >= settings.maxConcurrentPerAccount || this.recent(localId, now).length + running >= settings.maxFailures) return false;
    this.running.set(localId, running + 1);
    return true;
  }

  /** Ends an attempt begun with `begin`; one whose password was never checked counts for nothing. */
  end(localId: string, outcome: 'succeeded' | 'failed' | 'not checked', now: number): void {
    const running = (this.running.get(localId) ?? 1) - 1;
    if (running > 0) this.running.set(localId, running);
    else this.running.delete(localId);
    if (outcome === 'succeeded') this.failures.delete(localId);
    else if (outcome === 'failed') this.recordFailure(localId, now);
  }

  recordFailure(localId: string, now: number): void {
    this.failures.set(localId, [...this.recent(localId, now), now]);
  }

  clear(localId?: string): void {
    if (localId === undefined) this.failures.clear();
    else this.failures.delete(localId);
  }

  private recent(localId: string, now: number): number[] {
    const since = now - this.settings().windowMs;
    const recent = (this.failures.get(localId) ?? []).filter((time) => time > since);
    if (recent.length === 0) this.failures.delete(localId);
    else this.failures.set(localId, recent);
    return recent;
  }
}
