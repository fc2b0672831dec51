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
  /** Whether a routing service was asked; without one every driver is ranked by straight line, as configured. */
  routed: boolean;
  /** What the routing service said where it gave no driving time, for the console's log (never shown as it is). */
  problems: string[];
  /** The routing service could not be reached (no connection, or it is down): no road route was looked for. */
  unreachable?: boolean;
}

/** osrm-routed's default --max-table-size: the most coordinates one table request may carry. */
const MAX_TABLE_COORDINATES = 100;
const ROUTING_TIMEOUT_MS = 5000;
/** How many positions found off the roads are remembered, so the next ranking leaves them out at once. */
const OFF_ROAD_MEMORY = 500;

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

const coordinate = (point: LatLng) => `${point.lng.toFixed(6)},${point.lat.toFixed(6)}`;

/** OSRM names the first coordinate that does not snap to a road: "Could not find a matching segment for coordinate 3". */
function unsnappedIndex(table: OsrmTable): number | undefined {
  if (table.code !== 'NoSegment' || typeof table.message !== 'string') return undefined;
  const match = /coordinate (\d+)/.exec(table.message);
  return match ? Number(match[1]) : undefined;
}

export interface RankingOptions {
  fetchImpl?: typeof fetch;
  /**
   * Driver positions the routing service found no road near, kept across rankings (the ranker adds to it):
   * they are left out of the table request at once instead of being found again.
   */
  offRoad?: Set<string>;
}

/**
 * Drivers nearest the pickup first. With a routing address, one table request asks for the time from every driver
 * (the sources) to the pickup (the destination); drivers it finds a road for come first by time, the others after
 * them by straight-line distance. A driver whose position does not snap to a road (at 0,0, or far from the mapped
 * roads) makes OSRM refuse the whole table naming that coordinate: that driver is left out and the table asked
 * again for the rest. When the request fails, all are ordered by straight-line distance.
 */
export async function rankDrivers<Driver extends { position?: LatLng }>(
  pickup: LatLng,
  drivers: readonly Driver[],
  routingUrl: string,
  { fetchImpl = fetch, offRoad = new Set<string>() }: RankingOptions = {},
): Promise<Ranking<Driver>> {
  const placed = drivers.filter((driver): driver is Driver & { position: LatLng } => driver.position !== undefined);
  const straight = (driver: Driver & { position: LatLng }): RankedDriver<Driver> => ({
    driver,
    distanceMeters: straightLineMeters(driver.position, pickup),
    by: 'straight_line',
  });
  const byDistance = (entries: RankedDriver<Driver>[]) => entries.sort((a, b) => a.distanceMeters - b.distanceMeters);
  const problems: string[] = [];
  let unreachable = false;
  const allStraight = (): Ranking<Driver> => ({
    entries: byDistance(placed.map(straight)),
    method: 'straight_line',
    routed: Boolean(routingUrl),
    problems,
    ...(unreachable ? { unreachable } : {}),
  });

  if (placed.length === 0 || !routingUrl) return allStraight();

  // The nearest in a straight line, when there are more drivers than one table request may carry; the pickup is
  // the first coordinate, so that a pickup off the roads is named before any driver.
  let timed = byDistance(placed.map(straight))
    .slice(0, MAX_TABLE_COORDINATES - 1)
    .map((entry) => entry.driver as Driver & { position: LatLng })
    .filter((driver) => !offRoad.has(coordinate(driver.position)));
  const signal = AbortSignal.timeout(ROUTING_TIMEOUT_MS);
  let table: OsrmTable | undefined;
  while (timed.length > 0) {
    const coordinates = [pickup, ...timed.map((driver) => driver.position)].map(coordinate);
    const sources = timed.map((_, index) => index + 1).join(';');
    const url = `${routingUrl.replace(/\/+$/, '')}/table/v1/driving/${coordinates.join(';')}?sources=${sources}&destinations=0&annotations=duration,distance`;
    try {
      const response = await fetchImpl(url, { signal });
      const answer = (await response.json().catch(() => ({}))) as OsrmTable;
      if (response.ok && answer.code === 'Ok') {
        table = answer;
        break;
      }
      const detail = typeof answer.message === 'string' ? answer.message : typeof answer.code === 'string' ? answer.code : `HTTP ${response.status}`;
      const index = unsnappedIndex(answer);
      // A driver off the roads is left out; the pickup off the roads (index 0), or any other refusal, leaves
      // no driver to time.
      if (index !== undefined && index > 0 && index <= timed.length) {
        const [dropped] = timed.splice(index - 1, 1);
        problems.push(`No road near a driver's position ${coordinate(dropped.position)}: ${detail}`);
        if (offRoad.size >= OFF_ROAD_MEMORY) offRoad.clear();
        offRoad.add(coordinate(dropped.position));
        continue;
      }
      problems.push(`The routing service gave no driving times: ${detail}`);
    } catch (error) {
      unreachable = true;
      problems.push(`The routing service could not be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    break;
  }
  if (!table) {
    if (timed.length === 0 && problems.length === 0) problems.push('No driver position is near a road.');
    return allStraight();
  }

  const routed: RankedDriver<Driver>[] = [];
  timed.forEach((driver, index) => {
    const durationSeconds = cell(table.durations, index);
    if (durationSeconds !== undefined) {
      routed.push({ driver, durationSeconds, distanceMeters: cell(table.distances, index) ?? straightLineMeters(driver.position, pickup), by: 'road' });
    }
  });
  if (routed.length === 0) {
    problems.push('The routing service found no road route to the pickup.');
    return allStraight();
  }
  routed.sort((a, b) => a.durationSeconds! - b.durationSeconds!);
  const timedDrivers = new Set(routed.map((entry) => entry.driver));
  const others = placed.filter((driver) => !timedDrivers.has(driver)).map(straight);
  return { entries: [...routed, ...byDistance(others)], method: 'road', routed: true, problems };
}

/** What the picker says about the order above the list. */
export function rankingNotice(ranking: Ranking<unknown>): string {
  if (!ranking.routed) return 'Nearest first by straight-line distance.';
  if (ranking.unreachable) return 'The routing service could not be reached: drivers are ordered by straight-line distance.';
  const byRoad = ranking.method === 'road' ? 'Nearest first by driving time to the pickup.' : '';
  const straight = ranking.entries.some((entry) => entry.by === 'straight_line') ? 'No road route for some drivers: they are ordered by straight-line distance' : '';
  return [byRoad, straight].filter(Boolean).join(' ');
}
