// The file-store client and its operations, loaded on first use.
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, uploadBytesResumable, type FirebaseStorage } from 'firebase/storage';
import type { FirebaseApp } from 'firebase/app';
import type { LocalServicesAddress } from '../settings';

export function openStorage(app: FirebaseApp, local?: LocalServicesAddress): FirebaseStorage {
  const storage = getStorage(app);
  if (local) {
    connectStorageEmulator(storage, local.hostname, local.port);
    // The SDK's emulator connection is plain HTTP (HTTPS only for Cloud Workstations hosts) and has no public
    // switch; a page served over HTTPS must use HTTPS too. `_protocol` is where the SDK keeps that choice.
    if (local.origin.startsWith('https:')) (storage as unknown as { _protocol: string })._protocol = 'https';
  }
  return storage;
}

export async function uploadFile(
  storage: FirebaseStorage,
  path: string,
  data: Blob,
  contentType: string,
  onProgress?: (bytesTransferred: number, totalBytes: number) => void,
): Promise<void> {
  if (!onProgress) {
    await uploadBytes(ref(storage, path), data, { contentType });
    return;
  }
  const upload = uploadBytesResumable(ref(storage, path), data, { contentType });
  upload.on('state_changed', (snapshot) => onProgress(snapshot.bytesTransferred, snapshot.totalBytes));
  await upload;
}

export function downloadAddress(storage: FirebaseStorage, path: string): Promise<string> {
  return getDownloadURL(ref(storage, path));
}
