import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Cost of new hashes: about 50 ms and 16 MiB per hash, as OWASP recommends for scrypt. */
const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 2 ** 14, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A salted scrypt hash, stored as `scrypt$N$r$p$salt$key` (base64) so the cost can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export interface PasswordWorkSettings {
  /** Hashes computed at once; each takes a thread of libuv's pool (4 by default), which file operations share. */
  maxConcurrent: number;
  /** Hashes that may wait for a turn; more are refused at once. */
  maxWaiting: number;
  /** Hashes one client address may have waiting; more of its own are refused at once. */
  maxWaitingPerAddress: number;
}

/** Refused because too much password work is waiting. */
export class PasswordWorkBusy extends Error {}

/**
 * Bounds the scrypt work of the whole service: a burst of sign-ins would otherwise take every thread of the pool
 * and delay everyone's sign-ins, and the file operations of uploads, for seconds. What waits is queued per client
 * address and the turns go round the addresses, so one client's flood delays another's sign-in by one turn at most.
 */
export class PasswordWork {
  private running = 0;
  private waiting = 0;
  /** Waiting tasks by address; the map's order is the order in which the addresses get their turns. */
  private readonly queues = new Map<string, Array<() => void>>();

  constructor(private readonly settings: () => PasswordWorkSettings) {}

  async run<T>(address: string, task: () => Promise<T>): Promise<T> {
    const settings = this.settings();
    if (this.running >= settings.maxConcurrent) {
      const queue = this.queues.get(address) ?? [];
      if (this.waiting >= settings.maxWaiting || queue.length >= settings.maxWaitingPerAddress) throw new PasswordWorkBusy('too much password work waiting');
      this.queues.set(address, queue);
      this.waiting++;
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      this.passTurn();
    }
  }

  /** The turn goes to the next address's oldest task, which keeps the count; with none waiting it drops. */
  private passTurn(): void {
    const next = this.queues.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [address, queue] = next.value;
    const resolve = queue.shift()!;
    this.queues.delete(address);
    if (queue.length > 0) this.queues.set(address, queue);
    this.waiting--;
    resolve();
  }
}
