// The guidance engine of one visit to the navigation screen, from the app's settings and platform: the device's
// positions (or, in local mode when set, simulated driving), routes from the configured routing service, and the
// terms answer kept in the page's storage.
import type { AppSettings } from '../../settings';
import type { LocationPermission, PositionSource } from '../location';
import type { TermsStore } from './guidance_engine';
import { createBrowserGuidanceEngine, positionSimulationEnabled, routingBaseAddress } from './index';
import type { NavigationEngine } from './types';

/** The page's storage for the terms answer; where the browser refuses storage, the answer lasts for the visit. */
export function browserTermsStore(): TermsStore {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // Storage switched off: fall through.
  }
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

export interface AppEngineDeps {
  settings: AppSettings;
  locationPermission: LocationPermission;
  positions: PositionSource;
  /** One debug-log line per background failure. */
  log: (line: string) => void;
}

export function createAppNavigationEngine({ settings, locationPermission, positions, log }: AppEngineDeps): NavigationEngine {
  const simulate = positionSimulationEnabled(settings.positionSimulation, settings.localServices !== undefined);
  return createBrowserGuidanceEngine({
    routingAddress: routingBaseAddress(settings),
    locationPermission,
    positions,
    log,
    termsStore: browserTermsStore(),
    simulate: simulate ? { start: settings.positionSimulationStart } : undefined,
  });
}
