import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '@corvane/emulator/testing';
import { rankDrivers, rankingNotice } from './ranking';

/** Central Gothenburg's roads, an OpenStreetMap export the route finder's package ships. */
const gothenburg = createRequire(import.meta.url).resolve('geojson-path-finder/test/large-network.json');

/** The pickup on Smedjegatan; drivers on roads 0.8, 1.9 and 2.9 km away, one 8 km out of town, one at 0,0. */
const pickup = { lat: 57.7081858, lng: 11.9616526 };
/**
 * Near, far and beyond come out in this same order by road time and by straight line, so the order
 * alone does not tell which method ran; the tests also check `by` or `method`.
 */
const drivers = {
  near: { id: 'near', position: { lat: 57.7086615, lng: 11.9754216 } },
  far: { id: 'far', position: { lat: 57.694691, lng: 11.9808753 } },
  beyond: { id: 'beyond', position: { lat: 57.7268227, lng: 11.9243151 } },
  outOfTown: { id: 'out-of-town', position: { lat: 57.8, lng: 12.2 } },
  nowhere: { id: 'nowhere', position: { lat: 0, lng: 0 } },
};
/**
 * These repeat the wording of `rankingNotice` and are compared exactly, so a change of text there
 * has to be made here too.
 */
const ROAD_NOTICE = 'Nearest first by driving time to the pickup.';
const STRAIGHT_NOTICE = 'No road route for some drivers: they are ordered by straight-line distance';

/** `fetch`, counting the requests. */
function countingFetch(): { requests: number; fetch: typeof fetch } {
  const counter = {
    requests: 0,
    // Inside the arrow function `fetch` is the global one, not this property, so the call does not
    // recurse.
    fetch: (input: RequestInfo | URL, init?: RequestInit) => {
      counter.requests++;
      return fetch(input, init);
    },
  };
  // The object itself is returned, so `counter.requests` read later shows the current count;
  // destructuring it would freeze the number at 0.
  return counter;
}

describe('ordering drivers by driving time', () => {
  let services: TestServices;
  let withoutRoads: TestServices;
  beforeAll(async () => {
    [services, withoutRoads] = await Promise.all([startTestServices({ roadNetwork: gothenburg }), startTestServices()]);
  });
  afterAll(async () => {
    // If startup fails in `beforeAll` both variables are still undefined, and `?.` keeps the
    // teardown from throwing a second error.
    await Promise.all([services?.close(), withoutRoads?.close()]);
  });

  it('times the drivers whose positions snap to a road, and puts those off the roads after them by straight line', async () => {
    // Shared by both rankings below: the first fills it, the second reads it.
    const offRoad = new Set<string>();
    const counter = countingFetch();
    // Deliberately out of order. The ranker sorts by straight line first, so the table holds the
    // pickup at 0, near 1, far 2, beyond 3, out-of-town 4 and nowhere 5. The first request is
    // refused over 4, the second over nowhere, which has moved up to 4, and the third is answered.
    const list = [drivers.nowhere, drivers.beyond, drivers.outOfTown, drivers.far, drivers.near];
    const ranking = await rankDrivers(pickup, list, services.services.url, { offRoad, fetchImpl: counter.fetch });
    expect(ranking.entries.map((entry) => [entry.driver.id, entry.by])).toEqual([
      ['near', 'road'],
      ['far', 'road'],
      ['beyond', 'road'],
      ['out-of-town', 'straight_line'],
      ['nowhere', 'straight_line'],
    ]);
    expect(ranking.method).toBe('road');
    expect(ranking.entries[0].durationSeconds).toBeGreaterThan(0);
    expect(ranking.entries[0].distanceMeters).toBeGreaterThan(800);
    // Each position off the roads cost one request, and is named in the log's detail, not on the page.
    expect(counter.requests).toBe(3);
    // Out-of-town is reported first because it is nearer than 0,0 and so has the lower index.
    // Positions read longitude first with six decimals, as in the request.
    expect(ranking.problems).toEqual([
      expect.stringMatching(/^No road near a driver's position 12\.200000,57\.800000: Could not find a matching segment/),
      expect.stringMatching(/^No road near a driver's position 0\.000000,0\.000000/),
    ]);
    expect(rankingNotice(ranking)).toBe(`${ROAD_NOTICE} ${STRAIGHT_NOTICE}`);

    // The next ranking leaves them out at once.
    const again = await rankDrivers(pickup, list, services.services.url, { offRoad, fetchImpl: counter.fetch });
    // Three requests before plus a single one now: both remembered positions are filtered out
    // before the table is asked. They still appear in the entries, since the straight-line part is
    // built from all placed drivers.
    expect(counter.requests).toBe(4);
    expect(again.entries.map((entry) => entry.driver.id)).toEqual(ranking.entries.map((entry) => entry.driver.id));
    expect(again.problems).toEqual([]);
  });

  it('names nothing off the roads when every driver snaps', async () => {
    const ranking = await rankDrivers(pickup, [drivers.far, drivers.near], services.services.url);
    expect(ranking.entries.map((entry) => entry.by)).toEqual(['road', 'road']);
    expect(rankingNotice(ranking)).toBe(ROAD_NOTICE);
  });

  const list = [drivers.beyond, drivers.far, drivers.near];
  // Each row holds the case name, the ranking to run, the exact notice and one pattern per
  // expected problem. The ranking is wrapped in a function because the table is built before
  // `beforeAll` has assigned `withoutRoads`. In the last row every driver has a null duration,
  // which counts as no route, so an "Ok" answer still ends in straight-line order.
  it.each([
    ['no routing service is configured', () => rankDrivers(pickup, list, ''), 'Nearest first by straight-line distance.', []],
    [
      'the service has no road network (the pickup does not snap)',
      () => rankDrivers(pickup, list, withoutRoads.services.url),
      STRAIGHT_NOTICE,
      [/^The routing service gave no driving times: Could not find a matching segment for coordinate 0$/],
    ],
    [
      'the service cannot be reached',
      () => rankDrivers(pickup, list, 'http://127.0.0.1:9', { fetchImpl: async () => Promise.reject(new TypeError('fetch failed')) }),
      'The routing service could not be reached: drivers are ordered by straight-line distance.',
      [/could not be reached: fetch failed/],
    ],
    [
      'no driver has a road route',
      () => rankDrivers(pickup, list, 'http://routing', { fetchImpl: async () => Response.json({ code: 'Ok', durations: [[null], [null], [null]] }) }),
      STRAIGHT_NOTICE,
      [/found no road route/],
    ],
  ])('orders all by straight-line distance when %s', async (_case, rank, notice, problems) => {
    const ranking = await rank();
    expect(ranking.method).toBe('straight_line');
    expect(ranking.entries.map((entry) => entry.driver.id)).toEqual(['near', 'far', 'beyond']);
    expect(ranking.entries.every((entry) => entry.by === 'straight_line' && entry.durationSeconds === undefined)).toBe(true);
    expect(rankingNotice(ranking)).toBe(notice);
    // The array lengths must match as well, so an extra problem fails the case, and an
    // unconfigured service must report none.
    expect(ranking.problems).toEqual(problems.map((problem) => expect.stringMatching(problem)));
  });

  it('asks once when the pickup itself is off the roads', async () => {
    const counter = countingFetch();
    const ranking = await rankDrivers({ lat: 0, lng: 0 }, list, services.services.url, { fetchImpl: counter.fetch });
    // The pickup is coordinate 0, which cannot be dropped like a driver, so the ranker stops after
    // the first refusal instead of asking again.
    expect(counter.requests).toBe(1);
    expect(ranking.method).toBe('straight_line');
  });
});
