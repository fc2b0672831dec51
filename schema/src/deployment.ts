// The hosted project the driver app and the dispatch console talk to, from the variables of their build. With no
// project named, both run in local mode: the local services at the page's own origin, under the local project's
// names.
import { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_STORAGE_BUCKET } from './local_project';

/** The SDK wants some API key; the local services accept any that has no ':'. */
const LOCAL_API_KEY = 'local-api-key';

export interface FirebaseProjectSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  appId?: string;
  messagingSenderId?: string;
}

/** The build-time variables that name a Firebase project (all optional). */
export interface FirebaseEnvironment {
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_AUTH_DOMAIN?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_DATABASE_URL?: string;
  VITE_FIREBASE_STORAGE_BUCKET?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
}

/** The parts of the page's address local mode depends on. */
export interface PageAddress {
  protocol: string;
  host: string;
}

/** A variable's value without surrounding white space; none when it is unset or blank. */
export function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The options the SDK's app is set up from (its `initializeApp`): the project's settings without the optional
 * ones that are not set, so that two set-ups of the same project compare equal.
 */
export function firebaseAppOptions(firebase: FirebaseProjectSettings): FirebaseProjectSettings {
  const { authDomain, appId, messagingSenderId, ...required } = firebase;
  return { ...required, ...(authDomain && { authDomain }), ...(appId && { appId }), ...(messagingSenderId && { messagingSenderId }) };
}

/** The project of the build, and whether that is local mode (no project named). */
export function firebaseProject(env: FirebaseEnvironment, page: PageAddress): { firebase: FirebaseProjectSettings; localMode: boolean } {
  const projectId = setting(env.VITE_FIREBASE_PROJECT_ID);
  if (projectId) {
    return {
      localMode: false,
      firebase: {
        apiKey: setting(env.VITE_FIREBASE_API_KEY) ?? '',
        authDomain: setting(env.VITE_FIREBASE_AUTH_DOMAIN),
        projectId,
        databaseURL: setting(env.VITE_FIREBASE_DATABASE_URL) ?? `https://${projectId}-default-rtdb.firebaseio.com`,
        storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET) ?? `${projectId}.appspot.com`,
        appId: setting(env.VITE_FIREBASE_APP_ID),
        messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID),
      },
    };
  }
  return {
    localMode: true,
    firebase: {
      apiKey: LOCAL_API_KEY,
      projectId: LOCAL_PROJECT_ID,
      databaseURL: `${page.protocol}//${page.host}?ns=${LOCAL_DATABASE_NAMESPACE}`,
      storageBucket: LOCAL_STORAGE_BUCKET,
    },
  };
}
