// Deployment settings of the console, fixed when it is built (Vite's `import.meta.env`), with the same variables as
// the driver app. With no Firebase project named the console runs in local mode: it talks to the local services at
// the page's own origin under the local project's names, and asks them for driving times too.
import { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_STORAGE_BUCKET } from '@corvane/schema';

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

export interface ConsoleSettings {
  firebase: FirebaseProjectSettings;
  /** Origin of the local services; set in local mode only. */
  localServicesOrigin?: string;
  /** The organisation's mail-domain suffix, shown as the sign-in hint. */
  mailDomainSuffix: string;
  /** Map style address; empty means the built-in offline style. */
  mapStyleUrl: string;
  /** OSRM-compatible routing service for driving times; empty means straight-line distances only. */
  routingUrl: string;
}

export interface SettingsEnvironment {
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_AUTH_DOMAIN?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_DATABASE_URL?: string;
  VITE_FIREBASE_STORAGE_BUCKET?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  VITE_MAIL_DOMAIN_SUFFIX?: string;
  VITE_MAP_STYLE_URL?: string;
  VITE_ROUTING_URL?: string;
}

export interface PageLocation {
  protocol: string;
  host: string;
  origin: string;
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function resolveSettings(env: SettingsEnvironment, page: PageLocation): ConsoleSettings {
  const projectId = setting(env.VITE_FIREBASE_PROJECT_ID);
  const common = {
    mailDomainSuffix: setting(env.VITE_MAIL_DOMAIN_SUFFIX) ?? '@corvane.org',
    mapStyleUrl: setting(env.VITE_MAP_STYLE_URL) ?? '',
  };
  if (projectId) {
    return {
      ...common,
      routingUrl: setting(env.VITE_ROUTING_URL) ?? '',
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
    ...common,
    routingUrl: setting(env.VITE_ROUTING_URL) ?? page.origin,
    firebase: {
      apiKey: LOCAL_API_KEY,
      projectId: LOCAL_PROJECT_ID,
      databaseURL: `${page.protocol}//${page.host}?ns=${LOCAL_DATABASE_NAMESPACE}`,
      storageBucket: LOCAL_STORAGE_BUCKET,
    },
    localServicesOrigin: page.origin,
  };
}
