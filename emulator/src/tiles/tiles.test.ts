// The map's tiles from the local services: a PMTiles basemap served with ranges and entity tags (read back by the
// pmtiles library itself), and vector tiles cut from the road network over Natural Earth's land.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '../../test/support.ts';
import { gothenburgRouter } from '../../test/fixtures/test_networks.ts';
import geojsonvt from 'geojson-vt';
import type { FeatureCollection } from 'geojson';
import { writePmtiles } from './pmtiles_writer.ts';
import { BoundedIndex, tilesCovering } from './vector_tiles.ts';
import { parseRange } from './tile_service.ts';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tiles-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Gothenburg's centre at zoom 14. */
const TILE_BYTES = new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 256));
const CENTRE_14 = { z: 14, x: 8737, y: 4960 };

function decode(bytes: Uint8Array) {
  return new VectorTile(new PbfReader(bytes));
}

describe('a basemap archive (MAP_TILES)', () => {
  let services: TestServices;
  let base: string;
  let file: string;
  const tiles = [
    { z: 0, x: 0, y: 0, data: new Uint8Array([1, 2, 3]) },
    { ...CENTRE_14, data: gzipSync(TILE_BYTES) },
  ];
  beforeAll(async () => {
    file = path.join(folder, 'basemap.pmtiles');
    writePmtiles(file, tiles, { bounds: [11.9, 57.6, 12.1, 57.8], center: [11.97, 57.7, 14], metadata: { name: 'test' } });
    services = await startTestServices({ openAccess: true, mapTiles: file });
    base = services.services.url;
  });
  afterAll(() => services.close());

  it('is read by the pmtiles library over HTTP, tile bytes as stored', async () => {
    const archive = new PMTiles(`${base}/tiles/basemap.pmtiles`);
    expect((await archive.getHeader()).maxZoom).toBe(14);
    expect(await archive.getMetadata()).toEqual({ name: 'test' });
    // The library unpacks gzip tiles itself: the server must pass them through as stored.
    const tile = await archive.getZxy(14, CENTRE_14.x, CENTRE_14.y);
    expect(new Uint8Array(tile!.data)).toEqual(TILE_BYTES);
  });

  it.each([
    ['bytes=0-6', 206, 'bytes 0-6/', 'PMTiles'],
    ['bytes=-3', 206, 'bytes ', null],
    ['bytes=5-', 206, 'bytes 5-', null],
    ['bytes=0-1,4-5', 200, null, null],
  ])('Range %s answers %i', async (range, status, contentRange, text) => {
    const size = readFileSync(file).length;
    const response = await fetch(`${base}/tiles/basemap.pmtiles`, { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-encoding')).toBeNull();
    if (contentRange) expect(response.headers.get('content-range')).toContain(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    const [start, end] = status === 200 ? [0, size - 1] : range === 'bytes=-3' ? [size - 3, size - 1] : range === 'bytes=5-' ? [5, size - 1] : [0, 6];
    expect(body).toEqual(readFileSync(file).subarray(start, end + 1));
    if (text) expect(body.toString('latin1')).toBe(text);
  });

  it('answers 416 past the end, 304 to its own entity tag, and the whole file when If-Range names another', async () => {
    const url = `${base}/tiles/basemap.pmtiles`;
    const size = readFileSync(file).length;
    const past = await fetch(url, { headers: { Range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${size}`);
    const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    expect((await fetch(url, { headers: { Range: 'bytes=0-6', 'If-Range': etag } })).status).toBe(206);
    expect((await fetch(url, { headers: { Range: 'bytes=0-6', 'If-Range': '"other"' } })).status).toBe(200);
  });

  it('is named in the sources', async () => {
    const sources = await (await fetch(`${base}/tiles/sources.json`)).json();
    expect(sources).toMatchObject({ basemap: '/tiles/basemap.pmtiles', local: { roads: false } });
  });

  it('that is no archive stops the start with a line naming it', async () => {
    const wrong = path.join(folder, 'wrong.pmtiles');
    writeFileSync(wrong, 'not an archive');
    await expect(startTestServices({ openAccess: true, mapTiles: wrong })).rejects.toThrow(/^Map tiles .*wrong\.pmtiles is not a PMTiles archive/);
  });
});

it.each([
  ['bytes=0-9', 100, { start: 0, end: 9 }],
  ['bytes=90-200', 100, { start: 90, end: 99 }],
  ['bytes=-10', 100, { start: 90, end: 99 }],
  ['bytes=100-', 100, 'unsatisfiable'],
  ['bytes=-0', 100, 'unsatisfiable'],
  ['bytes=9-3', 100, 'whole'],
  ['items=0-9', 100, 'whole'],
  [undefined, 100, 'whole'],
] as const)('Range %s of %i bytes is %o', (header, size, expected) => {
  expect(parseRange(header, size)).toEqual(expected);
});

describe('tiles of the road network', () => {
  let services: TestServices;
  let base: string;
  beforeAll(async () => {
    services = await startTestServices({ openAccess: true, roadNetwork: gothenburgRouter() });
    base = services.services.url;
  });
  afterAll(() => services.close());

  it('hold the roads by class with their names over the land', async () => {
    const response = await fetch(`${base}/tiles/local/${CENTRE_14.z}/${CENTRE_14.x}/${CENTRE_14.y}.pbf`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    const tile = decode(new Uint8Array(await response.arrayBuffer()));
    const roads = tile.layers.roads;
    expect(roads.length).toBeGreaterThan(50);
    const properties = Array.from({ length: roads.length }, (_, i) => roads.feature(i).properties);
    expect(new Set(properties.map((p) => p.highway))).toEqual(new Set(['motorway', 'motorway_link', 'secondary', 'secondary_link', 'tertiary', 'residential', 'unclassified', 'service', 'living_street']));
    expect(properties.some((p) => p.name === 'Södra Vägen')).toBe(true);
    expect(tile.layers.land.length).toBeGreaterThan(0);
  });

  it('show the coast and borders at a low zoom, and are sent again only when changed', async () => {
    const url = `${base}/tiles/local/3/4/2.pbf`;
    const first = await fetch(url, { headers: { 'Accept-Encoding': 'identity' } });
    expect(first.headers.get('content-encoding')).toBeNull();
    const tile = decode(new Uint8Array(await first.arrayBuffer()));
    expect(tile.layers.land.length).toBeGreaterThan(0);
    expect(tile.layers.boundaries.length).toBeGreaterThan(0);
    expect((await fetch(url, { headers: { 'If-None-Match': first.headers.get('etag')! } })).status).toBe(304);
    expect((await fetch(`${base}/tiles/local/15/0/0.pbf`)).status).toBe(404);
  });

  it('are named in the sources with the roads\' bounds', async () => {
    const sources = await (await fetch(`${base}/tiles/sources.json`)).json();
    expect(sources.basemap).toBeNull();
    expect(sources.local).toMatchObject({ tiles: '/tiles/local/{z}/{x}/{y}.pbf', roads: true, maxzoom: 14 });
    const [west, south, east, north] = sources.local.bounds;
    expect(west).toBeLessThan(11.97);
    expect(east).toBeGreaterThan(11.97);
    expect(south).toBeLessThan(57.7);
    expect(north).toBeGreaterThan(57.7);
  });
});

it('without a road network the local tiles still hold land and sea', async () => {
  const services = await startTestServices({ openAccess: true });
  try {
    const response = await fetch(`${services.services.url}/tiles/local/5/22/15.pbf`);
    const tile = decode(new Uint8Array(await response.arrayBuffer()));
    expect(tile.layers.land.length).toBeGreaterThan(0);
    expect(tile.layers.roads?.length ?? 0).toBe(0);
  } finally {
    await services.close();
  }
});

describe('cutting tiles on demand', () => {
  // Roads of a small town and a lake around Gothenburg's centre, as geojson-vt indexes them.
  const fixture: FeatureCollection = {
    type: 'FeatureCollection',
    features: [
      ...Array.from({ length: 40 }, (_, i) => ({
        type: 'Feature' as const,
        properties: { highway: i % 3 ? 'residential' : 'primary' },
        geometry: { type: 'LineString' as const, coordinates: Array.from({ length: 30 }, (_, j) => [11.9 + i * 0.004 + j * 0.003, 57.68 + Math.sin(i + j) * 0.02 + j * 0.001]) },
      })),
      { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[11.95, 57.70], [12.05, 57.70], [12.05, 57.74], [11.95, 57.74], [11.95, 57.70]]] } },
    ],
  };
  const options = { maxZoom: 14, indexMaxZoom: 4, tolerance: 3, buffer: 64, extent: 4096 };

  it('cuts the tiles geojson-vt cuts, in any order, and keeps no more of them than it started with', () => {
    const plain = new geojsonvt(fixture, options);
    const bounded = new BoundedIndex(new geojsonvt(fixture, options));
    const kept = () => Object.keys((bounded as unknown as { index: { tiles: object } }).index.tiles).length;
    const before = kept();
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const wanted: Array<[number, number, number]> = [];
    for (let i = 0; i < 400; i++) {
      const z = 5 + Math.floor(random() * 10);
      const { x0, x1, y0, y1 } = tilesCovering([11.88, 57.64, 12.1, 57.78], z);
      wanted.push([z, x0 + Math.floor(random() * (x1 - x0 + 1)), y0 + Math.floor(random() * (y1 - y0 + 1))]);
    }
    // Twice over, the second time in reverse: each tile as geojson-vt gives it, whatever came before.
    for (const [z, x, y] of [...wanted, ...wanted.reverse()]) expect(bounded.getTile(z, x, y), `${z}/${x}/${y}`).toEqual(plain.getTile(z, x, y));
    expect(kept()).toBe(before);
  });
});
