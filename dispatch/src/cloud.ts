// The console's own SDK app instance: authentication and the database, connected to the local services in local
// mode. Only this module and the console's state module touch the SDK.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth, type Persistence } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { firebaseAppOptions } from '@corvane/schema';
import type { ConsoleSettings } from './settings';

export interface ConsoleCloud {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  close(): Promise<void>;
}

export interface CloudOptions {
  /** Distinct names give independent clients (tests run several). */
  appName?: string;
  /** Where the sign-in is kept; the browser keeps it in localStorage, tests in memory. */
  persistence?: Persistence;
}

export function openConsoleCloud(settings: ConsoleSettings, options: CloudOptions = {}): ConsoleCloud {
  const app = initializeApp(firebaseAppOptions(settings.firebase), options.appName ?? 'corvane-dispatch');
  const persistence = options.persistence ?? (typeof window === 'undefined' ? inMemoryPersistence : browserLocalPersistence);
  const auth = initializeAuth(app, { persistence });
  const db = getDatabase(app);
  const local = settings.localServicesOrigin;
  if (local) {
    const url = new URL(local);
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    connectAuthEmulator(auth, local, { disableWarnings: true });
    // A browser whose first socket to a host once failed would otherwise start later connections with long
    // polling; the local services are always reachable over a WebSocket.
    forceWebSockets();
    // The SDK's emulator connection speaks plain ws:// only; over HTTPS the database URL (the page's own https
    // origin) is address enough, and the SDK goes over wss://.
    if (url.protocol !== 'https:') connectDatabaseEmulator(db, url.hostname, port);
  }
  return { app, auth, db, close: () => deleteApp(app) };
}
