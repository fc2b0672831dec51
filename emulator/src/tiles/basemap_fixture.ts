/// <reference path="./modules.d.ts" />
// A small basemap archive in the Protomaps basemap's layers (earth, water, roads, places), cut from Natural Earth's
// land and a road network, for tests and screenshots that need a MAP_TILES file: the whole world at low zooms, and
// the network's area down to zoom 14.
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import geojsonvt from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { feature } from 'topojson-client';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { edgePoint, pointCount, type RoadNetwork } from '../routing/road_network.ts';
import { writePmtiles, type ArchiveTile } from './pmtiles_writer.ts';
import { tilesCovering } from './vector_tiles.ts';

const require = createRequire(import.meta.url);

/** The Protomaps road kinds of OpenStreetMap's road classes. */
function roadKind(highway: string): string {
  const base = highway.replace(/_link$/, '');
  if (base === 'motorway') return 'highway';
  if (base === 'trunk' || base === 'primary') return 'major_road';
  if (base === 'secondary' || base === 'tertiary') return 'medium_road';
  return 'minor_road';
}

/** Writes the archive; `places` are named points (a city) drawn as labels. */
export function writeBasemapFixture(file: string, network: RoadNetwork, places: Array<{ name: string; lon: number; lat: number }> = []): void {
  const topology = require('world-atlas/countries-50m.json') as { objects: { land: unknown } };
  const land = feature(topology, topology.objects.land) as FeatureCollection<Polygon | MultiPolygon>;
  const outlines = land.features.flatMap((f) => (f.geometry.type === 'Polygon' ? [f.geometry.coordinates[0]] : f.geometry.coordinates.map((p) => p[0])));
  // The sea: the whole world with the land cut out.
  const ocean: Feature = {
    type: 'Feature',
    properties: { kind: 'ocean' },
    geometry: { type: 'Polygon', coordinates: [[[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]], ...outlines.map((ring) => [...ring].reverse())] },
  };
  const roads: Feature[] = network.edges.map((edge) => ({
    type: 'Feature',
    properties: { kind: roadKind(edge.highway), kind_detail: edge.highway, ...(edge.name && { name: edge.name }), min_zoom: 0 },
    geometry: { type: 'LineString', coordinates: Array.from({ length: pointCount(edge) }, (_, i) => edgePoint(edge, i)) },
  }));
  const placeFeatures: Feature[] = places.map((p) => ({
    type: 'Feature',
    properties: { kind: 'locality', name: p.name, min_zoom: 4, population_rank: 12 },
    geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
  }));
  const options = { maxZoom: 14, indexMaxZoom: 4, tolerance: 3, buffer: 64, extent: 4096 };
  const layers = {
    earth: new geojsonvt({ type: 'FeatureCollection', features: land.features.map((f) => ({ ...f, properties: { kind: 'earth' } })) }, options),
    water: new geojsonvt({ type: 'FeatureCollection', features: [ocean] }, options),
    roads: new geojsonvt({ type: 'FeatureCollection', features: roads }, options),
    places: new geojsonvt({ type: 'FeatureCollection', features: placeFeatures }, options),
  };
  let [west, south, east, north] = [180, 90, -180, -90];
  for (const [lon, lat] of network.junctions) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  const bounds: [number, number, number, number] = [west, south, east, north];
  const tiles: ArchiveTile[] = [];
  for (let z = 0; z <= 14; z++) {
    // The whole world up to zoom 2, then the network's area.
    const range = z <= 2 ? { x0: 0, x1: 2 ** z - 1, y0: 0, y1: 2 ** z - 1 } : tilesCovering(bounds, z);
    for (let x = range.x0; x <= range.x1; x++) {
      for (let y = range.y0; y <= range.y1; y++) {
        const cut: Record<string, { features: unknown[] }> = {};
        for (const [name, index] of Object.entries(layers)) cut[name] = index.getTile(z, x, y) ?? { features: [] };
        tiles.push({ z, x, y, data: gzipSync(fromGeojsonVt(cut, { version: 2, extent: 4096 })) });
      }
    }
  }
  writePmtiles(file, tiles, {
    bounds,
    center: [(west + east) / 2, (south + north) / 2, 13],
    metadata: { name: 'Test basemap', attribution: '© OpenStreetMap contributors', vector_layers: Object.keys(layers).map((id) => ({ id, fields: {} })) },
  });
}
