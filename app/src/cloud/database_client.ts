// The database client and every database operation the app makes, loaded on first use.
import {
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
  update,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import type { FirebaseApp } from 'firebase/app';
import { multiLocationUpdate, type LocationMerge } from '@corvane/schema';
import type { LocalServicesAddress } from '../settings';
import type { ChildQuery, ValueSnapshot } from './cloud_services';
import type { DatabaseConnection } from './server_time';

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
    // The SDK's emulator connection always opens ws:// (TLS only for Cloud Workstations hosts), which a page
    // served over HTTPS may not. There the database URL, the page's own https origin, is address enough: the SDK
    // then connects over wss:// as to a hosted database.
    if (!local.origin.startsWith('https:')) connectDatabaseEmulator(db, local.hostname, local.port);
  }
  return db;
}

export function replace(db: Database, path: string, record: object): Promise<void> {
  return set(ref(db, path), record);
}

export function merge(db: Database, path: string, fields: object): Promise<void> {
  return update(ref(db, path), fields);
}

export function mergeAll(db: Database, merges: readonly LocationMerge[]): Promise<void> {
  return update(ref(db), multiLocationUpdate(merges));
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

function valueSnapshot(snapshot: DataSnapshot): ValueSnapshot {
  const children: Array<{ key: string; value: unknown }> = [];
  snapshot.forEach((child) => {
    children.push({ key: child.key as string, value: child.val() as unknown });
  });
  return { exists: snapshot.exists(), value: snapshot.val() as unknown, children };
}

export async function readOnce(db: Database, path: string): Promise<ValueSnapshot> {
  return valueSnapshot(await get(ref(db, path)));
}

export function subscribe(
  db: Database,
  target: string | ChildQuery,
  onChange: (snapshot: ValueSnapshot) => void,
  onError: (error: Error) => void,
): () => void {
  const source =
    typeof target === 'string'
      ? ref(db, target)
      : query(ref(db, target.list), orderByChild(target.orderByChild), equalTo(target.equalTo));
  return onValue(source, (snapshot) => onChange(valueSnapshot(snapshot)), onError);
}

/** Follows the client's connection state and its measured offset to the database's clock, for the client's life. */
export function watchConnection(db: Database, onChange: (change: Partial<DatabaseConnection>) => void): void {
  onValue(ref(db, '.info/connected'), (snapshot) => onChange({ connected: snapshot.val() === true }));
  onValue(ref(db, '.info/serverTimeOffset'), (snapshot) => {
    const offset: unknown = snapshot.val();
    if (typeof offset === 'number' && Number.isFinite(offset)) onChange({ serverTimeOffsetMs: offset });
  });
}
