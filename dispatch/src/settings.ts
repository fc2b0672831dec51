// Deployment settings of the console, fixed when it is built (Vite's `import.meta.env`), with the same variables as
// the driver app. With no Firebase project named the console runs in local mode: it talks to the local services at
// the page's own origin under the local project's names, and asks them for driving times too.
import { firebaseProject, setting, type FirebaseEnvironment, type FirebaseProjectSettings } from '@corvane/schema';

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

export interface SettingsEnvironment extends FirebaseEnvironment {
  VITE_MAIL_DOMAIN_SUFFIX?: string;
  VITE_MAP_STYLE_URL?: string;
  VITE_ROUTING_URL?: string;
}

export interface PageLocation {
  protocol: string;
  host: string;
  origin: string;
}

export function resolveSettings(env: SettingsEnvironment, page: PageLocation): ConsoleSettings {
  const { firebase, localMode } = firebaseProject(env, page);
  return {
    firebase,
    ...(localMode && { localServicesOrigin: page.origin }),
    mailDomainSuffix: setting(env.VITE_MAIL_DOMAIN_SUFFIX) ?? '@corvane.org',
    mapStyleUrl: setting(env.VITE_MAP_STYLE_URL) ?? '',
    // In local mode the local services answer the routing endpoints themselves.
    routingUrl: setting(env.VITE_ROUTING_URL) ?? (localMode ? page.origin : ''),
  };
}
