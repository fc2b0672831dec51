import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth, type Auth as AdminAuth } from 'firebase-admin/auth';
import { getDatabase as getAdminDatabase, ServerValue, type Database as AdminDatabase } from 'firebase-admin/database';
import { getStorage as getAdminStorage } from 'firebase-admin/storage';
import { deleteApp } from 'firebase/app';
import {
  confirmPasswordReset,
  getAuth,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signInWithEmailLink,
  signOut,
  type Auth,
} from 'firebase/auth';
import { getDatabase, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_STORAGE_BUCKET } from '../src/index.ts';
import { startTestServices, type TestServices } from './support.ts';

// An operator's scripts with the Admin SDK for Node, run against the local services by the standard emulator
// settings, as against Firebase's emulators: accounts, the database as its owner (no rules), and the file store's
// JSON API. The services keep signed tokens; the second instance has the development setting of unsigned tokens.

let services: TestServices;
let admin: App;
let auth: AdminAuth;
let db: AdminDatabase;
const clientAuths: Auth[] = [];

/** The standard emulator settings, which the Admin SDK reads at each call. */
function pointEmulatorSettingsAt(target: TestServices): void {
  const host = `127.0.0.1:${target.services.port}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = host;
}

function adminAppFor(target: TestServices, name: string): App {
  const { port } = target.services;
  pointEmulatorSettingsAt(target);
  return initializeAdminApp(
    { projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${LOCAL_DATABASE_NAMESPACE}`, storageBucket: LOCAL_STORAGE_BUCKET },
    name,
  );
}

/** A driver's app (the client SDK) signed in with a password. */
async function driverSignIn(email: string, password: string, target = services): Promise<Auth> {
  const clientAuth = getAuth(target.app());
  clientAuths.push(clientAuth);
  await signInWithEmailAndPassword(clientAuth, email, password);
  return clientAuth;
}

beforeAll(async () => {
  services = await startTestServices();
  admin = adminAppFor(services, 'operator');
  auth = getAdminAuth(admin);
  db = getAdminDatabase(admin);
});

afterAll(async () => {
  // A signed-in client user keeps a refresh timer past deleteApp.
  await Promise.all(clientAuths.map((clientAuth) => signOut(clientAuth).catch(() => {})));
  await deleteAdminApp(admin);
  await services.close();
});

let counter = 0;
const newEmail = () => `driver${++counter}.${Date.now()}@corvane.org`;

describe('accounts', () => {
  it('creates, reads, updates and deletes accounts as Firebase does', async () => {
    const created = await auth.createUser({ email: newEmail(), password: 'secret1', displayName: 'Kamal Perera', emailVerified: false });
    expect(await auth.getUser(created.uid)).toMatchObject({ uid: created.uid, email: created.email, displayName: 'Kamal Perera', disabled: false });
    expect((await auth.getUserByEmail(created.email!)).uid).toBe(created.uid);
    const updated = await auth.updateUser(created.uid, { emailVerified: true, displayName: 'K. Perera' });
    expect(updated).toMatchObject({ emailVerified: true, displayName: 'K. Perera' });
    await auth.setCustomUserClaims(created.uid, { dispatcher: true });
    expect((await auth.getUser(created.uid)).customClaims).toEqual({ dispatcher: true });
    await auth.deleteUser(created.uid);
    await expect(auth.getUser(created.uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('lists every account in pages', async () => {
    const made = await Promise.all(Array.from({ length: 5 }, () => auth.createUser({ email: newEmail(), password: 'secret1' })));
    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      const page = await auth.listUsers(2, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(2);
      seen.push(...page.users.map((user) => user.uid));
      pageToken = page.pageToken;
      pages++;
    } while (pageToken);
    expect(seen).toEqual(expect.arrayContaining(made.map((user) => user.uid)));
    expect(new Set(seen).size).toBe(seen.length);
    expect(pages).toBeGreaterThanOrEqual(3);
  });

  it('imports and deletes accounts in bulk', async () => {
    const users = [
      { uid: `imported${Date.now()}a`, email: newEmail(), displayName: 'Nimal' },
      { uid: `imported${Date.now()}b`, email: newEmail(), disabled: true },
    ];
    const result = await auth.importUsers(users);
    expect([result.successCount, result.failureCount]).toEqual([2, 0]);
    expect(await auth.getUser(users[1].uid)).toMatchObject({ email: users[1].email, disabled: true });
    const deleted = await auth.deleteUsers([users[0].uid, users[1].uid, 'never-was']);
    expect([deleted.successCount, deleted.failureCount]).toEqual([3, 0]);
    await expect(auth.getUser(users[0].uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('refuses a disabled account at sign-in and at token refresh, and ends older sessions on revocation', async () => {
    const email = newEmail();
    const user = await auth.createUser({ email, password: 'secret1' });
    const driver = await driverSignIn(email, 'secret1');
    await auth.updateUser(user.uid, { disabled: true });
    expect((await auth.getUser(user.uid)).disabled).toBe(true);
    await expect(signInWithEmailAndPassword(getAuth(services.app()), email, 'secret1')).rejects.toMatchObject({ code: 'auth/user-disabled' });
    await expect(driver.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });

    await auth.updateUser(user.uid, { disabled: false });
    const again = await driverSignIn(email, 'secret1');
    // Sessions that began before the revocation end; later ones do not.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await auth.revokeRefreshTokens(user.uid);
    await expect(again.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const later = await driverSignIn(email, 'secret1');
    await expect(later.currentUser!.getIdToken(true)).resolves.toEqual(expect.any(String));
  });

  it('gives the e-mail action links, which do what they say', async () => {
    const email = newEmail();
    const user = await auth.createUser({ email, password: 'secret1' });
    const verify = new URL(await auth.generateEmailVerificationLink(email));
    expect((await fetch(verify)).status).toBe(200);
    expect((await auth.getUser(user.uid)).emailVerified).toBe(true);

    const reset = new URL(await auth.generatePasswordResetLink(email));
    const clientAuth = getAuth(services.app());
    clientAuths.push(clientAuth);
    await confirmPasswordReset(clientAuth, reset.searchParams.get('oobCode')!, 'better-secret');
    await expect(signInWithEmailAndPassword(clientAuth, email, 'better-secret')).resolves.toBeDefined();

    const signInLink = await auth.generateSignInWithEmailLink(email, { url: 'http://127.0.0.1/', handleCodeInApp: true });
    const linkAuth = getAuth(services.app());
    clientAuths.push(linkAuth);
    expect((await signInWithEmailLink(linkAuth, email, signInLink)).user.uid).toBe(user.uid);
  });

  it('refuses what it does not offer instead of answering success', async () => {
    const user = await auth.createUser({ email: newEmail() });
    await expect(auth.updateUser(user.uid, { phoneNumber: '+94770000000' })).rejects.toThrow(/phoneNumber is not supported/);
  });
});

describe('tokens', () => {
  let unsafe: TestServices;
  let unsafeAdmin: App;
  beforeAll(async () => {
    unsafe = await startTestServices({ unsignedTokens: true });
  });
  afterAll(async () => {
    if (unsafeAdmin) await deleteAdminApp(unsafeAdmin);
    await unsafe.close();
  });

  it('keeps signed tokens by default: the Admin SDK custom tokens and verifyIdToken of the emulator are refused', async () => {
    const email = newEmail();
    const user = await auth.createUser({ email, password: 'secret1' });
    const clientAuth = getAuth(services.app());
    clientAuths.push(clientAuth);
    await expect(signInWithCustomToken(clientAuth, await auth.createCustomToken(user.uid))).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
    const driver = await driverSignIn(email, 'secret1');
    await expect(auth.verifyIdToken(await driver.currentUser!.getIdToken())).rejects.toThrow();
  });

  it('with unsigned tokens (development), signs in with a custom token and verifies ID tokens as the emulator does', async () => {
    // The emulator settings name one host per process: this part of the script talks to the second services.
    unsafeAdmin = adminAppFor(unsafe, 'unsafe-operator');
    try {
      const unsafeAuth = getAdminAuth(unsafeAdmin);
      const user = await unsafeAuth.createUser({ email: newEmail(), password: 'secret1' });
      const clientAuth = getAuth(unsafe.app());
      clientAuths.push(clientAuth);
      const { user: signedIn } = await signInWithCustomToken(clientAuth, await unsafeAuth.createCustomToken(user.uid, { shift: 'night' }));
      expect(signedIn.uid).toBe(user.uid);
      const decoded = await unsafeAuth.verifyIdToken(await signedIn.getIdToken(), true);
      expect(decoded).toMatchObject({ uid: user.uid, shift: 'night' });
    } finally {
      pointEmulatorSettingsAt(services);
    }
  });
});

describe('the database as its owner', () => {
  const driverId = `owner-test-driver`;
  beforeAll(async () => {
    await db.ref(`drivers/${driverId}`).set({ id: driverId, name: 'Kamal', blockStatus: 'unblocked', email: 'x@corvane.org' });
  });

  it.each([
    {
      name: 'get, set and update',
      run: async () => {
        await db.ref('operator/a').set({ x: 1 });
        await db.ref('operator/a').update({ y: 2 });
        return (await db.ref('operator/a').get()).val();
      },
      expected: { x: 1, y: 2 },
    },
    {
      name: 'push',
      run: async () => {
        const pushed = await db.ref('operator/list').push({ n: 1 });
        return [typeof pushed.key, (await pushed.get()).val()];
      },
      expected: ['string', { n: 1 }],
    },
    {
      name: 'transaction',
      run: async () => {
        await db.ref('operator/count').set(1);
        const result = await db.ref('operator/count').transaction((value: number | null) => (value ?? 0) + 1);
        return [result.committed, result.snapshot.val()];
      },
      expected: [true, 2],
    },
    {
      name: 'query',
      run: async () => {
        await db.ref('operator/trips').set({ t1: { driverId: 'a', day: 1 }, t2: { driverId: 'b', day: 1 }, t3: { driverId: 'a', day: 2 } });
        return Object.keys((await db.ref('operator/trips').orderByChild('driverId').equalTo('a').get()).val());
      },
      expected: ['t1', 't3'],
    },
    {
      name: 'server time',
      run: async () => {
        await db.ref('operator/time').set(ServerValue.TIMESTAMP);
        return Math.abs(((await db.ref('operator/time').get()).val() as number) - Date.now()) < 60_000;
      },
      expected: true,
    },
  ])('$name', async ({ run, expected }) => {
    expect(await run()).toEqual(expected);
  });

  it('reads what the rules keep from drivers, and hears a driver’s write', async () => {
    await db.ref('driver_locations/someone-else').set({ lat: 1, lng: 2, accuracy: 3, timestamp: 0, isOnline: true, driverName: 'Other' });
    expect((await db.ref('driver_locations/someone-else/lat').get()).val()).toBe(1);

    const email = `${driverId}@corvane.org`;
    await auth.createUser({ uid: driverId, email, password: 'secret1' });
    await db.ref(`drivers/${driverId}/email`).set(email);
    const heard = new Promise<unknown>((resolve) => {
      const locations = db.ref('driver_locations');
      const listener = locations.on('child_added', (snapshot) => {
        if (snapshot.key !== driverId) return;
        locations.off('child_added', listener);
        resolve(snapshot.val());
      });
    });
    const driver = await driverSignIn(email, 'secret1');
    const location = { lat: 6.9, lng: 79.8, accuracy: 5, timestamp: { '.sv': 'timestamp' }, isOnline: true, driverName: 'Kamal' };
    await set(ref(getDatabase(driver.app), `driver_locations/${driverId}`), location);
    expect(await heard).toMatchObject({ lat: 6.9, isOnline: true });
  });
});

describe('the file store as its owner', () => {
  const bucket = () => getAdminStorage(admin).bucket();

  it('uploads in one request and resumably, reads metadata, downloads, lists and deletes', async () => {
    const small = bucket().file('reports/small.txt');
    await small.save('ambulance', { resumable: false, contentType: 'text/plain', metadata: { metadata: { shift: 'night' } } });
    const large = Buffer.alloc(600 * 1024, 7);
    const resumable = bucket().file('reports/large.bin');
    await resumable.save(large, { resumable: true, contentType: 'application/octet-stream' });

    const [metadata] = await small.getMetadata();
    expect(metadata).toMatchObject({ name: 'reports/small.txt', contentType: 'text/plain', size: '9', metadata: { shift: 'night' } });
    await small.setMetadata({ metadata: { checked: 'yes' } });
    expect((await small.getMetadata())[0].metadata).toMatchObject({ shift: 'night', checked: 'yes' });
    expect((await small.download())[0].toString()).toBe('ambulance');
    expect((await resumable.download())[0].equals(large)).toBe(true);

    const [files] = await bucket().getFiles({ prefix: 'reports/' });
    expect(files.map((file) => file.name).sort()).toEqual(['reports/large.bin', 'reports/small.txt']);
    const [firstPage, next] = await bucket().getFiles({ prefix: 'reports/', maxResults: 1, autoPaginate: false });
    expect([firstPage.length, next?.pageToken !== undefined]).toEqual([1, true]);

    expect((await small.exists())[0]).toBe(true);
    await small.delete();
    expect((await small.exists())[0]).toBe(false);
  });
});

describe('refusals', () => {
  const lookup = (headers: Record<string, string>) =>
    fetch(`${services.services.url}/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:batchGet?maxResults=1`, { headers });

  it('refuses the owner paths to a web page of another origin and to a driver’s own token', async () => {
    const email = newEmail();
    await auth.createUser({ email, password: 'secret1' });
    const driver = await driverSignIn(email, 'secret1');
    const idToken = await driver.currentUser!.getIdToken();
    const foreign = { Origin: 'http://evil.example' };
    const storageList = `${services.services.url}/b/${LOCAL_STORAGE_BUCKET}/o`;
    const answers = await Promise.all([
      lookup({ Authorization: 'Bearer owner', ...foreign }),
      lookup({ Authorization: `Bearer ${idToken}` }),
      fetch(storageList, { headers: foreign }),
      fetch(storageList, { headers: { Authorization: `Firebase ${idToken}` } }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([403, 403, 403, 403]);
  });

  it('refuses the owner’s token on a database connection for a web page of another origin', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${services.services.port}/.ws?v=5&ns=${LOCAL_DATABASE_NAMESPACE}`, { headers: { Origin: 'http://evil.example' } });
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } }));
    socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/driver_locations' } } }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.close();
    const status = (r: number) => (replies.find((reply) => (reply as { d?: { r?: number } }).d?.r === r) as { d: { b: { s: string } } } | undefined)?.d.b.s;
    expect([status(1), status(2)]).toEqual(['invalid_token', 'permission_denied']);
  });
});

afterAll(async () => {
  for (const clientAuth of clientAuths) await deleteApp(clientAuth.app).catch(() => {});
});
