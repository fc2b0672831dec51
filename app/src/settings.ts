// Deployment settings, fixed when the app is built (Vite's `import.meta.env`). With no Firebase project named the
// app runs in local mode: it talks to the local services at the page's own origin under the local project's names.
import {
  firebaseProject,
  LOCAL_DATABASE_NAMESPACE,
  LOCAL_PROJECT_ID,
  LOCAL_STORAGE_BUCKET,
  setting,
  type FirebaseEnvironment,
  type FirebaseProjectSettings,
} from '@corvane/schema';
import { resolveMapSources, type MapSettingsEnvironment, type MapSourceSettings } from '@corvane/maps';

export { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID, LOCAL_STORAGE_BUCKET };
export type { FirebaseProjectSettings };

/** Where the local services listen; the SDK is pointed there with its emulator connections. */
export interface LocalServicesAddress {
  /** e.g. "http://127.0.0.1:8080" */
  origin: string;
  hostname: string;
  port: number;
}

export interface AppSettings {
  firebase: FirebaseProjectSettings;
  /** Set in local mode only. */
  localServices?: LocalServicesAddress;
  /** The organisation's mail-domain suffix every sign-in and registration address must end with. */
  mailDomainSuffix: string;
  /** The example address the e-mail fields show as their hint: `driver` followed by the suffix. */
  mailHintAddress: string;
  supportEmail: string;
  /** In its readable grouping; the dialling form drops the spaces. */
  supportPhone: string;
  /** Asked to tell whether the internet is reachable. */
  internetProbeUrl: string;
  /** Map style address; empty means the built-in offline style. */
  mapStyleUrl: string;
  /** Raster tiles and road files the built-in map style draws, and the satellite and terrain imagery. */
  mapSources: MapSourceSettings;
  /** OSRM-compatible routing service; empty means straight-line routes. */
  routingUrl: string;
  /**
   * "true" lets guidance drive the route itself instead of reading the device's positions (demos and tests);
   * honoured in local mode only (see `positionSimulationEnabled`). Empty by default.
   */
  positionSimulation: string;
  /** Where simulated driving starts until there is a route: "latitude,longitude"; Colombo by default. */
  positionSimulationStart: { latitude: number; longitude: number };
}

/** The build-time variables this module reads (all optional). */
export interface SettingsEnvironment extends MapSettingsEnvironment, FirebaseEnvironment {
  VITE_MAIL_DOMAIN_SUFFIX?: string;
  VITE_SUPPORT_EMAIL?: string;
  VITE_SUPPORT_PHONE?: string;
  VITE_INTERNET_PROBE_URL?: string;
  VITE_MAP_STYLE_URL?: string;
  VITE_ROUTING_URL?: string;
  VITE_SIMULATE_POSITIONS?: string;
  VITE_SIMULATION_START?: string;
}

/** The parts of the page's address the settings depend on. */
export interface PageLocation {
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  origin: string;
}

const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };

/** "latitude,longitude" in degrees; anything else gives Colombo. */
function positionSetting(value: string | undefined): { latitude: number; longitude: number } {
  const [latitude, longitude, ...rest] = (value ?? '').split(',').map((part) => Number(part.trim()));
  const valid = rest.length === 0 && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && value?.trim();
  return valid ? { latitude, longitude } : COLOMBO;
}

export function resolveSettings(env: SettingsEnvironment, page: PageLocation): AppSettings {
  const mailDomainSuffix = setting(env.VITE_MAIL_DOMAIN_SUFFIX) ?? '@corvane.org';
  const { firebase, localMode } = firebaseProject(env, page);
  const port = page.port ? Number(page.port) : page.protocol === 'https:' ? 443 : 80;
  return {
    firebase,
    ...(localMode && { localServices: { origin: page.origin, hostname: page.hostname, port } }),
    mailDomainSuffix,
    mailHintAddress: `driver${mailDomainSuffix}`,
    supportEmail: setting(env.VITE_SUPPORT_EMAIL) ?? 'support@corvane.org',
    supportPhone: setting(env.VITE_SUPPORT_PHONE) ?? '+94 11 234 5678',
    internetProbeUrl: setting(env.VITE_INTERNET_PROBE_URL) ?? `${page.origin}/health`,
    mapStyleUrl: setting(env.VITE_MAP_STYLE_URL) ?? '',
    mapSources: resolveMapSources(env),
    routingUrl: setting(env.VITE_ROUTING_URL) ?? '',
    positionSimulation: setting(env.VITE_SIMULATE_POSITIONS) ?? '',
    positionSimulationStart: positionSetting(env.VITE_SIMULATION_START),
  };
}

/** The settings of this build, for the page it runs in. */
export function buildSettings(page: PageLocation): AppSettings {
  return resolveSettings(import.meta.env, page);
}
