import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, type User } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import type { AuthContext, StorageAccessPolicy, StorageObjectDescription } from '../src/rules/access.ts';
import { LOCAL_STORAGE_BUCKET } from '../src/index.ts';
import { startTestServices, type TestServices } from './support.ts';

let userCounter = 0;

async function signedInStorage(services: TestServices): Promise<{ storage: FirebaseStorage; user: User }> {
  const app = services.app();
  const { user } = await createUserWithEmailAndPassword(getAuth(app), `driver${++userCounter}@corvane.org`, 'secret1');
  return { storage: getStorage(app), user };
}

/** The resumable protocol is used above 256 KiB; this spans three chunks (256 KiB, 512 KiB, the rest). */
const LARGE_SIZE = 900 * 1024;

async function fetchBytes(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()), headers: response.headers };
}

describe('storage through the SDK, open access', () => {
  let services: TestServices;
  let storage: FirebaseStorage;
  let user: User;
  beforeAll(async () => {
    services = await startTestServices({ openAccess: true });
    ({ storage, user } = await signedInStorage(services));
  });
  afterAll(() => services.close());

  it('takes a resumable upload with progress, and its download address serves the same bytes without auth', async () => {
    const data = randomBytes(LARGE_SIZE);
    const objectRef = ref(storage, `driver_profile_images/${user.uid}.jpg`);
    const progress: number[] = [];
    const task = uploadBytesResumable(objectRef, data, { contentType: 'image/jpeg' });
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    const result = await task;

    expect(result.metadata.size).toBe(LARGE_SIZE);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(LARGE_SIZE);
    expect(progress.some((bytes) => bytes > 0 && bytes < LARGE_SIZE)).toBe(true);

    const url = await getDownloadURL(objectRef);
    expect(url).toMatch(new RegExp(`/v0/b/${LOCAL_STORAGE_BUCKET}/o/driver_profile_images%2F${user.uid}\\.jpg\\?alt=media&token=`));
    const downloaded = await fetchBytes(url);
    expect(downloaded.status).toBe(200);
    expect(downloaded.type).toBe('image/jpeg');
    expect(downloaded.bytes.equals(data)).toBe(true);
  });

  it('answers status queries so that an interrupted resumable upload goes on from what was stored', async () => {
    const name = 'raw/resumed.bin';
    const auth = { Authorization: `Firebase ${await user.getIdToken()}` };
    const start = await fetch(`${services.services.url}/v0/b/${LOCAL_STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'X-Goog-Upload-Header-Content-Type': 'application/octet-stream',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ name }),
    });
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    const send = (command: string, offset?: number, body?: string) =>
      fetch(uploadUrl, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': command, ...(offset === undefined ? {} : { 'X-Goog-Upload-Offset': String(offset) }) }, body });
    const state = (response: Response) => [response.status, response.headers.get('x-goog-upload-status'), response.headers.get('x-goog-upload-size-received')];

    await send('upload', 0, '01234');
    // The answer was lost and the client sends the same chunk again: it replaces itself.
    await send('upload', 0, '01234');
    expect(state(await send('query'))).toEqual([200, 'active', '5']);
    expect((await send('upload', 7, '789')).status).toBe(400);
    const final = await send('upload, finalize', 5, '56789');
    expect(state(final)).toEqual([200, 'final', '10']);
    expect(await final.json()).toMatchObject({ name, size: '10' });
    expect(state(await send('query'))).toEqual([200, 'final', '10']);
    expect(Buffer.from(await getBytes(ref(storage, name))).toString()).toBe('0123456789');
  });

  it('replaces an object on a new upload: new bytes, new token, the old address stops working', async () => {
    const objectRef = ref(storage, 'replaced/picture.jpg');
    await uploadBytes(objectRef, Buffer.from('first version'), { contentType: 'image/jpeg' });
    const firstUrl = await getDownloadURL(objectRef);
    await uploadBytes(objectRef, Buffer.from('second, longer version'), { contentType: 'image/png' });
    const secondUrl = await getDownloadURL(objectRef);

    expect(new URL(secondUrl).searchParams.get('token')).not.toBe(new URL(firstUrl).searchParams.get('token'));
    const second = await fetchBytes(secondUrl);
    expect(second.bytes.toString()).toBe('second, longer version');
    expect(second.type).toBe('image/png');
    expect((await fetchBytes(firstUrl)).status).toBe(403);
  });

  it('keeps metadata, updates it, reads ranges, and deletes', async () => {
    const objectRef = ref(storage, 'notes/trip 1/ünïcode name.txt');
    await uploadBytes(objectRef, Buffer.from('0123456789'), { contentType: 'text/plain', customMetadata: { driver: user.uid } });
    const metadata = await getMetadata(objectRef);
    expect(metadata).toMatchObject({ fullPath: 'notes/trip 1/ünïcode name.txt', name: 'ünïcode name.txt', size: 10, contentType: 'text/plain', customMetadata: { driver: user.uid } });
    expect(metadata.md5Hash).toBe('eB5eJF1ptWaXm4bijSPyxw==');

    const updated = await updateMetadata(objectRef, { cacheControl: 'public, max-age=60', customMetadata: { trip: '1' } });
    expect(updated).toMatchObject({ cacheControl: 'public, max-age=60', customMetadata: { driver: user.uid, trip: '1' }, metageneration: '2' });

    expect(Buffer.from(await getBytes(objectRef, 4)).toString()).toBe('0123');
    const url = await getDownloadURL(objectRef);
    const served = await fetchBytes(url, { Range: 'bytes=-3' });
    expect(served.status).toBe(206);
    expect(served.bytes.toString()).toBe('789');
    expect(served.headers.get('cache-control')).toBe('public, max-age=60');
    // Served from the apps' origin: stored content must not run as the app.
    expect(served.headers.get('content-security-policy')).toBe('sandbox');

    await deleteObject(objectRef);
    await expect(getMetadata(objectRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect((await fetchBytes(url)).status).toBe(404);
  });

  it('names files on disk by id, never by the object name', async () => {
    await uploadBytes(ref(storage, '../../escape.txt'), Buffer.from('x'));
    await uploadBytes(ref(storage, 'plain-name.txt'), Buffer.from('y'));
    const files = await readdir(services.dataDir, { recursive: true });
    expect(files.filter((file) => /escape|plain-name/.test(file))).toEqual([]);
    await expect(readdir(path.resolve(services.dataDir, '..'))).resolves.not.toContain('escape.txt');
    expect(Buffer.from(await getBytes(ref(storage, '../../escape.txt'))).toString()).toBe('x');
  });

  it('refuses an Authorization header that is not a token it signed', async () => {
    const objectRef = ref(storage, 'forged/check.txt');
    await uploadBytes(objectRef, Buffer.from('z'));
    const [header, payload] = (await user.getIdToken()).split('.');
    const response = await fetch(`${services.services.url}/v0/b/${LOCAL_STORAGE_BUCKET}/o/forged%2Fcheck.txt`, {
      headers: { Authorization: `Firebase ${header}.${payload}.` },
    });
    expect(response.status).toBe(401);
  });
});

describe('storage access decisions', () => {
  interface WriteCheck {
    name: string;
    uid: string | undefined;
    incoming: StorageObjectDescription;
  }
  const writeChecks: WriteCheck[] = [];
  const denyWritesAndSignedOutReads: StorageAccessPolicy = {
    canRead: (_name, auth) => auth !== null,
    canWrite: (name: string, auth: AuthContext | null, incoming: StorageObjectDescription) => {
      writeChecks.push({ name, uid: auth?.uid, incoming });
      return name.startsWith('allowed/');
    },
    canDelete: () => false,
  };
  let services: TestServices;
  let storage: FirebaseStorage;
  let user: User;
  beforeAll(async () => {
    services = await startTestServices({ storageAccess: denyWritesAndSignedOutReads });
    ({ storage, user } = await signedInStorage(services));
  });
  afterAll(() => services.close());

  it.each([
    { upload: 'in one request', data: Buffer.from('tiny'), send: uploadBytes },
    { upload: 'resumable', data: randomBytes(LARGE_SIZE), send: (target: ReturnType<typeof ref>, data: Buffer, metadata: { contentType: string }) => uploadBytesResumable(target, data, metadata) },
  ])('refuses a denied write ($upload) with storage/unauthorized, stores nothing and logs one line', async ({ data, send }) => {
    const name = `driver_profile_images/${user.uid}-${data.length}.jpg`;
    const objectRef = ref(storage, name);
    writeChecks.length = 0;
    const logged = services.logLines.length;
    await expect(send(objectRef, data, { contentType: 'image/jpeg' })).rejects.toMatchObject({ code: 'storage/unauthorized', status: 403 });
    expect(writeChecks).toEqual([{ name, uid: user.uid, incoming: expect.objectContaining({ name, size: data.length, contentType: 'image/jpeg' }) }]);
    expect(services.logLines.slice(logged)).toEqual([expect.stringContaining(`denied write of '${name}'`)]);
    await expect(getMetadata(objectRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('serves a download address without auth even when reads need it, but not the object without the token', async () => {
    const objectRef = ref(storage, 'allowed/picture.jpg');
    await uploadBytes(objectRef, Buffer.from('picture'), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(objectRef);
    expect((await fetchBytes(url)).bytes.toString()).toBe('picture');
    const withoutToken = new URL(url);
    withoutToken.searchParams.delete('token');
    expect((await fetchBytes(withoutToken.toString())).status).toBe(403);
  });

  it('refuses a denied delete and keeps the object', async () => {
    const objectRef = ref(storage, 'allowed/kept.txt');
    await uploadBytes(objectRef, Buffer.from('kept'));
    await expect(deleteObject(objectRef)).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect(Buffer.from(await getBytes(objectRef)).toString()).toBe('kept');
  });
});
