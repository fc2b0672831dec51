// What sign-in and registration ask of the hosted services: e-mail and password accounts, one read of a record,
// and the upload of a picture with its download address.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  signInWithEmailAndPassword,
  signOut as signOutOfAuth,
} from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';
import type { CloudServices } from './cloud_services';

/** Signs in with an e-mail and password; gives the user id (the driver id). */
export async function signInWithPassword(cloud: CloudServices, email: string, password: string): Promise<string> {
  const credential = await signInWithEmailAndPassword(cloud.auth, email, password);
  return credential.user.uid;
}

/** Creates an account, which the service also signs in; gives its user id (the driver id). */
export async function createAccount(cloud: CloudServices, email: string, password: string): Promise<string> {
  const credential = await createUserWithEmailAndPassword(cloud.auth, email, password);
  return credential.user.uid;
}

export function signOut(cloud: CloudServices): Promise<void> {
  return signOutOfAuth(cloud.auth);
}

/** Deletes the signed-in account (which signs it out); does nothing when nobody is signed in. */
export async function deleteSignedInAccount(cloud: CloudServices): Promise<void> {
  const user = cloud.auth.currentUser;
  if (user) await deleteUser(user);
}

/**
 * The error code of a failure of the authentication service, without the SDK's "auth/" prefix
 * ("wrong-password"); none for any other failure.
 */
export function authErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('auth/')) return undefined;
  return code.slice('auth/'.length);
}

export interface RecordRead {
  exists: boolean;
  /** The JSON value at the path; null when there is none. */
  value: unknown;
}

/** Reads the value at `path` once. */
export async function readOnce(cloud: CloudServices, path: string): Promise<RecordRead> {
  const snapshot = await get(ref(await cloud.database(), path));
  return { exists: snapshot.exists(), value: snapshot.val() as unknown };
}

/** Uploads `data` to `path` in the file store, replacing what is there, and waits until it is stored. */
export async function uploadFile(cloud: CloudServices, path: string, data: Blob, contentType: string): Promise<void> {
  await uploadBytes(storageRef(await cloud.storage(), path), data, { contentType });
}

/** The download address of the object at `path` in the file store. */
export async function downloadAddress(cloud: CloudServices, path: string): Promise<string> {
  return getDownloadURL(storageRef(await cloud.storage(), path));
}
