// The road network for car routing, built once from GeoJSON line features with OpenStreetMap tags (`highway`,
// `oneway`, `junction`, `maxspeed`, `name`). Ways are split where they meet other ways (or themselves); each piece
// between two junctions is one edge, kept with its geometry so routes can be drawn and measured along it.
import { readFileSync } from 'node:fs';
import CheapRuler from 'cheap-ruler';
import { describeError } from '../errors.ts';

/** Speeds in km/h by road class where a way has no usable `maxspeed`; classes not listed carry no cars. */
const CLASS_SPEEDS_KMH: Readonly<Record<string, number>> = {
  motorway: 90,
  motorway_link: 45,
  trunk: 85,
  trunk_link: 40,
  primary: 65,
  primary_link: 30,
  secondary: 55,
  secondary_link: 25,
  tertiary: 40,
  tertiary_link: 20,
  unclassified: 25,
  residential: 25,
  living_street: 10,
  service: 15,
  road: 20,
};

/**
 * A signed speed limit is a ceiling, not the speed traffic moves at through a city: travel times use this share of
 * it. The class speeds above already are typical speeds.
 */
const MAXSPEED_FACTOR = 0.8;

export interface RoadEdge {
  readonly id: number;
  /** Junction ids at the two ends, in the order of the way's drawing. */
  readonly from: number;
  readonly to: number;
  /** The line from `from` to `to`: lon, lat of each point in turn (see `edgePoint`, `pointCount`). */
  readonly points: Float64Array;
  /** Metres from the start of the edge to each point of `coordinates`. */
  readonly offsets: Float64Array;
  readonly length: number;
  /** Metres per second. */
  readonly speed: number;
  readonly name: string;
  /** The road class (`highway` tag): "motorway", "primary_link", "residential", ... */
  readonly highway: string;
  /** Travel allowed in the drawing's direction (from → to) and against it. */
  readonly forward: boolean;
  readonly backward: boolean;
  readonly roundabout: boolean;
}

/** The number of points of an edge's line. */
export function pointCount(edge: RoadEdge): number {
  return edge.points.length / 2;
}

/** Point `i` of an edge's line as [lon, lat]; negative `i` counts from the end. */
export function edgePoint(edge: RoadEdge, i: number): [number, number] {
  const k = i < 0 ? edge.points.length / 2 + i : i;
  return [edge.points[2 * k], edge.points[2 * k + 1]];
}

export interface RoadNetwork {
  readonly edges: readonly RoadEdge[];
  /** Junction id → [lon, lat]. */
  readonly junctions: ReadonlyArray<readonly [number, number]>;
  /** Edge ids touching each junction. */
  readonly junctionEdges: ReadonlyArray<readonly number[]>;
  /** A ruler for the network's latitude: distances in metres, and the planar scale of its index. */
  readonly ruler: CheapRuler;
  /** The latitude the ruler is made for. */
  readonly centreLatitude: number;
  /** The fastest speed on the network (m/s), for the search's lower bound of the time left. */
  readonly maxSpeed: number;
}

export class RoadNetworkError extends Error {}

interface Way {
  points: Array<readonly [number, number]>;
  /** What tells the points apart: OpenStreetMap node ids where known, else the coordinates as text. */
  keys: Array<string | number>;
  speed: number;
  name: string;
  highway: string;
  forward: boolean;
  backward: boolean;
  roundabout: boolean;
}

function tagText(properties: Record<string, unknown>, key: string): string | undefined {
  const value = properties[key];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** `maxspeed` in km/h: "50", "30 mph", "50;70" (the first counts); anything else ("signals", "SE:urban") is not a number. */
export function parseMaxspeed(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const match = /^\s*(\d+(?:\.\d+)?)\s*(mph|km\/h|kmh|kph)?/i.exec(value.split(';')[0]);
  if (!match) return undefined;
  const number = Number(match[1]);
  if (!(number > 0)) return undefined;
  return match[2]?.toLowerCase() === 'mph' ? number * 1.609344 : number;
}

/** Which directions a way may be driven in; `junction=roundabout` and motorways are one-way without saying so. */
export function directionsOf(properties: Record<string, unknown>): { forward: boolean; backward: boolean; roundabout: boolean } {
  const highway = tagText(properties, 'highway') ?? '';
  const junction = tagText(properties, 'junction');
  const roundabout = junction === 'roundabout' || junction === 'circular';
  const oneway = tagText(properties, 'oneway');
  if (oneway === '-1' || oneway === 'reverse') return { forward: false, backward: true, roundabout };
  if (oneway === 'yes' || oneway === '1' || oneway === 'true') return { forward: true, backward: false, roundabout };
  if (oneway === 'no' || oneway === '0' || oneway === 'false') return { forward: true, backward: true, roundabout };
  const implied = roundabout || highway === 'motorway' || highway === 'motorway_link';
  return { forward: true, backward: !implied, roundabout };
}

function coordinateKey(point: readonly [number, number]): string {
  return `${point[0]},${point[1]}`;
}

function isPosition(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length >= 2 && Number.isFinite(value[0]) && Number.isFinite(value[1]);
}

/**
 * The lines of a feature. A closed way comes out of `osmium export` as a polygon (roundabouts among them): a road's
 * polygon is read as the closed line of its outer ring, unless the road is tagged as an area (a square).
 */
function linesOf(geometry: unknown, isArea: boolean): Array<Array<[number, number]>> {
  if (!geometry || typeof geometry !== 'object') return [];
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (!Array.isArray(coordinates)) return [];
  const clean = (line: unknown): Array<[number, number]> =>
    Array.isArray(line) ? line.filter(isPosition).map((p) => [p[0], p[1]] as [number, number]) : [];
  if (type === 'LineString') return [clean(coordinates)];
  if (type === 'MultiLineString') return coordinates.map(clean);
  if (type === 'Polygon' && !isArea) return [clean(coordinates[0])];
  return [];
}

/** One OpenStreetMap way as a line of [lon, lat] points with its tags, as the readers of road files give it. */
export interface TaggedLine {
  points: ReadonlyArray<readonly [number, number]>;
  /** The OpenStreetMap node of each point, where the line comes from an extract. */
  nodes?: readonly number[];
  tags: Record<string, unknown>;
}

/** Whether a way with these tags carries cars: a road class with a speed, and no `access`/`motor_vehicle` ban. */
export function isCarRoad(tags: Record<string, unknown>): boolean {
  const highway = tagText(tags, 'highway');
  if (!highway || !(highway in CLASS_SPEEDS_KMH)) return false;
  const access = tagText(tags, 'motor_vehicle') ?? tagText(tags, 'motorcar') ?? tagText(tags, 'vehicle') ?? tagText(tags, 'access');
  return !(access && NO_CAR_ACCESS.has(access));
}

/**
 * Access values that keep every car off a way. Private, delivery, customers and destination ways stay: an
 * ambulance's pickup may lie on one (a hospital's grounds, a driveway).
 */
const NO_CAR_ACCESS = new Set(['no', 'agricultural', 'forestry', 'psv', 'bus']);

/** The car-road lines of a parsed GeoJSON FeatureCollection, with their properties as tags. */
function geoJsonLines(collection: unknown): TaggedLine[] {
  if (!collection || typeof collection !== 'object' || (collection as { type?: unknown }).type !== 'FeatureCollection') {
    throw new RoadNetworkError('not a GeoJSON FeatureCollection');
  }
  const features = (collection as { features?: unknown }).features;
  if (!Array.isArray(features)) throw new RoadNetworkError('the FeatureCollection has no features array');
  const lines: TaggedLine[] = [];
  for (const feature of features) {
    const properties = (feature && typeof feature === 'object' ? (feature as { properties?: unknown }).properties : undefined) ?? {};
    if (typeof properties !== 'object' || properties === null) continue;
    const tags = properties as Record<string, unknown>;
    if (!isCarRoad(tags)) continue;
    for (const points of linesOf((feature as { geometry?: unknown }).geometry, tagText(tags, 'area') === 'yes')) lines.push({ points, tags });
  }
  return lines;
}

/** Builds the network from a parsed GeoJSON FeatureCollection; features that are not car roads are left out. */
export function buildRoadNetwork(collection: unknown): RoadNetwork {
  return buildRoadNetworkFromLines(geoJsonLines(collection));
}

/** Builds the network from tagged lines; lines that are not car roads are left out. */
export function buildRoadNetworkFromLines(lines: Iterable<TaggedLine>): RoadNetwork {
  const ways: Way[] = [];
  const uses = new Map<string | number, number>();
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const { points: line, nodes, tags } of lines) {
    if (!isCarRoad(tags)) continue;
    const highway = tagText(tags, 'highway')!;
    const maxspeed = parseMaxspeed(tagText(tags, 'maxspeed'));
    const speedKmh = maxspeed !== undefined ? maxspeed * MAXSPEED_FACTOR : CLASS_SPEEDS_KMH[highway];
    const directions = directionsOf(tags);
    {
      // Repeated points would give zero-length segments without a bearing.
      const kept = line.map((_p, i) => i === 0 || line[i][0] !== line[i - 1][0] || line[i][1] !== line[i - 1][1]);
      const points = line.filter((_p, i) => kept[i]);
      if (points.length < 2) continue;
      const keys: Array<string | number> = nodes ? nodes.filter((_n, i) => kept[i]) : points.map(coordinateKey);
      keys.forEach((key, i) => {
        // Way ends always become junctions: count them twice.
        const weight = i === 0 || i === keys.length - 1 ? 2 : 1;
        uses.set(key, (uses.get(key) ?? 0) + weight);
      });
      for (const p of points) {
        if (p[1] < minLat) minLat = p[1];
        if (p[1] > maxLat) maxLat = p[1];
      }
      ways.push({ points, keys, speed: speedKmh / 3.6, name: tagText(tags, 'name:en') || tagText(tags, 'name') || '', highway, ...directions });
    }
  }
  if (ways.length === 0) throw new RoadNetworkError('no car roads (LineString features with a highway tag for cars)');

  const centreLatitude = (minLat + maxLat) / 2;
  const ruler = new CheapRuler(centreLatitude, 'meters');
  const junctionIds = new Map<string | number, number>();
  const junctions: Array<readonly [number, number]> = [];
  const junctionEdges: number[][] = [];
  const junctionOf = (key: string | number, point: readonly [number, number]): number => {
    let id = junctionIds.get(key);
    if (id === undefined) {
      id = junctions.length;
      junctionIds.set(key, id);
      junctions.push(point);
      junctionEdges.push([]);
    }
    return id;
  };

  const edges: RoadEdge[] = [];
  let maxSpeed = 0;
  for (const way of ways) {
    maxSpeed = Math.max(maxSpeed, way.speed);
    let start = 0;
    for (let i = 1; i < way.points.length; i++) {
      const isJunction = i === way.points.length - 1 || (uses.get(way.keys[i]) ?? 0) > 1;
      if (!isJunction) continue;
      const coordinates = way.points.slice(start, i + 1);
      const offsets = new Float64Array(coordinates.length);
      for (let k = 1; k < coordinates.length; k++) offsets[k] = offsets[k - 1] + ruler.distance(coordinates[k - 1], coordinates[k]);
      const points = new Float64Array(coordinates.length * 2);
      coordinates.forEach((p, k) => {
        points[2 * k] = p[0];
        points[2 * k + 1] = p[1];
      });
      const from = junctionOf(way.keys[start], way.points[start]);
      const to = junctionOf(way.keys[i], way.points[i]);
      const edge: RoadEdge = {
        id: edges.length,
        from,
        to,
        points,
        offsets,
        length: offsets[offsets.length - 1],
        speed: way.speed,
        name: way.name,
        highway: way.highway,
        forward: way.forward,
        backward: way.backward,
        roundabout: way.roundabout,
      };
      edges.push(edge);
      junctionEdges[from].push(edge.id);
      if (to !== from) junctionEdges[to].push(edge.id);
      start = i;
    }
  }
  return { edges, junctions, junctionEdges, ruler, centreLatitude, maxSpeed };
}

/** Reads and builds the network of a GeoJSON file; any failure names the file in one line. */
export function loadRoadNetwork(file: string): RoadNetwork {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = describeError(error);
    throw new RoadNetworkError(`Road network ${file} could not be read: ${reason}`);
  }
  try {
    return buildRoadNetwork(parsed);
  } catch (error) {
    const reason = describeError(error);
    throw new RoadNetworkError(`Road network ${file} is not usable: ${reason}`);
  }
}
