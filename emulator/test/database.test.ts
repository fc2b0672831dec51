import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import {
  endBefore,
  equalTo,
  get,
  getDatabase,
  increment,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { startTestServices, watchValues as watch, type TestServices } from './support.ts';

let services: TestServices;

beforeAll(async () => {
  services = await startTestServices({ openAccess: true });
});
afterAll(async () => {
  await services?.close();
});
beforeEach(async () => {
  await services.admin('reset');
});

function database(app: FirebaseApp = services.app()) {
  return getDatabase(app);
}

const equals = (expected: unknown) => (value: unknown) => isDeepStrictEqual(value, expected);

describe('reads and writes', () => {
  it('sets, updates with null removing a field, and reads back from another client', async () => {
    const writer = database();
    const reader = database();
    await set(ref(writer, 'drivers/u1'), { name: 'Asha', phone: '077', vehicleNumber: 'WP-1', nested: { a: 1, b: [1, 2] } });
    await update(ref(writer, 'drivers/u1'), { phone: null, name: 'Asha P', 'nested/a': null, 'nested/c': true });
    const snapshot = await get(ref(reader, 'drivers/u1'));
    expect(snapshot.val()).toEqual({ name: 'Asha P', vehicleNumber: 'WP-1', nested: { b: [1, 2], c: true } });
    expect((await get(ref(reader, 'drivers/u1/phone'))).exists()).toBe(false);
    expect((await get(ref(reader, 'nothing/here'))).val()).toBeNull();
  });

  it('shows a writer its own write once, and other listeners every change', async () => {
    const writer = database();
    const own = watch(ref(writer, 'trip_history/u1'));
    const other = watch(ref(database(), 'trip_history'));
    await own.until((value) => value === null);
    await other.until((value) => value === null);
    await set(ref(writer, 'trip_history/u1/r1'), { status: 'in_progress' });
    await update(ref(writer, 'trip_history/u1/r1'), { status: 'completed', completedAt: 5 });
    await other.until(equals({ u1: { r1: { status: 'completed', completedAt: 5 } } }));
    // The writer's view never falls back to the old value when the server acknowledges.
    expect(own.seen).toEqual([null, { r1: { status: 'in_progress' } }, { r1: { status: 'completed', completedAt: 5 } }]);
  });

  it('resolves server timestamps and increments on the server', async () => {
    const db = database();
    const before = Date.now();
    await set(ref(db, 'feedback/f1'), { timestamp: serverTimestamp(), count: increment(2) });
    await update(ref(db, 'feedback/f1'), { count: increment(3) });
    const value = (await get(ref(database(), 'feedback/f1'))).val() as { timestamp: number; count: number };
    expect(value.count).toBe(5);
    expect(value.timestamp).toBeGreaterThanOrEqual(before);
    expect(value.timestamp).toBeLessThanOrEqual(Date.now());
    const offset = await new Promise<number>((resolve) => onValue(ref(db, '.info/serverTimeOffset'), (snapshot) => resolve(snapshot.val() as number), { onlyOnce: true }));
    expect(Math.abs(offset)).toBeLessThan(1000);
  });

  it('keeps push keys in the order they were made', async () => {
    const db = database();
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) {
      const entry = push(ref(db, 'feedback'));
      keys.push(entry.key!);
      await set(entry, { n: i });
    }
    const ordered: string[] = [];
    (await get(query(ref(database(), 'feedback'), orderByKey()))).forEach((entry) => void ordered.push(entry.key!));
    expect(ordered).toEqual(keys);
    expect([...keys].sort()).toEqual(keys);
    const lastTwo = await get(query(ref(database(), 'feedback'), limitToLast(2)));
    expect(Object.keys(lastTwo.val() as object)).toEqual(keys.slice(3));
  });

  it('runs transactions from two clients without losing an increment', async () => {
    const first = database();
    const second = database();
    const counter = (db: ReturnType<typeof database>) => runTransaction(ref(db, 'counters/c1'), (value: number | null) => (value ?? 0) + 1);
    await Promise.all([counter(first), counter(second), counter(first), counter(second)]);
    expect((await get(ref(database(), 'counters/c1'))).val()).toBe(4);
  });
});

describe('queries', () => {
  it("shows a driver only its own requests, and requests leaving and entering its query", async () => {
    const dispatcher = database();
    await set(ref(dispatcher, 'transfer_requests'), {
      r1: { driverId: 'u1', status: 'pending' },
      r2: { driverId: 'u2', status: 'pending' },
      r3: { status: 'pending' },
    });
    const mine = watch(query(ref(database(), 'transfer_requests'), orderByChild('driverId'), equalTo('u1')));
    await mine.until(equals({ r1: { driverId: 'u1', status: 'pending' } }));

    await update(ref(dispatcher, 'transfer_requests/r3'), { driverId: 'u1' });
    await mine.until(equals({ r1: { driverId: 'u1', status: 'pending' }, r3: { driverId: 'u1', status: 'pending' } }));

    // Rejected: the driver's id is removed and the request leaves the query.
    await update(ref(dispatcher, 'transfer_requests/r1'), { status: 'cancelled', driverId: null });
    await mine.until(equals({ r3: { driverId: 'u1', status: 'pending' } }));

    await update(ref(dispatcher, 'transfer_requests/r2'), { driverId: 'u1' });
    await update(ref(dispatcher, 'transfer_requests/r3'), { driverId: 'u9' });
    await update(ref(dispatcher, 'transfer_requests/r2'), { status: 'accepted' });
    await mine.until(equals({ r2: { driverId: 'u1', status: 'accepted' } }));
    for (const value of mine.seen) {
      for (const request of Object.values((value ?? {}) as Record<string, { driverId?: string }>)) expect(request.driverId).toBe('u1');
    }
  });

  it('answers ranges, key and value orders and limits as the SDK does', async () => {
    const db = database();
    await set(ref(db, 'scores'), { a: 5, b: 1, c: 'x', d: true, e: null, f: 3, '10': 2, '9': 4, g: { deep: 1 } });
    const keysOf = async (q: Query) => {
      const keys: string[] = [];
      (await get(q)).forEach((entry) => void keys.push(entry.key!));
      return keys;
    };
    const scores = ref(database(), 'scores');
    const cases: Array<[Query, string[]]> = [
      [query(scores, orderByValue()), ['d', 'b', '10', 'f', '9', 'a', 'c', 'g']],
      [query(scores, orderByValue(), startAt(2), endBefore(5)), ['10', 'f', '9']],
      [query(scores, orderByValue(), startAfter(3), limitToFirst(2)), ['9', 'a']],
      [query(scores, orderByKey()), ['9', '10', 'a', 'b', 'c', 'd', 'f', 'g']],
      [query(scores, orderByKey(), startAfter('b'), limitToFirst(2)), ['c', 'd']],
      [query(scores, orderByValue(), limitToLast(3)), ['a', 'c', 'g']],
    ];
    for (const [q, expected] of cases) expect(await keysOf(q)).toEqual(expected);
  });

  it('keeps a limited query window exact as children enter and leave it', async () => {
    const db = database();
    await set(ref(db, 'locations'), { a: { ts: 1 }, b: { ts: 2 }, c: { ts: 3 } });
    const latest = watch(query(ref(database(), 'locations'), orderByChild('ts'), limitToLast(2)));
    await latest.until(equals({ b: { ts: 2 }, c: { ts: 3 } }));
    await set(ref(db, 'locations/a/ts'), 10);
    await latest.until(equals({ a: { ts: 10 }, c: { ts: 3 } }));
    await set(ref(db, 'locations/c'), null);
    await latest.until(equals({ a: { ts: 10 }, b: { ts: 2 } }));
  });

  it('orders by priority, and keeps priorities through updates and transactions', async () => {
    const db = database();
    await setWithPriority(ref(db, 'ranked/a'), { n: 1 }, 3);
    await setWithPriority(ref(db, 'ranked/b'), { n: 2 }, 1);
    await setWithPriority(ref(db, 'ranked/c'), 'leaf', 'z');
    await set(ref(db, 'ranked/e'), { n: 5 });
    await setPriority(ref(db, 'ranked/e'), 2);
    await update(ref(db, 'ranked/a'), { m: 1 });
    const reader = ref(database(), 'ranked');
    const keys: string[] = [];
    (await get(query(reader, orderByPriority(), limitToFirst(3)))).forEach((entry) => void keys.push(entry.key!));
    expect(keys).toEqual(['b', 'e', 'a']);
    await runTransaction(ref(db, 'ranked/a'), (value: { n: number; m: number } | null) => (value ? { ...value, n: value.n + 1 } : value));
    const a = await get(ref(database(), 'ranked/a'));
    expect(a.val()).toEqual({ n: 2, m: 1 });
    expect(a.priority).toBe(3);
    expect((await get(ref(database(), 'ranked/c'))).priority).toBe('z');
  });

  it('orders by a deep child path', async () => {
    const db = database();
    await set(ref(db, 'requests'), { r1: { pickup: { lat: 7 } }, r2: { pickup: { lat: 6 } }, r3: { pickup: {} } });
    const added: string[] = [];
    const unsubscribe = onChildAdded(query(ref(database(), 'requests'), orderByChild('pickup/lat'), startAt(6.5)), (snapshot) => void added.push(snapshot.key!));
    await expect.poll(() => added).toEqual(['r1']);
    await set(ref(db, 'requests/r2/pickup/lat'), 8);
    await expect.poll(() => added).toEqual(['r1', 'r2']);
    unsubscribe();
  });
});
