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

function index(collection: FeatureCollection): Index {
  return new geojsonvt(collection, { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 4, tolerance: 3, buffer: 64, extent: 4096 });
}

/** Land polygons and country borders; the same for every network. */
function naturalEarth(): { land: Index; boundaries: Index } {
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
  private readonly land: Index;
  private readonly boundaries: Index;
  private readonly roads?: Index;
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
