// How far a route is and how long it takes, without its line or its steps: the road distance and driving time
// from the driver to a pickup, as the request alert and the current-assignment card show them.
import { firstOsrmRoute, osrmCoordinate, requestOsrm, RoutingError, type FetchFunction, type OsrmPoint } from './osrm_request';

export { routingBaseAddress } from './osrm_request';

export interface RouteSummary {
  distanceMeters: number;
  durationSeconds: number;
}

export type RouteSummarySource = (from: OsrmPoint, to: OsrmPoint) => Promise<RouteSummary>;

/** Summaries from the OSRM-compatible service at `baseAddress`; fails with a `RoutingError`. */
export function createOsrmRouteSummarySource(baseAddress: string, fetchFunction: FetchFunction = (url, init) => fetch(url, init), timeoutMs = 10_000): RouteSummarySource {
  const base = baseAddress.replace(/\/+$/, '');
  return async (from, to) => {
    const url = `${base}/route/v1/driving/${osrmCoordinate(from)};${osrmCoordinate(to)}?overview=false&steps=false`;
    const route = firstOsrmRoute(await requestOsrm(url, fetchFunction, timeoutMs));
    const distanceMeters = Number(route.distance);
    const durationSeconds = Number(route.duration);
    if (!Number.isFinite(distanceMeters) || !Number.isFinite(durationSeconds)) throw new RoutingError('InvalidResponse', 'Invalid routing response: distance or duration');
    return { distanceMeters, durationSeconds };
  };
}
