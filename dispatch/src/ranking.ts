// Orders the drivers a request may go to by how soon they can reach the pickup: driving time over the road network
// when the routing service answers one table request for all of them, else straight-line distance.
import turfDistance from '@turf/distance';
import type { LatLng } from './model';

export interface RankedDriver<Driver> {
  driver: Driver;
  /** Driving time to the pickup in seconds, when a road route was found. */
  durationSeconds?: number;
  /** Road distance when routed, else straight-line distance, in metres. */
  distanceMeters: number;
  by: 'road' | 'straight_line';
}

export interface Ranking<Driver> {
  entries: RankedDriver<Driver>[];
  /** "road" when at least one driver was timed over the roads. */
  method: 'road' | 'straight_line';
  /** Why the road times are missing, when they are. */
  fallbackReason?: string;
}

/** osrm-routed's default --max-table-size: the most coordinates one table request may carry. */
const MAX_TABLE_COORDINATES = 100;
const ROUTING_TIMEOUT_MS = 5000;

export function straightLineMeters(from: LatLng, to: LatLng): number {
  return turfDistance([from.lng, from.lat], [to.lng, to.lat], { units: 'meters' });
}

interface OsrmTable {
  code?: unknown;
  message?: unknown;
  durations?: unknown;
  distances?: unknown;
}

/** The value at row `i`, column 0 of an OSRM matrix, or undefined for null or a malformed matrix. */
function cell(matrix: unknown, i: number): number | undefined {
  if (!Array.isArray(matrix)) return undefined;
  const row: unknown = matrix[i];
  const value = Array.isArray(row) ? row[0] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Drivers nearest the pickup first. With a routing address, one table request asks for the time from every driver
 * (the sources) to the pickup (the destination); drivers it finds a road for come first by time, the others after
 * them by straight-line distance. When the request fails, all are ordered by straight-line distance.
 */
export async function rankDrivers<Driver extends { position?: LatLng }>(
  pickup: LatLng,
  drivers: readonly Driver[],
  routingUrl: string,
  fetchImpl: typeof fetch = fetch,
): Promise<Ranking<Driver>> {
  const placed = drivers.filter((driver): driver is Driver & { position: LatLng } => driver.position !== undefined);
  const straight = (driver: Driver & { position: LatLng }): RankedDriver<Driver> => ({
    driver,
    distanceMeters: straightLineMeters(driver.position, pickup),
    by: 'straight_line',
  });
  const byDistance = (entries: RankedDriver<Driver>[]) => entries.sort((a, b) => a.distanceMeters - b.distanceMeters);
  const fallback = (reason: string): Ranking<Driver> => ({ entries: byDistance(placed.map(straight)), method: 'straight_line', fallbackReason: reason });

  if (placed.length === 0) return { entries: [], method: 'straight_line' };
  if (!routingUrl) return fallback('No routing service is configured.');

  // The nearest in a straight line, when there are more drivers than one table request may carry.
  const timed = byDistance(placed.map(straight))
    .slice(0, MAX_TABLE_COORDINATES - 1)
    .map((entry) => entry.driver as Driver & { position: LatLng });
  const coordinates = [...timed.map((driver) => driver.position), pickup].map((point) => `${point.lng.toFixed(6)},${point.lat.toFixed(6)}`);
  const sources = timed.map((_, index) => index).join(';');
  const url = `${routingUrl.replace(/\/+$/, '')}/table/v1/driving/${coordinates.join(';')}?sources=${sources}&destinations=${timed.length}&annotations=duration,distance`;

  let table: OsrmTable;
  try {
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(ROUTING_TIMEOUT_MS) });
    table = (await response.json().catch(() => ({}))) as OsrmTable;
    if (!response.ok || table.code !== 'Ok') {
      const detail = typeof table.message === 'string' ? table.message : typeof table.code === 'string' ? table.code : `HTTP ${response.status}`;
      return fallback(`The routing service gave no driving times (${detail}).`);
    }
  } catch (error) {
    return fallback(`The routing service could not be reached (${error instanceof Error ? error.message : String(error)}).`);
  }

  const routed: RankedDriver<Driver>[] = [];
  const unrouted: RankedDriver<Driver>[] = [];
  timed.forEach((driver, index) => {
    const durationSeconds = cell(table.durations, index);
    if (durationSeconds === undefined) {
      unrouted.push(straight(driver));
      return;
    }
    routed.push({ driver, durationSeconds, distanceMeters: cell(table.distances, index) ?? straightLineMeters(driver.position, pickup), by: 'road' });
  });
  const beyondTable = placed.filter((driver) => !timed.includes(driver)).map(straight);
  if (routed.length === 0) return fallback('The routing service found no road route to the pickup.');
  routed.sort((a, b) => a.durationSeconds! - b.durationSeconds!);
  return { entries: [...routed, ...byDistance([...unrouted, ...beyondTable])], method: 'road' };
}

/** "12 min", "1 h 05 min", "45 s". */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** "850 m", "12.4 km". */
export function formatDistance(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
}
