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
}

/** Refused because too much password work is waiting. */
export class PasswordWorkBusy extends Error {}

/**
 * Bounds the scrypt work of the whole service: a burst of sign-ins would otherwise take every thread of the pool
 * and delay everyone's sign-ins, and the file operations of uploads, for seconds.
 */
export class PasswordWork {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly settings: () => PasswordWorkSettings) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.settings().maxConcurrent) {
      if (this.waiting.length >= this.settings().maxWaiting) throw new PasswordWorkBusy('too much password work waiting');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The turn passes to the next waiting task, which keeps the count; otherwise it drops.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
