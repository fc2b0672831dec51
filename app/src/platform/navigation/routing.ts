// Where routes come from: an OSRM-compatible HTTP service (a configured server, or the local services' own
// endpoint), and a straight line to the destination when there is no service or it finds no road route.
import { instructionOf, STRAIGHT_LINE_INSTRUCTION, type OsrmStepInput } from './instructions';
import { RouteLine } from './route_line';
import type { LatLng, RouteStatus, RouteStep } from './types';
import { firstOsrmRoute, osrmCoordinate as coordinate, requestOsrm, routingBaseAddress, RoutingError, type FetchFunction } from './osrm_request';

/** A route between two positions, before it is tied to a destination. */
export interface RoutedPath {
  roadRoute: boolean;
  points: LatLng[];
  distanceMeters: number;
  durationSeconds: number;
  steps: RouteStep[];
}

export interface RoutingSource {
  route(from: LatLng, to: LatLng): Promise<RoutedPath>;
}

export { RoutingError, routingBaseAddress, type FetchFunction };

/** A driver in a city covers a straight line at about this pace (m/s), detours included: 30 km/h. */
const STRAIGHT_LINE_SPEED = 30 / 3.6;

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

const toLatLng = (pair: [number, number]): LatLng => ({ longitude: pair[0], latitude: pair[1] });

/** Finds each step's maneuver on the route line, in order, so step distances are measured on the same line. */
function stepStarts(line: RouteLine, locations: LatLng[]): number[] {
  let from = 0;
  return locations.map((location, index) => {
    if (index === 0) return 0;
    let best = -1;
    let bestDistance = Infinity;
    for (let i = from; i < line.points.length; i++) {
      const distance = line.distance(line.points[i], location);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = i;
      }
      if (distance < 0.5) break;
    }
    from = Math.max(from, best);
    return line.offsets[from];
  });
}

/** Reads OSRM's route response; anything unexpected is an InvalidResponse. */
export function parseOsrmRoute(body: unknown): RoutedPath {
  const invalid = (what: string) => new RoutingError('InvalidResponse', `Invalid routing response: ${what}`);
  const route = firstOsrmRoute(body) as { geometry?: { coordinates?: unknown }; legs?: unknown; distance?: unknown; duration?: unknown };
  const coordinates = route.geometry?.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2 || !coordinates.every(isPair)) throw invalid('geometry');
  if (!Array.isArray(route.legs) || route.legs.length === 0) throw invalid('legs');
  const rawSteps: OsrmStepInput[] = [];
  for (const leg of route.legs as Array<{ steps?: unknown }>) {
    if (!Array.isArray(leg.steps)) throw invalid('steps');
    for (const step of leg.steps as OsrmStepInput[]) {
      if (!step || typeof step !== 'object' || !step.maneuver || !isPair(step.maneuver.location) || typeof step.maneuver.type !== 'string') throw invalid('step');
      rawSteps.push(step);
    }
  }
  const points = (coordinates as Array<[number, number]>).map(toLatLng);
  const line = new RouteLine(points);
  const starts = stepStarts(line, rawSteps.map((step) => toLatLng(step.maneuver.location as [number, number])));
  const legCount = route.legs.length;
  const steps = rawSteps.map(
    (step, index): RouteStep => ({
      instruction: instructionOf(step, { legCount, legIndex: 0 }),
      maneuver: {
        type: step.maneuver.type,
        modifier: step.maneuver.modifier,
        exit: step.maneuver.exit,
        location: toLatLng(step.maneuver.location as [number, number]),
        bearingBefore: Number(step.maneuver.bearing_before ?? 0),
        bearingAfter: Number(step.maneuver.bearing_after ?? 0),
      },
      roadName: typeof step.name === 'string' ? step.name : '',
      roadRef: typeof step.ref === 'string' && step.ref ? step.ref : undefined,
      rotaryName: typeof step.rotary_name === 'string' && step.rotary_name ? step.rotary_name : undefined,
      distanceMeters: Number(step.distance ?? 0),
      durationSeconds: Number(step.duration ?? 0),
      startDistanceMeters: starts[index],
    }),
  );
  const duration = Number(route.duration);
  return {
    roadRoute: true,
    points,
    distanceMeters: line.length,
    durationSeconds: Number.isFinite(duration) ? duration : steps.reduce((sum, s) => sum + s.durationSeconds, 0),
    steps,
  };
}

/** Routes from an OSRM-compatible service at `baseAddress` (e.g. "https://osrm.example.org"). */
export function createOsrmRoutingSource(baseAddress: string, fetchFunction: FetchFunction = fetch, timeoutMs = 15_000): RoutingSource {
  const base = baseAddress.replace(/\/+$/, '');
  return {
    async route(from, to) {
      const url = `${base}/route/v1/driving/${coordinate(from)};${coordinate(to)}?steps=true&geometries=geojson&overview=full`;
      return parseOsrmRoute(await requestOsrm(url, fetchFunction, timeoutMs));
    },
  };
}

/** A straight line from `from` to `to` with the one step "Head to the destination". */
export function straightLineRoute(from: LatLng, to: LatLng): RoutedPath {
  const line = new RouteLine([from, to]);
  const bearing = Math.round(line.bearing(from, to)) % 360;
  const duration = line.length / STRAIGHT_LINE_SPEED;
  return {
    roadRoute: false,
    points: [from, to],
    distanceMeters: line.length,
    durationSeconds: duration,
    steps: [
      {
        instruction: STRAIGHT_LINE_INSTRUCTION,
        maneuver: { type: 'depart', location: from, bearingBefore: 0, bearingAfter: bearing },
        roadName: '',
        distanceMeters: line.length,
        durationSeconds: duration,
        startDistanceMeters: 0,
      },
    ],
  };
}

/** Which route status a routing failure gives. */
export function routeStatusOf(error: unknown): RouteStatus {
  const code = error instanceof RoutingError ? error.code : undefined;
  return code === 'NoRoute' || code === 'NoSegment' ? 'routeNotFound' : 'networkError';
}

/**
 * The road route of `primary`, or the straight line when there is none or it fails; the failure is one debug-log
 * line. Never rejects.
 */
export async function routeWithFallback(
  primary: RoutingSource | undefined,
  from: LatLng,
  to: LatLng,
  log: (line: string) => void,
): Promise<{ path: RoutedPath; status: RouteStatus }> {
  if (!primary) return { path: straightLineRoute(from, to), status: 'routeNotFound' };
  try {
    return { path: await primary.route(from, to), status: 'statusOk' };
  } catch (error) {
    log(`Failed to fetch route: ${error instanceof Error ? error.message : String(error)}`);
    return { path: straightLineRoute(from, to), status: routeStatusOf(error) };
  }
}
