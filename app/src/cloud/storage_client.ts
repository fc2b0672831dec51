// The file-store client, loaded on first use.
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { FirebaseApp } from 'firebase/app';
import type { LocalServicesAddress } from '../settings';

export function openStorage(app: FirebaseApp, local?: LocalServicesAddress): FirebaseStorage {
  const storage = getStorage(app);
  if (local) connectStorageEmulator(storage, local.hostname, local.port);
  return storage;
}
