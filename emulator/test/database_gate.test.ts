import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { equalTo, get, getDatabase, onDisconnect, onValue, orderByChild, query, ref, serverTimestamp, set, update, type Query } from 'firebase/database';
import { startTestServices, type TestServices } from './support.ts';

// These run against the deployed rules (firebase/database.rules.json), as the app does.
let services: TestServices;

const driver = (id: string) => ({ id, name: `Driver ${id}`, phone: '0771234567', vehicleNumber: 'WP-1234', email: `${id}@corvane.org`, profileImage: '', blockStatus: 'unblocked' });

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(async () => {
  await services?.close();
});
beforeEach(async () => {
  await services.admin('reset');
  await services.admin('seed', {
    accounts: [
      { localId: 'dispatcher', email: 'dispatcher@corvane.org', password: 'secret1', customAttributes: { dispatcher: true } },
      { localId: 'd1', email: 'd1@corvane.org', password: 'secret1' },
      { localId: 'd2', email: 'd2@corvane.org', password: 'secret1' },
    ],
    database: {
      drivers: { d1: driver('d1'), d2: driver('d2') },
      transfer_requests: {
        r1: { driverId: 'd1', status: 'pending', patient: { name: 'A' } },
        r2: { driverId: 'd2', status: 'pending' },
      },
    },
  });
  services.logLines.length = 0;
});

async function signedIn(email: string): Promise<FirebaseApp> {
  const app = services.app();
  await signInWithEmailAndPassword(getAuth(app), email, 'secret1');
  return app;
}

/** The values a query shows, and the error that ends it. */
function watch(target: Query) {
  const values: unknown[] = [];
  let failure: Error | undefined;
  onValue(
    target,
    (snapshot) => void values.push(snapshot.val()),
    (error) => (failure = error),
  );
  return { values, failure: () => failure, last: () => values[values.length - 1] };
}

it('lets a driver follow its own requests by query, refuses it the others, and drops a rejected request', async () => {
  const app = await signedIn('d1@corvane.org');
  const db = getDatabase(app);
  const mine = watch(query(ref(db, 'transfer_requests'), orderByChild('driverId'), equalTo('d1')));
  await expect.poll(mine.last).toEqual({ r1: { driverId: 'd1', status: 'pending', patient: { name: 'A' } } });

  // On its own connection: the SDK stops sending a query while the whole location is listened to.
  const other = getDatabase(await signedIn('d1@corvane.org'));
  const everything = watch(query(ref(other, 'transfer_requests')));
  await expect.poll(() => everything.failure()?.message).toMatch(/permission_denied/);
  await expect(get(ref(other, 'drivers/d2'))).rejects.toThrow(/Permission denied/i);
  expect(services.logLines.some((line) => line.includes('listen at /transfer_requests') && line.includes('uid d1'))).toBe(true);

  await update(ref(db, 'transfer_requests/r1'), { status: 'cancelled', driverId: null });
  await expect.poll(mine.last).toBeNull();
  expect(mine.failure()).toBeUndefined();
});

it('refuses a write the rules deny and changes nothing', async () => {
  const db = getDatabase(await signedIn('d1@corvane.org'));
  const location = { lat: 7, lng: 80, accuracy: 3, timestamp: serverTimestamp(), isOnline: true, driverName: 'x' };
  await expect(set(ref(db, 'driver_locations/d2'), location)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  await expect(update(ref(db, 'transfer_requests/r2'), { status: 'accepted', acceptedAt: serverTimestamp() })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  const dispatcher = getDatabase(await signedIn('dispatcher@corvane.org'));
  expect((await get(ref(dispatcher, 'driver_locations/d2'))).val()).toBeNull();
  expect((await get(ref(dispatcher, 'transfer_requests/r2/status'))).val()).toBe('pending');
  expect(services.logLines.filter((line) => line.includes('permission denied') && line.includes('uid d1'))).toHaveLength(2);
});

it('runs a driver’s on-disconnect merge under the rules when its connection is cut', async () => {
  const db = getDatabase(await signedIn('d1@corvane.org'));
  const location = ref(db, 'driver_locations/d1');
  await set(location, { lat: 6.9, lng: 79.8, accuracy: 4, timestamp: serverTimestamp(), isOnline: true, driverName: 'Driver d1' });
  await onDisconnect(location).update({ isOnline: false, timestamp: serverTimestamp() });
  const dispatcher = getDatabase(await signedIn('dispatcher@corvane.org'));
  const seen = watch(query(ref(dispatcher, 'driver_locations/d1')));
  await expect.poll(() => (seen.last() as { isOnline?: boolean } | null)?.isOnline).toBe(true);
  await services.admin('cut');
  await expect.poll(() => (seen.last() as { isOnline?: boolean } | null)?.isOnline, { timeout: 5000 }).toBe(false);
  expect(seen.last()).toMatchObject({ lat: 6.9, lng: 79.8, accuracy: 4, driverName: 'Driver d1' });
});

it('ends a listen when the client signs out and its rights go with it', async () => {
  const app = await signedIn('d1@corvane.org');
  const mine = watch(query(ref(getDatabase(app), 'transfer_requests'), orderByChild('driverId'), equalTo('d1')));
  await expect.poll(() => mine.values.length).toBeGreaterThan(0);
  await signOut(getAuth(app));
  await expect.poll(() => mine.failure()?.message).toMatch(/permission_denied/);
});
