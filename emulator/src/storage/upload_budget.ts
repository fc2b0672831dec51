import { StorageError } from './errors.ts';

/** What all unfinished upload requests may hold together (in memory or in files not yet committed). */
export const UPLOAD_BYTES_TOTAL = 128 * 1024 * 1024;
/** What the unfinished uploads of one client (account, or address when signed out) may hold. */
export const UPLOAD_BYTES_PER_CLIENT = 32 * 1024 * 1024;
/** When a refused client may try again. */
const RETRY_AFTER_S = 5;

/**
 * One budget of upload bytes across every request: a request's bytes count from their arrival until it is
 * answered. Past the budget, or past a client's share of it, the request is refused with 503 and `Retry-After`, so
 * uploads held open cannot grow the memory or the disk, and one client cannot take the whole budget.
 */
export class UploadBudget {
  private held = 0;
  private readonly byClient = new Map<string, number>();

  constructor(
    readonly total = UPLOAD_BYTES_TOTAL,
    readonly perClient = UPLOAD_BYTES_PER_CLIENT,
  ) {}

  /** A hold for one request of `client`; release it when the request is answered. */
  hold(client: string): UploadHold {
    return new UploadHold(this, client);
  }

  /** @internal */
  take(client: string, bytes: number): boolean {
    const mine = this.byClient.get(client) ?? 0;
    if (this.held + bytes > this.total || mine + bytes > this.perClient) return false;
    this.held += bytes;
    this.byClient.set(client, mine + bytes);
    return true;
  }

  /** @internal */
  give(client: string, bytes: number): void {
    this.held -= bytes;
    const left = (this.byClient.get(client) ?? 0) - bytes;
    if (left > 0) this.byClient.set(client, left);
    else this.byClient.delete(client);
  }
}

export class UploadHold {
  private bytes = 0;

  constructor(
    private readonly budget: UploadBudget,
    private readonly client: string,
  ) {}

  /** Counts `bytes` more; throws 503 with Retry-After when the budget cannot take them. */
  add(bytes: number): void {
    if (!this.budget.take(this.client, bytes)) {
      throw new StorageError(503, 'Too many upload bytes are in flight; try again shortly.', { 'Retry-After': String(RETRY_AFTER_S) });
    }
    this.bytes += bytes;
  }

  release(): void {
    this.budget.give(this.client, this.bytes);
    this.bytes = 0;
  }
}
