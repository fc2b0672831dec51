import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '@corvane/emulator/testing';
import { buildRoadNetwork, Router } from '../../../emulator/src/routing/index.ts';
import { smallTown } from '../../../emulator/test/fixtures/test_networks.ts';
import { snapToRoad } from './map_view';

describe('a place picked on the console map', () => {
  let services: TestServices;
  beforeAll(async () => {
    services = await startTestServices({ openAccess: true, roadNetwork: new Router(buildRoadNetwork(smallTown())) });
  });
  afterAll(() => services.close());

  it.each([
    ['beside a road moves onto it', { lat: 0.0002, lng: 0.0003 }, { lat: 0, lng: 0.0003 }],
    ['far from every road stays where it was clicked', { lat: 0.005, lng: 0.005 }, { lat: 0.005, lng: 0.005 }],
  ])('%s', async (_case, clicked, expected) => {
    const snapped = await snapToRoad(services.services.url, clicked);
    expect(snapped.lat).toBeCloseTo(expected.lat, 6);
    expect(snapped.lng).toBeCloseTo(expected.lng, 6);
  });

  it('stays where it was clicked without a routing service, or when it does not answer', async () => {
    expect(await snapToRoad('', { lat: 0.0004, lng: 0.0007 })).toEqual({ lat: 0.0004, lng: 0.0007 });
    expect(await snapToRoad('http://127.0.0.1:9', { lat: 0.0004, lng: 0.0007 })).toEqual({ lat: 0.0004, lng: 0.0007 });
  });
});
