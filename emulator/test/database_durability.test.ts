import { rm } from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import { get, getDatabase, onDisconnect, ref, serverTimestamp, set, update } from 'firebase/database';
import { processTestBed, temporaryDataDir } from './support.ts';

const bed = processTestBed();
afterEach(() => bed.cleanUp());
const { spawn, signedIn } = bed;

const profile = { id: 'd1', name: 'Asha', phone: '0771234567', vehicleNumber: 'WP-1', email: 'd1@corvane.org', profileImage: '', blockStatus: 'unblocked' };

it('keeps every acknowledged write and on-disconnect operation through a stop, a kill -9 and restarts', { timeout: 90_000 }, async () => {
  const dataDir = await temporaryDataDir();
  bed.later(() => rm(dataDir, { recursive: true, force: true }));

  // First run, stopped properly: its data is folded into a snapshot.
  const first = await spawn(dataDir);
  const seed = await fetch(`${first.url}/emulator/v1/seed`, {
    method: 'POST',
    body: JSON.stringify({
      accounts: [
        { localId: 'd1', email: 'd1@corvane.org', password: 'secret1' },
        { localId: 'dispatcher', email: 'dispatcher@corvane.org', password: 'secret1', customAttributes: { dispatcher: true } },
      ],
      // History records are written for requests assigned to the driver.
      database: { drivers: { d1: profile }, transfer_requests: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`r${i}`, { driverId: 'd1', status: 'in_progress' }])) },
    }),
  });
  expect(seed.status).toBe(200);
  const firstDb = getDatabase(await signedIn(first, 'd1@corvane.org'));
  await update(ref(firstDb, 'drivers/d1'), { name: 'Asha Perera' });
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);

  // Second run, killed while writes are in flight: acknowledged ones are in the log.
  const second = await spawn(dataDir);
  const db = getDatabase(await signedIn(second, 'd1@corvane.org'));
  const location = ref(db, 'driver_locations/d1');
  await set(location, { lat: 6.9, lng: 79.8, accuracy: 4, timestamp: serverTimestamp(), isOnline: true, driverName: 'Asha Perera' });
  await onDisconnect(location).update({ isOnline: false, timestamp: serverTimestamp() });
  const acknowledged: number[] = [];
  const writes = Array.from({ length: 200 }, (_, i) =>
    update(ref(db, `trip_history/d1/r${i}`), { pickup: 'General', dropoff: 'Teaching', patientName: 'P', status: 'in_progress', timestamp: serverTimestamp() }).then(
      () => void acknowledged.push(i),
      () => {},
    ),
  );
  await expect.poll(() => acknowledged.length, { interval: 1 }).toBeGreaterThan(20);
  second.child.kill('SIGKILL');
  await second.exited;
  await Promise.race([Promise.all(writes), new Promise((resolve) => setTimeout(resolve, 200))]);
  const acknowledgedAtKill = [...acknowledged];

  const third = await spawn(dataDir);
  const dispatcher = getDatabase(await signedIn(third, 'dispatcher@corvane.org'));
  const history = (await get(ref(dispatcher, 'trip_history/d1'))).val() as Record<string, unknown>;
  for (const i of acknowledgedAtKill) expect(history[`r${i}`]).toMatchObject({ status: 'in_progress', timestamp: expect.any(Number) });
  expect((await get(ref(dispatcher, 'drivers/d1/name'))).val()).toBe('Asha Perera');
  // The connection that registered it ended with the killed process, so the operation ran at the restart.
  expect((await get(ref(dispatcher, 'driver_locations/d1'))).val()).toMatchObject({ isOnline: false, lat: 6.9, driverName: 'Asha Perera' });
});
