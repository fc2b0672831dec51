// The guidance engine (turn-by-turn navigation) for the app: what the navigation screen and NavigationService use.
// See README.md in this folder.
import type { LocationPermission, PositionSource } from '../location';
import { createBrowserPositionSource } from '../position_stream';
import { GuidanceEngine, type TermsStore } from './guidance_engine';
import { PositionSimulator, type PositionSimulatorOptions } from './position_simulator';
import { createOsrmRoutingSource, type FetchFunction } from './routing';

export * from './types';
export { StateError, SessionInitializationError } from './errors';
export { GuidanceEngine, TERMS_ACCEPTED_KEY, type GuidanceEngineOptions, type TermsStore } from './guidance_engine';
export { createOsrmRoutingSource, routingBaseAddress, straightLineRoute, RoutingError, type RoutingSource, type RoutedPath, type FetchFunction } from './routing';
export { PositionSimulator, positionSimulationEnabled, type PositionSimulatorOptions } from './position_simulator';
export { MapNavigationViewController, drawGuidanceOnMap } from './map_binding';
export { RouteLine, type Projection } from './route_line';
export { instructionText, STRAIGHT_LINE_INSTRUCTION } from './instructions';

export interface BrowserGuidanceOptions {
  /** The OSRM-compatible service (see `routingBaseAddress`); none gives straight-line routes. */
  routingAddress?: string;
  locationPermission: LocationPermission;
  /** One debug-log line per background failure. */
  log: (line: string) => void;
  /** Drive along the routes instead of reading the device (local mode only: see `positionSimulationEnabled`). */
  simulate?: PositionSimulatorOptions;
  positions?: PositionSource;
  termsStore?: TermsStore;
  fetch?: FetchFunction;
}

/** The engine over the browser's geolocation (or the simulator), localStorage and the routing service. */
export function createBrowserGuidanceEngine(options: BrowserGuidanceOptions): GuidanceEngine {
  const simulator = options.simulate ? new PositionSimulator(options.simulate) : undefined;
  const engine = new GuidanceEngine({
    routing: options.routingAddress ? createOsrmRoutingSource(options.routingAddress, options.fetch ?? ((url, init) => fetch(url, init))) : undefined,
    positions: simulator ?? options.positions ?? createBrowserPositionSource(),
    locationPermission: options.locationPermission,
    termsStore: options.termsStore ?? window.localStorage,
    log: options.log,
  });
  if (simulator) void simulator.attachTo(engine);
  return engine;
}
