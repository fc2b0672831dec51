// The database client and the writes, loaded on first use.
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onDisconnect,
  push,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import type { FirebaseApp } from 'firebase/app';
import type { LocalServicesAddress } from '../settings';

let webSocketsForced = false;

export function openDatabase(app: FirebaseApp, local?: LocalServicesAddress): Database {
  const db = getDatabase(app);
  if (local) {
    // A browser whose first socket to a host ever failed (say the page loaded while the services were down)
    // otherwise starts every later connection with long polling; the local services are always reachable
    // over a WebSocket. The choice is the SDK's process-wide setting: made once.
    if (!webSocketsForced) {
      forceWebSockets();
      webSocketsForced = true;
    }
    connectDatabaseEmulator(db, local.hostname, local.port);
  }
  return db;
}

export function replace(db: Database, path: string, record: object): Promise<void> {
  return set(ref(db, path), record);
}

export function merge(db: Database, path: string, fields: object): Promise<void> {
  return update(ref(db, path), fields);
}

export async function append(db: Database, parentPath: string, record: object): Promise<string> {
  const child = push(ref(db, parentPath), record);
  await child;
  // A push reference always has a key.
  return child.key as string;
}

export function onDisconnectMerge(db: Database, path: string, fields: object): Promise<void> {
  return onDisconnect(ref(db, path)).update(fields);
}
