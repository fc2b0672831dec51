// OSRM's HTTP API over the local road network, as one thread computes it: `route` and `table` with OSRM's
// response bodies and error codes. The profile name is not checked: a server holds one profile, here the car's.
//
// Without a road network nothing snaps to a road, so every request that parses answers NoSegment, as an OSRM
// server does for a point outside its data. Deliberate differences from OSRM: `overview=simplified` gives the full
// geometry, alternatives are never offered, and hints are empty.
import type { ServerResponse } from 'node:http';
import { Router, type Path, type Snap, type TableEntry } from './router.ts';
import { SearchDeadlineError } from './search_heap.ts';
import { unpackRoadNetwork, type PackedRoadNetwork } from './road_graph.ts';
import { describeError } from '../errors.ts';
import { StepBuilder, formatGeometry, pathPoints, waypointOf, type GeometryFormat, type OsrmRoute } from './osrm_format.ts';

/** The most entries of a table request: coordinates, and each of the sources and destinations lists (osrm-routed's default --max-table-size). */
export const MAX_TABLE_COORDINATES = 100;
/** The most coordinates one route request may have (osrm-routed's default --max-viaroute-size). */
export const MAX_ROUTE_COORDINATES = 500;

export class OsrmError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendOsrm(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export type Point = readonly [number, number];

export function parseCoordinates(text: string, offset: number): Point[] {
  const points: Point[] = [];
  let position = offset;
  for (const pair of text.split(';')) {
    const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(pair);
    if (!match) throw new OsrmError('InvalidUrl', `URL string malformed close to position ${position}: "${pair.slice(0, 20)}"`);
    const lon = Number(match[1]);
    const lat = Number(match[2]);
    if (!(lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90)) throw new OsrmError('InvalidValue', 'Invalid coordinate value.');
    points.push([lon, lat]);
    position += pair.length + 1;
  }
  return points;
}

function parseBoolean(name: string, value: string): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new OsrmError('InvalidQuery', `Query string malformed close to position ${name.length + 1}`);
}

function parseIndices(value: string, count: number): number[] {
  if (value === 'all') return [...Array(count).keys()];
  return value.split(';').map((part) => {
    if (!/^\d+$/.test(part)) throw new OsrmError('InvalidQuery', 'Query string malformed close to position 0');
    const index = Number(part);
    if (index >= count) throw new OsrmError('InvalidOptions', 'Index out of bounds');
    return index;
  });
}

function checkQuery(query: URLSearchParams, allowed: readonly string[]): void {
  for (const name of query.keys()) {
    if (!allowed.includes(name)) throw new OsrmError('InvalidQuery', `Query string malformed close to position 0`);
  }
}

/**
 * The checks of a request that cost nothing: its options and OSRM's size limits. Run before a request is queued
 * for a routing thread, and again by the thread.
 */
export type OsrmService = 'route' | 'table' | 'nearest';

export function checkRequest(service: OsrmService, points: Point[], query: URLSearchParams): { sources: number[]; destinations: number[] } {
  if (service === 'nearest') {
    checkQuery(query, ['number', 'generate_hints', 'bearings', 'radiuses', 'exclude', 'approaches', 'snapping']);
    if (points.length !== 1) throw new OsrmError('InvalidOptions', 'Only one input coordinate is supported');
    if (query.has('number') && !/^[1-9]\d*$/.test(query.get('number')!)) throw new OsrmError('InvalidOptions', 'Number of results must be at least 1');
    return { sources: [], destinations: [] };
  }
  if (service === 'route') {
    checkQuery(query, ['steps', 'geometries', 'overview', 'alternatives', 'annotations', 'continue_straight', 'generate_hints', 'skip_waypoints']);
    if (points.length < 2) throw new OsrmError('InvalidOptions', 'Number of coordinates needs to be at least two.');
    if (points.length > MAX_ROUTE_COORDINATES) {
      throw new OsrmError('TooBig', `Number of entries ${points.length} is higher than current maximum (${MAX_ROUTE_COORDINATES})`);
    }
    return { sources: [], destinations: [] };
  }
  checkQuery(query, ['sources', 'destinations', 'annotations', 'generate_hints', 'skip_waypoints']);
  // Each list is counted before it is parsed: a list of thousands of repeated indices is refused unread.
  const tooBig = () => new OsrmError('TooBig', 'Too many table coordinates');
  if (points.length > MAX_TABLE_COORDINATES) throw tooBig();
  const entries = (name: string) => (query.get(name) ?? '').split(';').length;
  if (entries('sources') > MAX_TABLE_COORDINATES || entries('destinations') > MAX_TABLE_COORDINATES) throw tooBig();
  return {
    sources: parseIndices(query.get('sources') ?? 'all', points.length),
    destinations: parseIndices(query.get('destinations') ?? 'all', points.length),
  };
}

/** The router over a packed network, its arrays views of the shared buffer. */
export function routerOf(packed: PackedRoadNetwork): Router {
  const { network, graph } = unpackRoadNetwork(packed);
  return new Router(network, {}, graph);
}

/**
 * Whether a request is small enough to answer on the thread that took it (a route of a few points, a small
 * table): it costs less than handing it to a routing thread would.
 */
export function isSmallRequest(service: OsrmService, points: Point[], sources: number[], destinations: number[]): boolean {
  if (service === 'nearest') return true;
  if (service === 'route') return points.length <= SMALL_ROUTE_COORDINATES;
  return sources.length * destinations.length <= SMALL_TABLE_CELLS;
}
const SMALL_ROUTE_COORDINATES = 3;
const SMALL_TABLE_CELLS = 400;

const encoder = new TextEncoder();

export class RoutingEngine {
  private readonly steps?: StepBuilder;

  constructor(private readonly router?: Router) {
    if (router) this.steps = new StepBuilder(router.network);
  }

  /** Searches after this time (performance.now()) stop with SearchDeadlineError. */
  set deadline(value: number) {
    if (this.router) this.router.deadline = value;
  }

  /** A request's HTTP status and JSON body, the searches given `timeLeft` milliseconds. */
  answer(service: OsrmService, points: Point[], query: URLSearchParams, timeLeft: number): { status: number; body: Uint8Array } {
    this.deadline = performance.now() + timeLeft;
    let status = 200;
    let body: unknown;
    try {
      body = service === 'route' ? this.route(points, query) : service === 'table' ? this.table(points, query) : this.nearest(points, query);
    } catch (error) {
      if (error instanceof OsrmError) {
        status = 400;
        body = { code: error.code, message: error.message };
      } else if (error instanceof SearchDeadlineError) {
        status = 504;
        body = { code: 'Timeout', message: error.message };
      } else {
        status = 500;
        body = { code: 'InternalError', message: describeError(error) };
      }
    }
    return { status, body: encoder.encode(JSON.stringify(body)) };
  }

  private snapAll(points: Point[]): Snap[] {
    return points.map((point, index) => {
      const snap = this.router?.snap(point);
      if (!snap) throw new OsrmError('NoSegment', `Could not find a matching segment for coordinate ${index}`);
      return snap;
    });
  }

  /** The nearest point on a road (OSRM's nearest service; one result whatever `number` asks). */
  nearest(points: Point[], query: URLSearchParams): unknown {
    checkRequest('nearest', points, query);
    const [snap] = this.snapAll(points);
    return { code: 'Ok', waypoints: [{ ...waypointOf(snap), nodes: [snap.edge.from, snap.edge.to] }] };
  }

  route(points: Point[], query: URLSearchParams): unknown {
    checkRequest('route', points, query);
    const steps = query.has('steps') ? parseBoolean('steps', query.get('steps')!) : false;
    const geometries = (query.get('geometries') ?? 'polyline') as GeometryFormat;
    if (!['polyline', 'polyline6', 'geojson'].includes(geometries)) throw new OsrmError('InvalidQuery', 'Query string malformed close to position 11');
    const overview = query.get('overview') ?? 'simplified';
    if (!['simplified', 'full', 'false'].includes(overview)) throw new OsrmError('InvalidQuery', 'Query string malformed close to position 9');
    if (query.has('alternatives') && !/^(true|false|\d+)$/.test(query.get('alternatives')!)) {
      throw new OsrmError('InvalidQuery', 'Query string malformed close to position 13');
    }
    for (const name of ['continue_straight', 'generate_hints', 'skip_waypoints']) {
      if (query.has(name) && query.get(name) !== 'default') parseBoolean(name, query.get(name)!);
    }

    const snaps = this.snapAll(points);
    const paths: Path[] = [];
    for (let i = 0; i + 1 < snaps.length; i++) {
      this.router!.checkDeadline();
      const path = this.router!.route(snaps[i], snaps[i + 1]);
      if (!path) throw new OsrmError('NoRoute', 'Impossible route between points');
      paths.push(path);
    }
    const legs = paths.map((path, i) => {
      this.router!.checkDeadline();
      const leg = this.steps!.leg(path, snaps[i + 1], points[i + 1], geometries);
      return steps ? leg : { ...leg, steps: [] };
    });
    const route: OsrmRoute = {
      legs,
      weight_name: 'duration',
      weight: Math.round(legs.reduce((sum, leg) => sum + leg.weight, 0) * 10) / 10,
      duration: Math.round(legs.reduce((sum, leg) => sum + leg.duration, 0) * 10) / 10,
      distance: Math.round(legs.reduce((sum, leg) => sum + leg.distance, 0) * 10) / 10,
    };
    if (overview !== 'false') route.geometry = formatGeometry(pathPoints(paths), geometries);
    const body: Record<string, unknown> = { code: 'Ok', routes: [route] };
    if (query.get('skip_waypoints') !== 'true') body.waypoints = snaps.map(waypointOf);
    return body;
  }

  table(points: Point[], query: URLSearchParams): unknown {
    const { sources, destinations } = checkRequest('table', points, query);
    const annotations = (query.get('annotations') ?? 'duration').split(',');
    if (!annotations.every((a) => a === 'duration' || a === 'distance')) throw new OsrmError('InvalidQuery', 'Query string malformed close to position 12');
    const snaps = this.snapAll(points);
    const cells: Array<Array<TableEntry | undefined>> = this.router!.table(
      sources.map((s) => snaps[s]),
      destinations.map((d) => snaps[d]),
    );
    const round = (value: number) => Math.round(value * 10) / 10;
    const durations = sources.map((s, row) => destinations.map((d, column) => (s === d ? 0 : cells[row][column] ? round(cells[row][column]!.duration) : null)));
    const distances = sources.map((s, row) => destinations.map((d, column) => (s === d ? 0 : cells[row][column] ? round(cells[row][column]!.distance) : null)));
    const body: Record<string, unknown> = { code: 'Ok' };
    if (annotations.includes('duration')) body.durations = durations;
    if (annotations.includes('distance')) body.distances = distances;
    if (query.get('skip_waypoints') !== 'true') {
      body.sources = sources.map((i) => waypointOf(snaps[i]));
      body.destinations = destinations.map((i) => waypointOf(snaps[i]));
    }
    return body;
  }
}
