import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { child, get, getDatabase, onDisconnect, ref, serverTimestamp, set } from 'firebase/database';
import { startTestServices, watchValues as watch, type TestServices } from './support.ts';

// The hub runs what a connection leaves behind when it ends, and the owner's operations that end connections.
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

const database = () => getDatabase(services.app());

describe('on-disconnect', () => {
  it('applies an on-disconnect merge when the admin API cuts the connection, keeping the other fields', async () => {
    const driver = database();
    const location = ref(driver, 'driver_locations/u1');
    await set(location, { lat: 6.9, lng: 79.8, accuracy: 5, timestamp: serverTimestamp(), isOnline: true, driverName: 'Asha' });
    await onDisconnect(location).update({ isOnline: false, timestamp: serverTimestamp() });
    const dispatcher = watch(ref(database(), 'driver_locations/u1'));
    await dispatcher.until((value) => (value as { isOnline?: boolean } | null)?.isOnline === true);
    const cutAt = Date.now();
    expect(await services.admin('cut')).toMatchObject({ cut: expect.any(Number) });
    const after = (await dispatcher.until((value) => (value as { isOnline?: boolean } | null)?.isOnline === false)) as Record<string, unknown>;
    expect(after).toMatchObject({ lat: 6.9, lng: 79.8, accuracy: 5, driverName: 'Asha', isOnline: false });
    expect(after.timestamp).toBeGreaterThanOrEqual(cutAt - 5);
  });

  it('forgets cancelled on-disconnect operations', async () => {
    const db = database();
    await set(ref(db, 'presence/u1'), { online: true });
    await onDisconnect(ref(db, 'presence/u1')).set(null);
    await onDisconnect(child(ref(db, 'presence/u1'), 'online')).set(false);
    await onDisconnect(ref(db, 'presence/u1')).cancel();
    await services.admin('cut');
    const reader = database();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await get(ref(reader, 'presence/u1'))).val()).toEqual({ online: true });
  });
});
