export interface LockoutSettings {
  /** Wrong passwords within `windowMs` after which the account refuses sign-ins. */
  maxFailures: number;
  windowMs: number;
}

/**
 * Counts wrong passwords per account in a sliding window. Production's limits are not published; like it we
 * refuse every sign-in of the account, also with the right password, until the window has passed. Kept in memory:
 * a restart lifts the limit, which is acceptable for a guard against guessing.
 */
export class SignInLockout {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly settings: () => LockoutSettings) {}

  isLocked(localId: string, now: number): boolean {
    return this.recent(localId, now).length >= this.settings().maxFailures;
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
