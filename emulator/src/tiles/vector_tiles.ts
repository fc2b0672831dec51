/// <reference path="./modules.d.ts" />
// Vector tiles of the local map, cut on demand: the land and the borders between countries from Natural Earth
// (world-atlas, 1:10m), and the road network the router uses, each road with its class (`highway`) and name. The
// layers are "land", "boundaries" and "roads", as the built-in map style draws them.
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import geojsonvt from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { feature, mesh } from 'topojson-client';
import type { Feature, FeatureCollection } from 'geojson';
import { unpackRoadNetwork, type PackedRoadNetwork } from '../routing/road_graph.ts';
import { edgePoint, pointCount } from '../routing/road_network.ts';

/** The deepest zoom cut; the map draws closer zooms from these tiles. */
export const TILE_MAX_ZOOM = 14;
/** Bumped whenever what the tiles hold changes, so browsers fetch them anew. */
export const TILE_FORMAT = 1;

const require = createRequire(import.meta.url);

type Index = InstanceType<typeof geojsonvt>;

/** The tiles of zoom `z` that cover [west, south, east, north]: x from x0 to x1, y from y0 (north) to y1. */
export function tilesCovering(bounds: readonly [number, number, number, number], z: number): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  const x = (lon: number) => Math.min(n - 1, Math.floor(((lon + 180) / 360) * n));
  const y = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.min(n - 1, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n));
  };
  return { x0: x(bounds[0]), x1: x(bounds[2]), y0: y(bounds[3]), y1: y(bounds[1]) };
}

function index(collection: FeatureCollection): BoundedIndex {
  return new BoundedIndex(new geojsonvt(collection, { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 4, tolerance: 3, buffer: 64, extent: 4096 }));
}

/**
 * Points (of the source geometry, as geojson-vt counts them when it makes a tile) the tiles kept for later cuts may
 * hold together, per layer: some tens of megabytes.
 */
const KEPT_POINTS = 1_500_000;

/** The parts of geojson-vt's index a bounded cut uses: its tiles by id, in the order they were made. */
interface IndexTile {
  source: unknown[] | null;
  numPoints: number;
  numFeatures: number;
}
interface IndexInternals {
  tiles: Record<number, IndexTile | undefined>;
  tileCoords: Array<{ z: number; x: number; y: number }>;
}

/** What a kept tile counts against the budget: its points, and something for the tile itself. */
function cost(tile: IndexTile): number {
  return tile.numPoints + 16;
}

/** geojson-vt's id of a tile. */
function tileId(z: number, x: number, y: number): number {
  return ((1 << z) * y + x) * 32 + z;
}

/**
 * A geojson-vt index whose memory does not grow with the tiles asked for. geojson-vt keeps every tile it cuts and
 * every tile it drills through, with the source features below them: random tiles over the world grew it without
 * end. Here each cut is undone once its tile is read: the tiles it made leave the index, and those that can start
 * a later cut (they still hold their source: the tile cut and the siblings of the tiles drilled through) go into a
 * cache of their own, the least recently used dropped past a budget of points. A later cut starts from the nearest
 * of them, as geojson-vt's would from the tiles it kept.
 */
export class BoundedIndex {
  private readonly internals: IndexInternals;
  /** Tiles with their source, by id, the least recently used first. */
  private readonly kept = new Map<number, IndexTile>();
  private keptPoints = 0;

  constructor(private readonly index: Index) {
    this.internals = index as unknown as IndexInternals;
  }

  getTile(z: number, x: number, y: number): ReturnType<Index['getTile']> {
    const { tiles, tileCoords } = this.internals;
    // The nearest tile a cut can start from: the tile itself, a kept one, or one of the index made at its start.
    let startId = -1;
    let start: IndexTile | undefined;
    let level = z + 1;
    while (!start && level > 0) {
      level--;
      startId = tileId(level, x >> (z - level), y >> (z - level));
      start = tiles[startId] ?? this.take(startId);
    }
    if (!start) return null;
    const borrowed = tiles[startId] === undefined;
    // An empty tile ends a drill: everything below it is empty too.
    if (level < z && !start.source && start.numFeatures === 0) {
      if (borrowed) this.keep(startId, start);
      return null;
    }
    if (borrowed) tiles[startId] = start;
    const source = start.source;
    const made = tileCoords.length;
    try {
      return this.index.getTile(z, x, y);
    } finally {
      start.source = source;
      if (borrowed) {
        delete tiles[startId];
        this.keep(startId, start);
      }
      for (const coords of tileCoords.splice(made)) {
        const id = tileId(coords.z, coords.x, coords.y);
        const tile = tiles[id];
        delete tiles[id];
        if (tile && (tile.source || tile.numFeatures === 0)) this.keep(id, tile);
      }
    }
  }

  private take(id: number): IndexTile | undefined {
    const tile = this.kept.get(id);
    if (!tile) return undefined;
    this.kept.delete(id);
    this.keptPoints -= cost(tile);
    return tile;
  }

  private keep(id: number, tile: IndexTile): void {
    this.take(id);
    this.kept.set(id, tile);
    this.keptPoints += cost(tile);
    for (const [oldest, old] of this.kept) {
      if (this.keptPoints <= KEPT_POINTS) break;
      this.kept.delete(oldest);
      this.keptPoints -= cost(old);
    }
  }
}

/** Land polygons and country borders; the same for every network. */
function naturalEarth(): { land: BoundedIndex; boundaries: BoundedIndex } {
  const topology = require('world-atlas/countries-10m.json') as { objects: { countries: unknown; land: unknown } };
  const land = feature(topology, topology.objects.land) as FeatureCollection;
  const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b);
  return {
    land: index(land),
    boundaries: index({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { kind: 'country' }, geometry: borders }] }),
  };
}

/** The roads of a network as lines with their class and name. */
function roadFeatures(packed: PackedRoadNetwork): FeatureCollection {
  const { network } = unpackRoadNetwork(packed);
  const features: Feature[] = network.edges.map((edge) => ({
    type: 'Feature',
    properties: edge.name ? { highway: edge.highway, name: edge.name } : { highway: edge.highway },
    geometry: { type: 'LineString', coordinates: Array.from({ length: pointCount(edge) }, (_, i) => edgePoint(edge, i)) },
  }));
  return { type: 'FeatureCollection', features };
}

export class VectorTiles {
  private readonly land: BoundedIndex;
  private readonly boundaries: BoundedIndex;
  private readonly roads?: BoundedIndex;
  /** [west, south, east, north] of the roads, when there are any. */
  readonly bounds?: [number, number, number, number];

  constructor(packed?: PackedRoadNetwork) {
    ({ land: this.land, boundaries: this.boundaries } = naturalEarth());
    if (packed) {
      const roads = roadFeatures(packed);
      this.roads = index(roads);
      let [west, south, east, north] = [180, 90, -180, -90];
      for (const road of roads.features) {
        for (const [lon, lat] of (road.geometry as { coordinates: number[][] }).coordinates) {
          west = Math.min(west, lon);
          east = Math.max(east, lon);
          south = Math.min(south, lat);
          north = Math.max(north, lat);
        }
      }
      this.bounds = [west, south, east, north];
    }
  }

  /** The tile z/x/y as a gzip-compressed Mapbox vector tile. */
  tile(z: number, x: number, y: number): Uint8Array {
    const empty = { features: [] };
    const layers: Record<string, { features: unknown[] }> = {
      land: this.land.getTile(z, x, y) ?? empty,
      boundaries: this.boundaries.getTile(z, x, y) ?? empty,
      roads: this.roads?.getTile(z, x, y) ?? empty,
    };
    return gzipSync(fromGeojsonVt(layers, { version: 2, extent: 4096 }));
  }
}
