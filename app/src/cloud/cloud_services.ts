// The hosted services' clients (Firebase) and the four kinds of database write. Authentication is set up at once:
// the first-screen decision needs it. The database and the file store are loaded on first use, so the first screen
// does not carry their code.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { AppSettings, LocalServicesAddress } from '../settings';

export interface CloudServices {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  /** The database client, connected to the local services in local mode. */
  database(): Promise<Database>;
  /** The file-store client, connected to the local services in local mode. */
  storage(): Promise<FirebaseStorage>;
  /** Overwrites the whole record at `path`. */
  replace(path: string, record: object): Promise<void>;
  /** Changes only the named fields at `path`; a null field is removed. */
  merge(path: string, fields: object): Promise<void>;
  /** Adds `record` under a new chronologically ordered key below `parentPath`; gives the key. */
  append(parentPath: string, record: object): Promise<string>;
  /** Registers a merge the database applies when this client's connection drops. */
  onDisconnectMerge(path: string, fields: object): Promise<void>;
}

interface DatabaseClient {
  writes: typeof import('./database_client');
  db: Database;
}

export interface CloudOptions {
  /** Distinct names give independent clients (tests run several). */
  appName?: string;
  /** Where a sign-in is kept; the browser default keeps it in IndexedDB, falling back to localStorage. */
  persistence?: Persistence | Persistence[];
}

export function initializeCloud(settings: AppSettings, options: CloudOptions = {}): CloudServices {
  const { authDomain, appId, messagingSenderId, ...required } = settings.firebase;
  const app = initializeApp(
    {
      ...required,
      ...(authDomain && { authDomain }),
      ...(appId && { appId }),
      ...(messagingSenderId && { messagingSenderId }),
    },
    options.appName,
  );
  // Without a popup/redirect resolver: the app signs in with e-mail and password only.
  const auth = initializeAuth(app, { persistence: options.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence] });
  const local = settings.localServices;
  if (local) connectAuthEmulator(auth, local.origin, { disableWarnings: true });
  return cloudServicesFor(app, auth, local);
}

/** The services over an app whose authentication is already set up. */
export function cloudServicesFor(app: FirebaseApp, auth: Auth, local?: LocalServicesAddress): CloudServices {
  let databaseClient: Promise<DatabaseClient> | undefined;
  let storage: Promise<FirebaseStorage> | undefined;
  const client = () =>
    (databaseClient ??= import('./database_client').then((writes) => ({ writes, db: writes.openDatabase(app, local) })));
  return {
    app,
    auth,
    database: async () => (await client()).db,
    storage: () => (storage ??= import('./storage_client').then((module) => module.openStorage(app, local))),
    replace: async (path, record) => {
      const { writes, db } = await client();
      return writes.replace(db, path, record);
    },
    merge: async (path, fields) => {
      const { writes, db } = await client();
      return writes.merge(db, path, fields);
    },
    append: async (parentPath, record) => {
      const { writes, db } = await client();
      return writes.append(db, parentPath, record);
    },
    onDisconnectMerge: async (path, fields) => {
      const { writes, db } = await client();
      return writes.onDisconnectMerge(db, path, fields);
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
    database: rejected,
    storage: rejected,
    replace: rejected,
    merge: rejected,
    append: rejected,
    onDisconnectMerge: rejected,
  };
}
