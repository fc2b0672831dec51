// One request to an OSRM-compatible routing service: the coordinates as OSRM writes them, the time limit, and the
// failures as routing errors. Kept apart from the route reading so that a screen that only needs a route's length
// and time (the home screen) does not load the turn instructions.

/** A routing failure; `code` is OSRM's ("NoRoute", "NoSegment", ...) or "NetworkError" / "InvalidResponse". */
export class RoutingError extends Error {
  override name = 'RoutingError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The routing service's address: the configured one, else the local services' own origin in local mode. */
export function routingBaseAddress(settings: { routingUrl: string; localServices?: { origin: string } }): string | undefined {
  return settings.routingUrl.trim() || settings.localServices?.origin || undefined;
}

export type FetchFunction = (input: string, init?: { signal?: AbortSignal }) => Promise<Pick<Response, 'status' | 'text'>>;

export interface OsrmPoint {
  latitude: number;
  longitude: number;
}

/** "longitude,latitude" with six decimals; a position that is not a number fails as OSRM's InvalidValue. */
export function osrmCoordinate(point: OsrmPoint): string {
  if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) throw new RoutingError('InvalidValue', 'Invalid coordinate value.');
  return `${point.longitude.toFixed(6)},${point.latitude.toFixed(6)}`;
}

/** The JSON body the service answers `url` with, within `timeoutMs`. */
export async function requestOsrm(url: string, fetchFunction: FetchFunction, timeoutMs: number): Promise<unknown> {
  let status: number;
  let text: string;
  try {
    const response = await fetchFunction(url, { signal: AbortSignal.timeout(timeoutMs) });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new RoutingError('NetworkError', error instanceof Error ? error.message : String(error));
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RoutingError('InvalidResponse', `Routing service answered ${status} without JSON`);
  }
}

/** The first route of an OSRM answer; a code other than "Ok" fails with that code. */
export function firstOsrmRoute(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object') throw new RoutingError('InvalidResponse', 'Invalid routing response: not an object');
  const { code, message, routes } = body as { code?: unknown; message?: unknown; routes?: unknown };
  if (code !== 'Ok') throw new RoutingError(typeof code === 'string' ? code : 'InvalidResponse', typeof message === 'string' ? message : 'Routing failed');
  if (!Array.isArray(routes) || routes.length === 0 || !routes[0] || typeof routes[0] !== 'object') throw new RoutingError('NoRoute', 'No route in the response');
  return routes[0] as Record<string, unknown>;
}
