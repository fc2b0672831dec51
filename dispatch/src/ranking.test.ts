import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '@corvane/emulator/testing';
import { rankDrivers, formatDistance, formatDuration } from './ranking';

const road = (name: string, ...coordinates: Array<[number, number]>) => ({
  type: 'Feature',
  properties: { highway: 'residential', name, maxspeed: '50' },
  geometry: { type: 'LineString', coordinates },
});

/**
 * The pickup is at the west end of Main Street (0, 0). Bimal is on Main Street 1.1 km east. Chandra is 400 m from
 * the pickup in a straight line, but on Loop Road, which meets Main Street only 3.3 km east. Asha is on an island.
 */
const network = {
  type: 'FeatureCollection',
  features: [
    road('Main Street', [0, 0], [0.01, 0], [0.02, 0], [0.03, 0]),
    road('Loop Road', [0.002, 0.003], [0.03, 0.003], [0.03, 0]),
    road('Island Road', [0.05, 0.05], [0.051, 0.05]),
  ],
};
const pickup = { lat: 0, lng: 0 };
const drivers = [
  { id: 'asha', position: { lat: 0.05, lng: 0.0505 } },
  { id: 'bimal', position: { lat: 0, lng: 0.01 } },
  { id: 'chandra', position: { lat: 0.003, lng: 0.002 } },
];

describe('ordering drivers by driving time', () => {
  let services: TestServices;
  let withoutRoads: TestServices;
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'dispatch-roads-'));
    const file = path.join(folder, 'roads.geojson');
    await writeFile(file, JSON.stringify(network));
    services = await startTestServices({ roadNetwork: file });
    withoutRoads = await startTestServices();
  });
  afterAll(async () => {
    await services.close();
    await withoutRoads.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('puts road times first, fastest first, and drivers without a road after them by straight line', async () => {
    const ranking = await rankDrivers(pickup, drivers, services.services.url);
    expect(ranking.method).toBe('road');
    expect(ranking.entries.map((entry) => [entry.driver.id, entry.by])).toEqual([
      ['bimal', 'road'],
      ['chandra', 'road'],
      ['asha', 'straight_line'],
    ]);
    expect(ranking.entries[0].durationSeconds).toBeGreaterThan(0);
    expect(ranking.entries[1].distanceMeters).toBeGreaterThan(6000);
  });

  it.each([
    ['no routing service is configured', async () => rankDrivers(pickup, drivers, ''), /No routing service/],
    ['the service has no road network', async () => rankDrivers(pickup, drivers, withoutRoads.services.url), /gave no driving times/],
    [
      'the service cannot be reached',
      async () => rankDrivers(pickup, drivers, 'http://127.0.0.1:9', async () => Promise.reject(new TypeError('fetch failed'))),
      /could not be reached \(fetch failed\)/,
    ],
    [
      'no driver has a road route',
      async () => rankDrivers(pickup, drivers, 'http://routing', async () => Response.json({ code: 'Ok', durations: [[null], [null], [null]] })),
      /found no road route/,
    ],
  ])('falls back to straight-line distance, nearest first, when %s', async (_case, rank, reason) => {
    const ranking = await rank();
    expect(ranking.method).toBe('straight_line');
    expect(ranking.fallbackReason).toMatch(reason);
    expect(ranking.entries.map((entry) => entry.driver.id)).toEqual(['chandra', 'bimal', 'asha']);
    expect(ranking.entries.every((entry) => entry.by === 'straight_line' && entry.durationSeconds === undefined)).toBe(true);
  });

  it('formats times and distances', () => {
    expect([formatDuration(42), formatDuration(720), formatDuration(3900)]).toEqual(['42 s', '12 min', '1 h 05 min']);
    expect([formatDistance(850.4), formatDistance(12_449)]).toEqual(['850 m', '12.4 km']);
  });
});
