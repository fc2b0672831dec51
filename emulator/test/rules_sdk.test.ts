import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword, getAuth, sendEmailVerification, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  equalTo,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref as databaseRef,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { getBytes, getMetadata, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { connectSdk, sendAsDriver, startTestServices, type TestServices } from './support.ts';

// The deployed rules, enforced by the local services by default, seen through the real SDK.

const MB = 1024 * 1024;
let accountCounter = 0;

async function signedIn(services: TestServices, localPart: string, domain = '@corvane.org') {
  const app = services.app();
  const email = `${localPart}${++accountCounter}${domain}`;
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'secret1');
  return { app, uid: user.uid };
}

/** The SDK's error code; a database `get()` rejects with a plain Error whose message is the server's text. */
async function failureCode(operation: PromiseLike<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
  return 'succeeded';
}

describe('storage rules through the SDK', () => {
  let services: TestServices;
  let alice: { storage: FirebaseStorage; uid: string };
  let bobUid: string;
  let outsider: { storage: FirebaseStorage; uid: string };
  const jpeg = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

  beforeAll(async () => {
    services = await startTestServices();
    const aliceSession = await signedIn(services, 'alice');
    alice = { storage: getStorage(aliceSession.app), uid: aliceSession.uid };
    const bob = await signedIn(services, 'bob');
    bobUid = bob.uid;
    await uploadBytes(ref(getStorage(bob.app), `driver_profile_images/${bobUid}.jpg`), jpeg(100, 7), { contentType: 'image/jpeg' });
    const outsiderSession = await signedIn(services, 'mallory', '@example.org');
    outsider = { storage: getStorage(outsiderSession.app), uid: outsiderSession.uid };
  });
  afterAll(() => services.close());

  it('lets a driver upload the own picture and read others', async () => {
    const own = ref(alice.storage, `driver_profile_images/${alice.uid}.jpg`);
    const result = await uploadBytes(own, jpeg(2000), { contentType: 'image/jpeg' });
    expect(result.metadata.size).toBe(2000);
    expect((await getBytes(ref(alice.storage, `driver_profile_images/${bobUid}.jpg`))).byteLength).toBe(100);
  });

  it.each([
    ["over another driver's picture", 'other', 1000, 'image/jpeg'],
    ['a non-image', 'own', 1000, 'application/pdf'],
    ['6 MB', 'own', 6 * MB, 'image/jpeg'],
  ] as const)('refuses an upload of %s and changes nothing', async (_name, whose, size, contentType) => {
    const name = `driver_profile_images/${whose === 'own' ? alice.uid : bobUid}.jpg`;
    const before = await getMetadata(ref(alice.storage, name)).catch(() => undefined);
    expect(await failureCode(uploadBytes(ref(alice.storage, name), jpeg(size, 9), { contentType }))).toBe('storage/unauthorized');
    const after = await getMetadata(ref(alice.storage, name)).catch(() => undefined);
    expect(after?.generation).toBe(before?.generation);
  });

  it('refuses an account of another mail domain, and signed-out reads', async () => {
    const upload = uploadBytes(ref(outsider.storage, `driver_profile_images/${outsider.uid}.jpg`), jpeg(100), { contentType: 'image/jpeg' });
    expect(await failureCode(upload)).toBe('storage/unauthorized');

    const { app } = await signedIn(services, 'leaver');
    await signOut(getAuth(app));
    expect(await failureCode(getMetadata(ref(getStorage(app), `driver_profile_images/${bobUid}.jpg`)))).toBe('storage/unauthorized');
  });
});

describe('database rules through the SDK', () => {
  let services: TestServices;
  let alice: { database: Database; uid: string; email: string };
  let bob: { database: Database; uid: string; email: string };
  let dispatcher: Database;
  let requestKey: string;

  const profile = (uid: string, email: string) => ({
    id: uid,
    name: 'Driver',
    phone: '0771234567',
    vehicleNumber: 'WP KA-1234',
    email,
    profileImage: '',
    blockStatus: 'unblocked',
  });

  async function registeredDriver(localPart: string) {
    const { app, uid } = await signedIn(services, localPart);
    const database = getDatabase(app);
    const email = getAuth(app).currentUser!.email!;
    await set(databaseRef(database, `drivers/${uid}`), profile(uid, email));
    return { database, uid, email };
  }

  beforeAll(async () => {
    services = await startTestServices();
    await services.admin('seed', { accounts: [{ email: 'desk@dispatch.example', password: 'secret1', customAttributes: { dispatcher: true } }] });
    const dispatcherApp = services.app();
    await signInWithEmailAndPassword(getAuth(dispatcherApp), 'desk@dispatch.example', 'secret1');
    dispatcher = getDatabase(dispatcherApp);
    alice = await registeredDriver('alice');
    bob = await registeredDriver('bob');
    const created = await push(databaseRef(dispatcher, 'transfer_requests'), {
      driverId: alice.uid,
      status: 'pending',
      priority: 'urgent',
      patient: { name: 'Nimal Perera', age: 64, gender: 'Male' },
      destination: { hospitalName: 'Teaching Hospital', address: 'Kandy', lat: 7.2862, lng: 80.6326 },
    });
    requestKey = created.key!;
  });
  afterAll(() => services.close());

  it('denies a signed-out read and another driver\'s profile', async () => {
    const signedOutApp = services.app();
    expect(await failureCode(get(databaseRef(getDatabase(signedOutApp), 'drivers')))).toBe('Permission denied');
    expect(await failureCode(get(databaseRef(alice.database, `drivers/${bob.uid}`)))).toBe('Permission denied');
    expect((await get(databaseRef(alice.database, `drivers/${alice.uid}/name`))).val()).toBe('Driver');
  });

  it('refuses a driver\'s own block status and leaves it unchanged', async () => {
    expect(await failureCode(update(databaseRef(alice.database, `drivers/${alice.uid}`), { blockStatus: 'vip' }))).toBe('PERMISSION_DENIED');
    expect((await get(databaseRef(dispatcher, `drivers/${alice.uid}/blockStatus`))).val()).toBe('unblocked');
  });

  it('serves the request query but not the whole node', async () => {
    const own = query(databaseRef(alice.database, 'transfer_requests'), orderByChild('driverId'), equalTo(alice.uid));
    const value = await new Promise<Record<string, { status: string }>>((resolve, reject) => {
      const stop = onValue(own, (snapshot) => { stop(); resolve(snapshot.val()); }, reject);
    });
    expect(Object.keys(value)).toEqual([requestKey]);

    const everything = await new Promise<string>((resolve) => {
      onValue(databaseRef(alice.database, 'transfer_requests'), () => resolve('value'), (error) => resolve((error as { code?: string }).code ?? String(error)));
    });
    expect(everything).toBe('PERMISSION_DENIED');
    expect(await failureCode(get(databaseRef(bob.database, `transfer_requests/${requestKey}`)))).toBe('Permission denied');
  });

  it('lets the driver accept with server time but not change the priority', async () => {
    const request = databaseRef(alice.database, `transfer_requests/${requestKey}`);
    expect(await failureCode(update(request, { priority: 'critical' }))).toBe('PERMISSION_DENIED');
    expect(await failureCode(update(request, { status: 'completed', completedAt: serverTimestamp() }))).toBe('PERMISSION_DENIED');
    await update(request, { status: 'accepted', acceptedAt: serverTimestamp() });
    const stored = (await get(databaseRef(dispatcher, `transfer_requests/${requestKey}`))).val();
    expect(stored).toMatchObject({ status: 'accepted', priority: 'urgent', driverId: alice.uid });
    expect(typeof stored.acceptedAt).toBe('number');
  });

  it('takes the request and history merges of a step as one update of the root, for the own request only', async () => {
    const step = (driverId: string) => ({
      [`transfer_requests/${requestKey}/status`]: 'in_progress',
      [`transfer_requests/${requestKey}/startedAt`]: serverTimestamp(),
      [`trip_history/${driverId}/${requestKey}/pickup`]: 'Pickup Location',
      [`trip_history/${driverId}/${requestKey}/dropoff`]: 'Teaching Hospital',
      [`trip_history/${driverId}/${requestKey}/patientName`]: 'Nimal Perera',
      [`trip_history/${driverId}/${requestKey}/status`]: 'in_progress',
      [`trip_history/${driverId}/${requestKey}/timestamp`]: serverTimestamp(),
      [`trip_history/${driverId}/${requestKey}/startedAt`]: serverTimestamp(),
    });
    // Bob is not assigned: neither half is written.
    expect(await failureCode(update(databaseRef(bob.database), step(bob.uid)))).toBe('PERMISSION_DENIED');
    expect((await get(databaseRef(dispatcher, `trip_history/${bob.uid}/${requestKey}`))).exists()).toBe(false);

    await update(databaseRef(alice.database), step(alice.uid));
    const [request, history] = await Promise.all([
      get(databaseRef(dispatcher, `transfer_requests/${requestKey}`)),
      get(databaseRef(dispatcher, `trip_history/${alice.uid}/${requestKey}`)),
    ]);
    expect(request.val()).toMatchObject({ status: 'in_progress', driverId: alice.uid });
    expect(history.val()).toMatchObject({ status: 'in_progress', patientName: 'Nimal Perera' });
    expect(history.val().startedAt).toBe(request.val().startedAt);
  });

  it('records a verified address only once the token says so, and shows it to the dispatcher', async () => {
    const { app, uid } = await signedIn(services, 'verifier');
    const user = getAuth(app).currentUser!;
    const record = databaseRef(getDatabase(app), `driver_verifications/${uid}`);
    expect(await failureCode(set(record, { emailVerified: true, timestamp: serverTimestamp() }))).toBe('PERMISSION_DENIED');
    await set(record, { emailVerified: false, timestamp: serverTimestamp() });

    await sendEmailVerification(user);
    const { oobCodes } = (await services.admin('projects/demo-corvane/oobCodes')) as { oobCodes: Array<{ email: string; oobLink: string }> };
    await fetch(oobCodes.find((entry) => entry.email === user.email)!.oobLink);
    await user.reload();
    await user.getIdToken(true);
    await set(record, { emailVerified: user.emailVerified, timestamp: serverTimestamp() });
    expect((await get(databaseRef(dispatcher, `driver_verifications/${uid}/emailVerified`))).val()).toBe(true);
  });

  it('applies the presence on-disconnect merge and checks feedback', async () => {
    const presenceApp: FirebaseApp = connectSdk(services.services.port);
    // A second connection of the same driver, closed to drop its socket.
    const { user } = await signInWithEmailAndPassword(getAuth(presenceApp), alice.email, 'secret1');
    const presenceDatabase = getDatabase(presenceApp);
    const location = databaseRef(presenceDatabase, `driver_locations/${user.uid}`);
    await onDisconnect(location).update({ isOnline: false, timestamp: serverTimestamp() });
    await set(location, { lat: 6.91, lng: 79.86, accuracy: 8, timestamp: serverTimestamp(), isOnline: true, driverName: 'Driver' });
    await deleteApp(presenceApp);
    await expect.poll(async () => (await get(databaseRef(dispatcher, `driver_locations/${user.uid}/isOnline`))).val(), { timeout: 10_000 }).toBe(false);

    const message = { subject: 'Siren', message: 'The siren does not work.', timestamp: serverTimestamp(), status: 'pending' };
    await sendAsDriver(alice.database, alice.uid, 'feedback', { ...message, driverId: alice.uid });
    expect(await failureCode(sendAsDriver(alice.database, alice.uid, 'feedback', { ...message, driverId: bob.uid }))).toBe('PERMISSION_DENIED');
    expect(Object.keys((await get(databaseRef(dispatcher, 'feedback'))).val())).toHaveLength(1);
  });
});
