// Sets up the SDK's app and its authentication, connected to the local services in local mode. Loaded by the app
// when the first screen needs it (see main.tsx); tests set up their clients with `initializeCloud` at once.
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, onAuthStateChanged, type Persistence } from 'firebase/auth';
import { firebaseAppOptions } from '@corvane/schema';
import type { AppSettings } from '../settings';
import { cloudServicesFor, type CloudCore, type CloudServices } from './cloud_services';
import type { ClockOffsetMemory } from '../platform/clock_offset';

export interface CloudOptions {
  /** Distinct names give independent clients (tests run several). */
  appName?: string;
  /** Where a sign-in is kept; the browser default keeps it in IndexedDB, falling back to localStorage. */
  persistence?: Persistence | Persistence[];
  /** Hears whether a driver is signed in, once the kept sign-in is restored and after every change. */
  onSignedIn?: (signedIn: boolean) => void;
  /** Where the offset to the database's clock is remembered between visits. */
  clockOffset?: ClockOffsetMemory;
}

export function setUpFirebase(settings: AppSettings, options: CloudOptions = {}): CloudCore {
  const app = initializeApp(firebaseAppOptions(settings.firebase), options.appName);
  // Without a popup/redirect resolver: the app signs in with e-mail and password only.
  const auth = initializeAuth(app, { persistence: options.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence] });
  const local = settings.localServices;
  if (local) connectAuthEmulator(auth, local.origin, { disableWarnings: true });
  const { onSignedIn } = options;
  if (onSignedIn) onAuthStateChanged(auth, (user) => onSignedIn(user !== null));
  return { app, auth };
}

/** The services over a new app, set up at once. */
export function initializeCloud(settings: AppSettings, options: CloudOptions = {}): CloudServices {
  return cloudServicesFor(setUpFirebase(settings, options), settings.localServices, options.clockOffset);
}
