import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, signOut } from 'firebase/auth';
import { getBytes, getMetadata, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { startTestServices, type TestServices } from './support.ts';

// The deployed rules, enforced by the local services by default, seen through the real SDK.

const MB = 1024 * 1024;
let accountCounter = 0;

async function signedIn(services: TestServices, localPart: string, domain = '@corvane.org') {
  const app = services.app();
  const email = `${localPart}${++accountCounter}${domain}`;
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'secret1');
  return { app, uid: user.uid };
}

async function failureCode(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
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
