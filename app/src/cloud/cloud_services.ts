// The hosted services' clients (Firebase) and the operations the app makes through them. Nothing of the SDK is
// loaded with this module: the app and its authentication are set up by firebase_setup.ts, which the app loads
// when the first screen needs it (at once for a kept sign-in, after the start screen otherwise); the database and
// the file store are loaded on first use.
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { DbListPath, DbPath, LocationMerge, MergeOf } from '@corvane/schema';
import type { LocalServicesAddress } from '../settings';
import type { ClockOffsetMemory } from '../platform/clock_offset';
import { NOT_CONNECTED, type DatabaseConnection } from './server_time';

/** A value read from the database: the JSON as it is, and its children in the order the query gives them. */
export interface ValueSnapshot {
  exists: boolean;
  /** The JSON value; null when there is none. */
  value: unknown;
  /** The children of an object value, in the database's order (a query's order for a query). */
  children: ReadonlyArray<{ key: string; value: unknown }>;
}

/** The children of `list` whose `orderByChild` equals `equalTo`. */
export interface ChildQuery<Child = unknown> {
  list: DbListPath<Child>;
  orderByChild: string;
  equalTo: string;
}

/** Stops a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * The hosted services' clients and every database and file-store operation the app makes. Writes are checked
 * against the record type of the path they go to.
 */
export interface CloudServices {
  /** The SDK's app; throws while it is not set up yet (see `authentication`), or could not be. */
  readonly app: FirebaseApp;
  /** The authentication service; throws while it is not set up yet (see `authentication`), or could not be. */
  readonly auth: Auth;
  /** The authentication service, set up first when it is not yet; rejects when it cannot be. */
  authentication(): Promise<Auth>;
  /** The database client, connected to the local services in local mode. */
  database(): Promise<Database>;
  /** The file-store client, connected to the local services in local mode. */
  storage(): Promise<FirebaseStorage>;
  /** Whether the database client is connected at this moment, and its offset to the database's clock. */
  connection(): DatabaseConnection;
  /** Reads the value at `path` once. */
  readOnce(path: DbPath<unknown>): Promise<ValueSnapshot>;
  /**
   * The value at a path, or of a query, at once and after every change, until unsubscribed. A refusal or a
   * failure ends the subscription and reaches `onError`.
   */
  subscribe(target: DbPath<unknown> | ChildQuery, onChange: (snapshot: ValueSnapshot) => void, onError: (error: Error) => void): Unsubscribe;
  /** Overwrites the whole record at `path`. */
  replace<Value>(path: DbPath<Value>, record: Value): Promise<void>;
  /** Changes only the named fields at `path`; a null field is removed. */
  merge<Value>(path: DbPath<Value>, fields: MergeOf<Value>): Promise<void>;
  /** Applies several merges as one update: the database takes all of them or none. */
  mergeAll(merges: readonly LocationMerge[]): Promise<void>;
  /** Adds `record` under a new chronologically ordered key below `parentPath`; gives the key. */
  append<Child>(parentPath: DbListPath<Child>, record: Child): Promise<string>;
  /** Registers a merge the database applies when this client's connection drops. */
  onDisconnectMerge<Value>(path: DbPath<Value>, fields: MergeOf<Value>): Promise<void>;
  /**
   * Uploads `data` to `path` in the file store, replacing what is there, and waits until it is stored;
   * `onProgress` hears of the bytes sent so far after each part.
   */
  uploadFile(path: string, data: Blob, contentType: string, onProgress?: (bytesTransferred: number, totalBytes: number) => void): Promise<void>;
  /** The download address of the object at `path` in the file store. */
  downloadAddress(path: string): Promise<string>;
}

interface DatabaseClient {
  operations: typeof import('./database_client');
  db: Database;
}

interface StorageClient {
  operations: typeof import('./storage_client');
  storage: FirebaseStorage;
}

/** The SDK's app with its authentication set up. */
export interface CloudCore {
  app: FirebaseApp;
  auth: Auth;
}

/** Raised by `CloudServices.app` and `.auth` before the set-up has finished. */
export class CloudNotReadyError extends Error {
  constructor() {
    super('The hosted services are not set up yet');
    this.name = 'CloudNotReadyError';
  }
}

/**
 * The services over an app set up already (`core`), or by `core()` when first needed. A set-up that failed stays
 * failed: every use fails with its error, as over `unavailableCloud`.
 */
export function cloudServicesFor(
  core: CloudCore | (() => Promise<CloudCore>),
  local?: LocalServicesAddress,
  clockOffset?: ClockOffsetMemory,
): CloudServices {
  let ready: CloudCore | undefined = typeof core === 'function' ? undefined : core;
  let failure: unknown;
  let settingUp: Promise<CloudCore> | undefined = ready ? Promise.resolve(ready) : undefined;
  const setUp = typeof core === 'function' ? core : () => Promise.resolve(core);
  const coreOf = () =>
    (settingUp ??= setUp().then(
      (made) => (ready = made),
      (error: unknown) => {
        failure = error;
        throw error;
      },
    ));
  const now = (): CloudCore => {
    if (ready) return ready;
    throw failure ?? new CloudNotReadyError();
  };
  let databaseClient: Promise<DatabaseClient> | undefined;
  let storageClient: Promise<StorageClient> | undefined;
  // Until the client measures the offset, the one measured on an earlier visit.
  let connection: DatabaseConnection = { ...NOT_CONNECTED, serverTimeOffsetMs: clockOffset?.last() ?? NOT_CONNECTED.serverTimeOffsetMs };
  // A client that could not be loaded or set up is tried again by the next use.
  const client = () =>
    (databaseClient ??= Promise.all([import('./database_client'), coreOf()])
      .then(([operations, { app }]) => {
        const db = operations.openDatabase(app, local);
        operations.watchConnection(db, (change) => {
          connection = { ...connection, ...change };
          if (change.serverTimeOffsetMs !== undefined) clockOffset?.remember(change.serverTimeOffsetMs);
        });
        return { operations, db };
      })
      .catch((error: unknown) => {
        databaseClient = undefined;
        throw error;
      }));
  const files = () =>
    (storageClient ??= Promise.all([import('./storage_client'), coreOf()])
      .then(([operations, { app }]) => ({ operations, storage: operations.openStorage(app, local) }))
      .catch((error: unknown) => {
        storageClient = undefined;
        throw error;
      }));
  return {
    get app() {
      return now().app;
    },
    get auth() {
      return now().auth;
    },
    authentication: async () => (await coreOf()).auth,
    database: async () => (await client()).db,
    storage: async () => (await files()).storage,
    connection: () => connection,
    readOnce: async (path) => {
      const { operations, db } = await client();
      return operations.readOnce(db, path);
    },
    subscribe(target, onChange, onError) {
      let stopped = false;
      let stop: Unsubscribe | undefined;
      client().then(
        ({ operations, db }) => {
          if (stopped) return;
          stop = operations.subscribe(db, target, onChange, onError);
        },
        (error: unknown) => {
          if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return () => {
        stopped = true;
        stop?.();
        stop = undefined;
      };
    },
    replace: async (path, record) => {
      const { operations, db } = await client();
      return operations.replace(db, path, record as object);
    },
    merge: async (path, fields) => {
      const { operations, db } = await client();
      return operations.merge(db, path, fields);
    },
    mergeAll: async (merges) => {
      const { operations, db } = await client();
      return operations.mergeAll(db, merges);
    },
    append: async (parentPath, record) => {
      const { operations, db } = await client();
      return operations.append(db, parentPath, record as object);
    },
    onDisconnectMerge: async (path, fields) => {
      const { operations, db } = await client();
      return operations.onDisconnectMerge(db, path, fields);
    },
    uploadFile: async (path, data, contentType, onProgress) => {
      const { operations, storage } = await files();
      return operations.uploadFile(storage, path, data, contentType, onProgress);
    },
    downloadAddress: async (path) => {
      const { operations, storage } = await files();
      return operations.downloadAddress(storage, path);
    },
  };
}

/**
 * Stands in when the client could not be set up at start: the app still shows its screens, and every use of the
 * services fails with the start-up error, which the screens report as they report any failed call.
 */
export function unavailableCloud(cause: unknown): CloudServices {
  const fail = (): never => {
    throw cause instanceof Error ? cause : new Error(String(cause));
  };
  const rejected = async (): Promise<never> => fail();
  return {
    get app() {
      return fail();
    },
    get auth() {
      return fail();
    },
    authentication: rejected,
    database: rejected,
    storage: rejected,
    connection: () => NOT_CONNECTED,
    readOnce: rejected,
    subscribe(_target, _onChange, onError) {
      queueMicrotask(() => onError(cause instanceof Error ? cause : new Error(String(cause))));
      return () => {};
    },
    replace: rejected,
    merge: rejected,
    mergeAll: rejected,
    append: rejected,
    onDisconnectMerge: rejected,
    uploadFile: rejected,
    downloadAddress: rejected,
  };
}
