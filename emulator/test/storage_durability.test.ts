import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, getMetadata, getStorage, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { connectSdk, spawnServicesProcess, temporaryDataDir, type ServicesProcess } from './support.ts';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

function sdkFor(process: ServicesProcess): FirebaseApp {
  const app = connectSdk(process.port);
  cleanups.push(() => deleteApp(app));
  return app;
}

async function spawn(dataDir: string): Promise<ServicesProcess> {
  const process = await spawnServicesProcess(dataDir);
  cleanups.push(async () => {
    if (process.child.exitCode === null && process.child.signalCode === null) process.child.kill('SIGKILL');
    await process.exited;
  });
  return process;
}

/** The same address, served by the restarted process on its new port. */
function onPort(url: string, port: number): string {
  const moved = new URL(url);
  moved.port = String(port);
  return moved.toString();
}

it('keeps acknowledged accounts and objects through kill -9 in the middle of another upload', { timeout: 90_000 }, async () => {
  const dataDir = await temporaryDataDir();
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const first = await spawn(dataDir);
  const app = sdkFor(first);
  const storage = getStorage(app);

  // Run against the deployed rules: drivers of the organisation upload their own picture.
  const { user: resumableOwner } = await createUserWithEmailAndPassword(getAuth(app), 'first.driver@corvane.org', 'secret1');
  const resumableBytes = randomBytes(700 * 1024);
  const resumableRef = ref(storage, `driver_profile_images/${resumableOwner.uid}.jpg`);
  await uploadBytesResumable(resumableRef, resumableBytes, { contentType: 'image/jpeg' });
  const resumableUrl = await getDownloadURL(resumableRef);

  const secondApp = sdkFor(first);
  const { user: multipartOwner } = await createUserWithEmailAndPassword(getAuth(secondApp), 'second.driver@corvane.org', 'secret2');
  const multipartBytes = randomBytes(20 * 1024);
  const multipartRef = ref(getStorage(secondApp), `driver_profile_images/${multipartOwner.uid}.jpg`);
  const multipartUrl = await getDownloadURL((await uploadBytes(multipartRef, multipartBytes, { contentType: 'image/jpeg' })).ref);

  // A replacement of the first picture is under way when the process dies.
  const replacement = uploadBytesResumable(resumableRef, randomBytes(2 * 1024 * 1024), { contentType: 'image/jpeg' });
  replacement.catch(() => {});
  await new Promise<void>((resolve) => replacement.on('state_changed', (snapshot) => snapshot.bytesTransferred > 0 && resolve()));
  first.child.kill('SIGKILL');
  await first.exited;
  replacement.cancel();

  const second = await spawn(dataDir);
  const restartedApp = sdkFor(second);
  const { user } = await signInWithEmailAndPassword(getAuth(restartedApp), 'first.driver@corvane.org', 'secret1');
  expect(user.uid).toBe(resumableOwner.uid);
  expect((await signInWithEmailAndPassword(getAuth(sdkFor(second)), 'second.driver@corvane.org', 'secret2')).user.uid).toBe(multipartOwner.uid);

  for (const [url, bytes] of [
    [resumableUrl, resumableBytes],
    [multipartUrl, multipartBytes],
  ] as const) {
    const response = await fetch(onPort(url, second.port));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  }
  expect((await getMetadata(ref(getStorage(restartedApp), `driver_profile_images/${user.uid}.jpg`))).size).toBe(resumableBytes.length);
});
