/*
 * Checks road tag parsing, route building and the HTTP answers for routes, tables and nearest
 * points. The endpoint tests start real services over a router, ask by URL and compare the JSON
 * with hand-worked values from small fixture networks. Each block registers its own start and stop
 * hooks, so the address can be read only once its tests run. The last block works on a real city
 * network, where answers cannot be worked out by hand. There it checks rules that must hold for
 * every route found and compares the router's results with an exhaustive search and with each
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '../../test/support.ts';
import { buildRoadNetwork, parseMaxspeed, directionsOf, edgePoint, pointCount } from './road_network.ts';
import { Router } from './router.ts';
import { carPark, gothenburgRouter, maneuvers, motorwayExit, oneWayJunction, roundabout, smallTown } from '../../test/fixtures/test_networks.ts';

/**
 * The part of a step these tests read. Coordinates are longitude first, then latitude. `modifier`
 * and `exit` are optional because some maneuvers carry neither, such as a departure.
 */
interface Step {
  name: string;
  distance: number;
  duration: number;
  geometry: { type: string; coordinates: Array<[number, number]> };
  maneuver: { type: string; modifier?: string; exit?: number; location: [number, number]; bearing_before: number; bearing_after: number };
}
/**
 * Describes a successful answer. Error answers carry only `code` and `message`, so check the code
 * before reading `routes` or `waypoints`.
 */
interface RouteBody {
  code: string;
  message?: string;
  routes: Array<{ distance: number; duration: number; geometry: { coordinates: Array<[number, number]> }; legs: Array<{ steps: Step[]; distance: number; duration: number }> }>;
  waypoints: Array<{ location: [number, number]; distance: number; name: string }>;
}

async function get(base: string, path: string): Promise<{ status: number; body: RouteBody & Record<string, unknown> }> {
  // `fetch` does not reject on a 400, so refused requests come back as ordinary values with their
  // status. A body that is not JSON does reject, which fails the test.
  const response = await fetch(base + path);
  return { status: response.status, body: await response.json() };
}

/** Services over a router for the tests of one block; the address they answer at, once started. */
function servicesOver(router: () => Router): () => string {
  let services: TestServices;
  // The hooks belong to the describe block whose body calls this helper. The router callback runs
  // inside the hook, so a network built in it is built when the block starts and not while tests
  // are being collected.
  beforeAll(async () => {
    services = await startTestServices({ openAccess: true, roadNetwork: router() });
  });
  afterAll(() => services.close());
  // A function rather than a string, because `services` is still unassigned while the describe
  // body runs. Call it inside a test.
  return () => services.services.url;
}

/**
 * Joins points in the URL's longitude,latitude order: [[0, 0], [1, 1]] becomes `0,0;1,1`. The
 * default query asks for steps and the full line as GeoJSON, since most tests compare both.
 * Passing `query` replaces all of it rather than adding to it.
 */
const routePath = (points: Array<readonly [number, number]>, query = 'steps=true&geometries=geojson&overview=full') =>
  `/route/v1/driving/${points.map((p) => p.join(',')).join(';')}?${query}`;

describe('road network tags', () => {
  it.each([
    ['50', 50],
    ['30 mph', 30 * 1.609344],
    ['70;50', 70],
    ['signals', undefined],
    ['SE:urban', undefined],
    [undefined, undefined],
  ])('maxspeed %s is %s km/h', (value, expected) => {
    const parsed = parseMaxspeed(value);
    // `toBeCloseTo` works on numbers only, so values without a numeric limit need their own check.
    // The tolerance absorbs floating-point error in the mph conversion, where 30 mph is about
    // 48.28 km/h.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toBeCloseTo(expected, 6);
  });

  it.each([
    [{ highway: 'residential' }, true, true],
    [{ highway: 'residential', oneway: 'yes' }, true, false],
    [{ highway: 'residential', oneway: '-1' }, false, true],
    [{ highway: 'primary', junction: 'roundabout' }, true, false],
    [{ highway: 'motorway' }, true, false],
    [{ highway: 'motorway', oneway: 'no' }, true, true],
  ])('%o drives forward %s, backward %s', (tags, forward, backward) => {
    // Matches only these two fields, so the result may carry others. The cases cover both ways a
    // direction can be implied, by `junction` or by `highway`, and an explicit `oneway` overriding
    // the motorway default.
    expect(directionsOf(tags)).toMatchObject({ forward, backward });
  });
});

describe('routing endpoints over a small town', () => {
  const base = servicesOver(() => new Router(buildRoadNetwork(smallTown())));

  it('turns left into the one-way street, in OSRM format', async () => {
    // The start lies 0.0001 degrees south of Main Street and must be moved onto it. The
    // destination is already on Side Street.
    const { status, body } = await get(base(), routePath([[0.0001, -0.0001], [0.001, 0.0009]]));
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    const [leg] = body.routes[0].legs;
    expect(leg.steps.map((s) => [s.maneuver.type, s.maneuver.modifier, s.name])).toEqual([
      ['depart', undefined, 'Main Street'],
      ['turn', 'left', 'Side Street'],
      ['arrive', undefined, 'Side Street'],
    ]);
    const turn = leg.steps[1].maneuver;
    expect(turn.location).toEqual([0.001, 0]);
    // Bearings are degrees clockwise from north, so 90 into the junction and 0 out of it is east
    // turning north, a left turn.
    expect(turn.bearing_before).toBe(90);
    expect(turn.bearing_after).toBe(0);
    // Main Street from 0.0001 to 0.001 (about 100 m) at 40 km/h; each step's line starts at its maneuver.
    expect(leg.steps[0].distance).toBeCloseTo(100.2, 0);
    // About 100.2 m at 11.1 m/s is 9.0 s. With 0 digits `toBeCloseTo` accepts a difference below
    // 0.5, which leaves room for rounded values in the answer.
    expect(leg.steps[0].duration).toBeCloseTo(leg.steps[0].distance / (40 / 3.6), 0);
    for (const step of leg.steps) expect(step.geometry.coordinates[0]).toEqual(step.maneuver.location);
    expect(leg.distance).toBeCloseTo(leg.steps.reduce((sum, s) => sum + s.distance, 0), 0);
    // Waypoints report the point on the road, not the one asked for: the latitude -0.0001 has
    // become 0.
    expect(body.waypoints.map((w) => w.location)).toEqual([[0.0001, 0], [0.001, 0.0009]]);
    // The distance the point was moved: 0.0001 degrees of latitude is about 11.1 m.
    expect(body.waypoints[0].distance).toBeCloseTo(11.1, 0);
    expect(body.waypoints[0].name).toBe('Main Street');
    expect(body.routes[0].geometry.coordinates[0]).toEqual([0.0001, 0]);
  });

  it('never drives the one-way street backwards, and cars never take footways', async () => {
    // The reverse of the trip above. Comparing the whole body also proves that no `routes` or
    // `waypoints` come with the error.
    expect((await get(base(), routePath([[0.001, 0.0009], [0.0001, 0]]))).body).toEqual({ code: 'NoRoute', message: 'Impossible route between points' });
    // `NoRoute` rather than `NoSegment` shows that both ends were placed on a road and only the
    // connection between them is missing.
    expect((await get(base(), routePath([[0.002, 0], [0.0105, 0.01]]))).body.code).toBe('NoRoute');
  });

  it('answers a table of durations and distances with null where no road leads', async () => {
    // Rows follow `sources` and columns follow `destinations`, both as indices into the coordinate
    // list. Row 0 is from (0,0) and row 1 from (0.001,0.001), with columns to (0.002,0) and
    // (0.001,0.001).
    const { status, body } = await get(base(), '/table/v1/driving/0,0;0.002,0;0.001,0.001?sources=0;2&destinations=1;2&annotations=duration,distance');
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    const durations = body.durations as Array<Array<number | null>>;
    const distances = body.distances as Array<Array<number | null>>;
    expect(distances[0][0]).toBeCloseTo(222.6, 0);
    // 222.6 m at 40 km/h is about 20 s.
    expect(durations[0][0]).toBeCloseTo(222.6 / (40 / 3.6), 0);
    // The one-way street cannot be driven back down, hence null. The second entry goes from a
    // point to itself and is 0, so unreachable and zero stay distinct.
    expect(durations[1]).toEqual([null, 0]);
    expect((body.sources as unknown[]).length).toBe(2);
    expect((body.destinations as unknown[]).length).toBe(2);
    const plain = await get(base(), '/table/v1/driving/0,0;0.002,0');
    // Without `sources` and `destinations` every coordinate is both, giving a square table with
    // zeros on its diagonal. Without `annotations` only durations are sent.
    expect(plain.body.durations).toEqual([[0, expect.any(Number)], [expect.any(Number), 0]]);
    expect(plain.body.distances).toBeUndefined();
  });

  // Each kind of bad input has its own code, and clients may branch on it. In the last case two
  // coordinates allow only the indices 0 and 1, so 2 is one past the end.
  it.each([
    ['a point far from every road', routePath([[0, 0], [1, 1]]), 'NoSegment'],
    ['a malformed coordinate', '/route/v1/driving/0,0;abc?steps=true', 'InvalidUrl'],
    ['a malformed escape', '/route/v1/driving/0,0;%E0%A4%A', 'InvalidUrl'],
    ['a latitude out of range', '/route/v1/driving/0,0;0,91', 'InvalidValue'],
    ['one coordinate', '/route/v1/driving/0,0', 'InvalidOptions'],
    ['an unknown version', '/route/v2/driving/0,0;0.001,0', 'InvalidVersion'],
    ['an unknown option', '/route/v1/driving/0,0;0.001,0?avoid=tolls', 'InvalidQuery'],
    ['an unknown geometry', '/route/v1/driving/0,0;0.001,0?geometries=wkt', 'InvalidQuery'],
    ['a table index out of range', '/table/v1/driving/0,0;0.001,0?sources=2', 'InvalidOptions'],
  ])('%s answers 400 %s', async (_case, path, code) => {
    const { status, body } = await get(base(), path);
    expect(status).toBe(400);
    expect(body.code).toBe(code);
    // The wording of the message is left open; only its presence is required.
    expect(typeof body.message).toBe('string');
  });

  it('answers the nearest point on a road, and NoSegment far from every road', async () => {
    const { status, body } = await get(base(), '/nearest/v1/driving/0.0007,0.0002?number=1');
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    expect(body.waypoints).toHaveLength(1);
    expect(body.waypoints[0]).toMatchObject({ location: [0.0007, 0], name: 'Main Street' });
    // The query point is 0.0002 degrees north of the road, about 22.3 m.
    expect(body.waypoints[0].distance).toBeCloseTo(22.3, 0);
    expect((await get(base(), '/nearest/v1/driving/1,1')).body.code).toBe('NoSegment');
    // Nearest takes exactly one coordinate, so a second one is refused rather than ignored.
    expect((await get(base(), '/nearest/v1/driving/0,0;0.001,0')).body.code).toBe('InvalidOptions');
  });

  it('encodes the default polyline geometry', async () => {
    const { body } = await get(base(), '/route/v1/driving/0,0;0.002,0');
    // Five points 0.0005 degrees apart along the equator.
    expect(body.routes[0].geometry).toBe('???cB?cB?cB?cB');
    // Steps that were not asked for give an empty list, not a missing field.
    expect(body.routes[0].legs[0].steps).toEqual([]);
  });
});

describe('a waypoint on a junction', () => {
  const base = servicesOver(() => new Router(buildRoadNetwork(oneWayJunction())));

  // A point on a junction of one-way streets leaves by whichever street goes out and is reached by whichever
  // comes in: never by driving a street the wrong way round the ring first. Each case would go round the ring if
  // the junction were taken as a point of one of the other streets.
  it.each([
    ['from the junction along East Street', [0.05, 0], [0.0505, 0], 'East Street'],
    ['from the junction along South Street', [0.05, 0], [0.05, -0.0005], 'South Street'],
    ['along West Street to the junction', [0.0495, 0], [0.05, 0], 'West Street'],
    ['along North Street to the junction', [0.05, 0.0005], [0.05, 0], 'North Street'],
  ] as const)('%s is the 55 m along it', async (_case, from, to, name) => {
    const { body } = await get(base(), routePath([from, to]));
    expect(body.code).toBe('Ok');
    expect(body.routes[0].distance).toBeCloseTo(55.3, 0);
    // The same name twice means a departure and an arrival with nothing between, so no other
    // street was touched.
    expect(body.routes[0].legs[0].steps.map((s) => s.name)).toEqual([name, name]);
    // The table has to place a waypoint on the junction just as the route does. Entry [0][1] is
    // from the first point to the second.
    const table = await get(base(), `/table/v1/driving/${from.join(',')};${to.join(',')}?annotations=distance`);
    expect((table.body.distances as number[][])[0][1]).toBeCloseTo(55.3, 0);
  });

  it('from the junction to the junction is no way at all', async () => {
    const { body } = await get(base(), routePath([[0.05, 0], [0.05, 0]]));
    // The same point twice must cost nothing, although every street here is one-way and leaving
    // the junction could otherwise mean a trip round the ring.
    expect(body.routes[0].distance).toBe(0);
  });
});

describe('a waypoint in a car park cut off from the streets', () => {
  // Parts of fewer than three junctions are not the main network here.
  const base = servicesOver(() => new Router(buildRoadNetwork(carPark()), { smallComponentSize: 3 }));

  it('is placed on the nearest street and routed from there, the distance told', async () => {
    const { body } = await get(base(), routePath([[0.07, -0.0003], [0.071, 0.001]]));
    expect(body.code).toBe('Ok');
    // The car park is closer but leads nowhere, so the point moves on to South Street, 0.0003
    // degrees or about 33.4 m away. Without the rule on small parts the route would start where no
    // street can be reached.
    expect(body.waypoints[0]).toMatchObject({ location: [0.07, 0], name: 'South Street' });
    expect(body.waypoints[0].distance).toBeCloseTo(33.4, 0);
    expect(body.routes[0].legs[0].steps.map((s) => s.name)).toEqual(['South Street', 'East Street', 'East Street']);
    // Nearest must pick the same road as the route, or a client that places a point first would
    // then be routed from somewhere else.
    const nearest = await get(base(), '/nearest/v1/driving/0.07,-0.0003');
    expect(nearest.body.waypoints[0].name).toBe('South Street');
  });
});

// The same three drives run for both radii. Only the maneuver type and the presence of a ring name
// may change with size.
describe.each([
  ['a roundabout', 0.0001, 'roundabout', undefined],
  ['a large roundabout', 0.0003, 'rotary', 'Ring'],
] as const)('%s', (_case, radius, type, rotaryName) => {
  const base = servicesOver(() => new Router(buildRoadNetwork(roundabout(radius))));

  // The drive enters from the west heading east. Going anticlockwise it passes the south road
  // first, then east, then north, which gives exits 1, 2 and 3. The modifier describes the whole
  // crossing, not the first bend into the ring.
  it.each([
    [[0.02, -0.0009], 1, 'right', 'South Road'],
    [[0.0209, 0], 2, 'straight', 'East Road'],
    [[0.02, 0.0009], 3, 'left', 'North Road'],
  ] as const)(`to %s is driven anticlockwise and left by exit %i (%s) onto %s, as a ${type}`, async (to, exit, modifier, name) => {
    const { body } = await get(base(), routePath([[0.0191, 0], to]));
    const steps = body.routes[0].legs[0].steps as Array<Step & { rotary_name?: string }>;
    // Entering and leaving are one step, so no separate maneuver may appear at the exit.
    expect(steps.map((s) => s.maneuver.type)).toEqual(['depart', type, 'arrive']);
    expect(steps[1].maneuver).toMatchObject({ exit, modifier });
    expect(steps[1].name).toBe(name);
    // Undefined for the small roundabout, so the field must be absent there and not an empty
    // string.
    expect(steps[1].rotary_name).toBe(rotaryName);
  });
});

describe('maneuvers', () => {
  const base = servicesOver(() => new Router(buildRoadNetwork(maneuvers())));

  // Each case lists every expected step as type, modifier and name, so a superfluous step fails as
  // surely as a wrong one. The last case repeats the T-junction drive but ends 0.0002 degrees
  // north of the road; heading east, north is on the left.
  it.each([
    ['15 m under another name on the same road is no step', [0.0805, 0], [0.0815, 0], [['depart', undefined, 'Long Road'], ['arrive', undefined, 'Long Road']]],
    [
      '15 m under another name before a new road goes with the road before',
      [0.0815, 0],
      [0.0825, 0],
      [['depart', undefined, 'Long Road'], ['new name', 'straight', 'Harbour Street'], ['arrive', undefined, 'Harbour Street']],
    ],
    ['a road that ends at a road across it', [0.09, -0.0005], [0.0905, 0], [['depart', undefined, 'Stem Road'], ['end of road', 'right', 'Cross Road'], ['arrive', undefined, 'Cross Road']]],
    ['a fork', [0.1005, 0], [0.1015, 0.0002], [['depart', undefined, 'Split Road'], ['fork', 'slight left', 'Left Branch'], ['arrive', undefined, 'Left Branch']]],
    ['a one-way road joining a one-way carriageway', [0.1104, -0.0003], [0.1115, 0], [['depart', undefined, 'Slip Road'], ['merge', 'slight left', 'Main Avenue'], ['arrive', undefined, 'Main Avenue']]],
    ['a destination beside the road, on its left', [0.09, -0.0005], [0.0905, 0.0002], [['depart', undefined, 'Stem Road'], ['end of road', 'right', 'Cross Road'], ['arrive', 'left', 'Cross Road']]],
  ] as const)('%s', async (_case, from, to, expected) => {
    const { body } = await get(base(), routePath([from, to]));
    const steps = body.routes[0].legs[0].steps;
    expect(steps.map((s) => [s.maneuver.type, s.maneuver.modifier, s.name])).toEqual(expected);
    // Short stretches folded into a neighbouring step must still count: the steps have to cover
    // the whole route.
    expect(steps.reduce((sum, s) => sum + s.distance, 0)).toBeCloseTo(body.routes[0].distance, 0);
  });
});

describe('a motorway exit', () => {
  const base = servicesOver(() => new Router(buildRoadNetwork(motorwayExit())));

  // The ramp has an empty name, and the step after it appears only where a name begins again.
  it.each([
    ['taking the exit is an off ramp, and a nameless stretch straight on no maneuver', [0.0368, -0.001], [['depart', 'E6'], ['off ramp', ''], ['new name', 'Harbour Road'], ['arrive', 'Harbour Road']]],
    ['staying on the motorway past the ramp is no maneuver', [0.0355, 0], [['depart', 'E6'], ['arrive', 'E6']]],
  ] as const)('%s', async (_case, to, steps) => {
    const { body } = await get(base(), routePath([[0.0305, 0], to]));
    const legSteps = body.routes[0].legs[0].steps;
    expect(legSteps.map((s) => [s.maneuver.type, s.name])).toEqual(steps);
    // The table above compares only type and name, so the ramp's direction is checked here. The
    // drive without a ramp passes through this loop without a check.
    for (const step of legSteps) if (step.maneuver.type === 'off ramp') expect(step.maneuver.modifier).toBe('slight right');
  });
});

describe('routing endpoints without a road network', () => {
  it('answer NoSegment, as OSRM does outside its data', async () => {
    const services = await startTestServices({ openAccess: true });
    // These services are started inside the test and not by the block's hooks, so the `finally`
    // has to close them even when an expectation fails.
    try {
      const { status, body } = await get(services.services.url, routePath([[11.97, 57.7], [11.98, 57.71]]));
      expect(status).toBe(400);
      expect(body.code).toBe('NoSegment');
      // Tables must give the same code as routes when there is no network.
      expect((await get(services.services.url, '/table/v1/driving/11.97,57.7;11.98,57.71')).body.code).toBe('NoSegment');
    } finally {
      await services.close();
    }
  });

  it('a file that is no road network stops the start with a line naming it', async () => {
    // Here `roadNetwork` is a path instead of a router. The pattern fixes the start of the message
    // and leaves the cause after the colon open, since that text depends on the system.
    await expect(startTestServices({ openAccess: true, roadNetwork: '/nonexistent/roads.geojson' })).rejects.toThrow(
      /^Road network \/nonexistent\/roads\.geojson could not be read: /,
    );
  });
});

describe('routing endpoints over central Gothenburg', () => {
  // One router serves both the services and the direct calls below, so the random points come from
  // the very network that answers the requests.
  const router = gothenburgRouter();
  const base = servicesOver(() => router);

  /** Random points on car roads, from a fixed seed. */
  function randomPoints(count: number, seed: number): Array<[number, number]> {
    let state = seed;
    // A linear congruential generator whose result is at least 0 and below 1, so the indices below
    // stay in range. Seed 7 gives (7 * 1103515245 + 12345) mod 2147483648 = 1282168116, or about
    // 0.597. `Math.random` would make a failure impossible to repeat.
    const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    const { edges } = router.network;
    return Array.from({ length: count }, () => {
      // Every edge is equally likely whatever its length, so short city streets weigh as much as
      // long roads.
      const edge = edges[Math.floor(next() * edges.length)];
      const p = edgePoint(edge, Math.floor(next() * pointCount(edge)));
      return [p[0], p[1]];
    });
  }

  it('routes follow roads in their allowed direction, with steps that add up', async () => {
    // Every pair of consecutive points of a one-way road, the wrong way round.
    const wrongWay = new Set<string>();
    for (const edge of router.network.edges) {
      // A road open both ways has no wrong direction and adds nothing to the set.
      if (edge.forward && edge.backward) continue;
      const c = Array.from({ length: pointCount(edge) }, (_, i) => edgePoint(edge, i));
      for (let i = 0; i + 1 < c.length; i++) {
        // `a` to `b` is the allowed direction, so an edge open only backwards is read from its
        // end. The key stored below runs from `b` to `a`.
        const [a, b] = edge.forward ? [c[i], c[i + 1]] : [c[i + 1], c[i]];
        // Six decimals on both sides make the edge's coordinates comparable with those in the
        // answer, which are formatted the same way before the lookup.
        const [from, to] = [`${b[0].toFixed(6)},${b[1].toFixed(6)}`, `${a[0].toFixed(6)},${a[1].toFixed(6)}`];
        // Two points that round to the same text have no direction. Storing them would condemn any
        // route that repeats that point.
        if (from !== to) wrongWay.add(`${from}>${to}`);
      }
    }
    const points = randomPoints(80, 7);
    let routes = 0;
    let roundabouts = 0;
    for (let i = 0; i + 1 < points.length; i += 2) {
      const { status, body } = await get(base(), routePath([points[i], points[i + 1]]));
      // Some random pairs may have no connection. They are skipped here, and the count after the
      // loop limits how many.
      if (body.code === 'NoRoute') continue;
      expect(status).toBe(200);
      routes++;
      const line = body.routes[0].geometry.coordinates;
      for (let k = 0; k + 1 < line.length; k++) {
        expect(wrongWay.has(`${line[k][0].toFixed(6)},${line[k][1].toFixed(6)}>${line[k + 1][0].toFixed(6)},${line[k + 1][1].toFixed(6)}`)).toBe(false);
      }
      const [leg] = body.routes[0].legs;
      expect(leg.steps[0].maneuver.type).toBe('depart');
      expect(leg.steps.at(-1)!.maneuver.type).toBe('arrive');
      // With -1 digits a difference below 5 m passes, because rounding in single steps can add up
      // over a long route.
      expect(leg.steps.reduce((sum, s) => sum + s.distance, 0)).toBeCloseTo(leg.distance, -1);
      expect(leg.duration).toBeGreaterThan(leg.distance / 40); // nothing faster than 144 km/h
      for (const [index, step] of leg.steps.entries()) {
        expect(step.geometry.coordinates[0]).toEqual(step.maneuver.location);
        // Only a destination on the roundabout itself leaves it without an exit.
        if (step.maneuver.type === 'roundabout' && index < leg.steps.length - 2) {
          roundabouts++;
          expect(step.maneuver.exit).toBeGreaterThanOrEqual(1);
        }
      }
    }
    // 80 points make 40 pairs, so at most five may be without a route.
    expect(routes).toBeGreaterThanOrEqual(35);
    // Proves that the exit check above ran at least once.
    expect(roundabouts).toBeGreaterThan(0);
  });

  it('routes and tables are as fast as the plain search of the whole network finds', () => {
    // Points taken from the roads' own coordinates: many lie exactly on junctions.
    const snaps = randomPoints(240, 3).map((p) => router.snap(p)!);
    // The first 200 points make 100 pairs; the remaining 40 are kept for the table.
    for (let i = 0; i + 1 < 200; i += 2) {
      const exact = router.exactRoute(snaps[i], snaps[i + 1]);
      const found = router.route(snaps[i], snaps[i + 1]);
      // Only durations are compared, as the fastest route need not be the shortest. The tight
      // tolerance leaves room for floating-point error but not for a slightly slower road.
      expect(found?.duration).toBeCloseTo(exact!.duration, 6);
      // The pieces driven must add up to the total, which catches a route whose cost is right but
      // whose path was put together wrongly.
      const driven = found!.traversals.reduce((sum, t) => sum + t.duration, 0);
      expect(driven).toBeCloseTo(found!.duration, 6);
    }
    const sources = snaps.slice(200, 220);
    const destinations = snaps.slice(220, 240);
    // 20 sources by 20 destinations, so 400 entries, each checked against its own exhaustive
    // search.
    const table = router.table(sources, destinations);
    sources.forEach((source, row) =>
      destinations.forEach((destination, column) => {
        const exact = router.exactRoute(source, destination);
        expect(table[row][column]?.duration).toBeCloseTo(exact!.duration, 6);
        expect(table[row][column]?.distance).toBeCloseTo(exact!.distance, 0);
      }),
    );
  });

  // Many to one and one to many are both tried, so a mix-up of rows and columns or of driving
  // direction shows. Index 6 is the shared place.
  it.each([
    ['six drivers to a pickup', [0, 1, 2, 3, 4, 5], [6]],
    ['one place to six others', [6], [0, 1, 2, 3, 4, 5]],
  ])('a table of %s matches the routes', async (_case, sources, destinations) => {
    const points = randomPoints(7, 99);
    const coordinates = points.map((p) => p.join(',')).join(';');
    const { body } = await get(base(), `/table/v1/driving/${coordinates}?sources=${sources.join(';')}&destinations=${destinations.join(';')}&annotations=duration,distance`);
    const durations = body.durations as Array<Array<number | null>>;
    const distances = body.distances as Array<Array<number | null>>;
    let reachable = 0;
    for (const [row, s] of sources.entries()) {
      for (const [column, d] of destinations.entries()) {
        // Neither line nor steps are asked for, since only the totals are compared.
        const route = await get(base(), routePath([points[s], points[d]], 'overview=false'));
        if (route.body.code === 'NoRoute') {
          // Table and route must agree on what cannot be reached as well.
          expect(durations[row][column]).toBeNull();
          continue;
        }
        reachable++;
        expect(durations[row][column]).toBeCloseTo(route.body.routes[0].duration, 0);
        // Distances may differ by up to 5 m, durations by half a second.
        expect(distances[row][column]).toBeCloseTo(route.body.routes[0].distance, -1);
      }
    }
    // Of six pairs at least four must be connected, or the comparison could pass on nulls alone.
    expect(reachable).toBeGreaterThanOrEqual(4);
  });
});
