// The guidance engine over the local services' routing endpoint on central Gothenburg's roads
// (© OpenStreetMap contributors, ODbL).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '../../../../emulator/test/support.ts';
import { gothenburgRouter } from '../../../../emulator/test/fixtures/test_networks.ts';
import { FakeLocationPermission, type PositionSource } from '../location';
import { FakePositionSource } from '../position_stream';
import { PositionSimulator, positionSimulationEnabled } from './position_simulator';
import { GuidanceEngine, TERMS_ACCEPTED_KEY, type TermsStore } from './guidance_engine';
import { RouteLine } from './route_line';
import { createOsrmRoutingSource, type FetchFunction } from './routing';
import type { ArrivalEvent, GuidanceRoute, LatLng, NavInfo, RoadSnappedLocation } from './types';

/** Near Järntorget, and near Valhallagatan by the Scandinavium: about 3 km of city streets apart. */
const START: LatLng = { latitude: 57.7005, longitude: 11.9463 };
const HOSPITAL = { title: 'Hospital', target: { latitude: 57.7002, longitude: 11.9878 } };

/**
 * Gives null for an absent key, as the browser's localStorage does.
 */
class MemoryTermsStore implements TermsStore {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

let services: TestServices;
// One set of local services answers the whole file; each harness builds its own engine but sends
// real requests here unless `options.fetch` replaces the network.
beforeAll(async () => {
  services = await startTestServices({ openAccess: true, roadNetwork: gothenburgRouter() });
});
afterAll(() => services.close());

/**
 * Everything a test can steer (positions, permission, terms, clock) next to everything the engine
 * did in response (requests, log lines, events), recorded in order.
 */
interface Harness {
  engine: GuidanceEngine;
  positions: FakePositionSource;
  permission: FakeLocationPermission;
  terms: MemoryTermsStore;
  requests: string[];
  logLines: string[];
  clock: { now: number };
  snapped: RoadSnappedLocation[];
  infos: NavInfo[];
  arrivals: ArrivalEvent[];
  routes: Array<GuidanceRoute | undefined>;
  /** The engine's timers still waiting; `elapse` runs those due. */
  timers: Set<{ callback: () => void; dueAt: number }>;
  elapse(ms: number): void;
  /** Delivers a position and lets any route request it caused complete. */
  drive(position: LatLng): Promise<void>;
  /** Lets pending route requests complete and be put in place. */
  settle(): Promise<void>;
}

/**
 * Builds an engine on fakes with a hand-driven clock. By default the permission is granted, the
 * terms are accepted and the device stands at `START`, so a test changes just what it is about.
 * `routing: false` leaves the engine without a routing service, and `positions` replaces the fake
 * source, in which case `drive` no longer reaches the engine.
 */
async function harness(options: { fetch?: FetchFunction; routing?: false; positions?: PositionSource } = {}): Promise<Harness> {
  const requests: string[] = [];
  // Route requests in flight; `settle` waits until this set is empty.
  const pending = new Set<Promise<unknown>>();
  const inner: FetchFunction = options.fetch ?? ((url, init) => fetch(url, init));
  const fetchFunction: FetchFunction = (url, init) => {
    requests.push(url);
    const answer = inner(url, init);
    pending.add(answer);
    // The catch is for this side chain alone: without it a failed request would also surface as an
    // unhandled rejection. The engine receives `answer` itself and still sees the failure.
    void answer.catch(() => {}).finally(() => pending.delete(answer));
    return answer;
  };
  // The fix carries timestamp 0 and the clock starts at 0, so moving the clock to 30,000 makes
  // this fix 30 s old.
  const positions = new FakePositionSource({ ...START, timestamp: 0 });
  const permission = new FakeLocationPermission('granted');
  const terms = new MemoryTermsStore();
  terms.setItem(TERMS_ACCEPTED_KEY, 'true');
  const logLines: string[] = [];
  const clock = { now: 0 };
  const timers = new Set<{ callback: () => void; dueAt: number }>();
  const engine = new GuidanceEngine({
    // Nothing fires by itself: a timer waits in the set until `elapse` reaches its due time, and
    // the returned function cancels it by taking it out.
    setTimer: (callback, ms) => {
      const timer = { callback, dueAt: clock.now + ms };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    routing: options.routing === false ? undefined : createOsrmRoutingSource(services.services.url, fetchFunction),
    positions: options.positions ?? positions,
    locationPermission: permission,
    termsStore: terms,
    now: () => clock.now,
    log: (line) => logLines.push(line),
  });
  const h: Harness = {
    engine,
    positions,
    permission,
    terms,
    requests,
    logLines,
    clock,
    snapped: [],
    infos: [],
    arrivals: [],
    routes: [],
    timers,
    // Moves the clock first, so a callback that reads the time sees the new one. A timer due
    // exactly now runs too.
    elapse(ms) {
      clock.now += ms;
      // Iterates over a copy because a callback may set new timers; those wait for a later
      // `elapse`.
      for (const timer of [...timers]) {
        if (timer.dueAt > clock.now) continue;
        timers.delete(timer);
        timer.callback();
      }
    },
    async drive(position) {
      positions.emit({ ...position, accuracy: 5 });
      await h.settle();
    },
    async settle() {
      // Loops because a completed request may lead to another. `allSettled` keeps a failed request
      // from throwing here, since failures are part of several tests.
      while (pending.size > 0) await Promise.allSettled([...pending]);
      // The answer's arrival is not the end: its body is still to be read and the route put in
      // place. These turns of the event loop let such promise chains finish.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  // Registered before the session is initialised, so no event of a test is missed.
  await engine.onRoadSnappedLocationUpdated((l) => h.snapped.push(l));
  await engine.onNavInfo((i) => h.infos.push(i));
  await engine.onArrival((a) => h.arrivals.push(a));
  await engine.onRouteChanged((r) => h.routes.push(r));
  return h;
}


describe('guidance session', () => {
  it.each([
    ['denied', true, 'locationPermissionMissing'],
    ['granted', false, 'termsNotAccepted'],
  ] as const)('initialising with the permission %s and terms accepted %s fails with %s', async (status, accepted, code) => {
    // The harness starts with both conditions met; each row takes one away, so the error code can
    // be tied to that one.
    const h = await harness();
    h.permission.current = status;
    if (!accepted) h.terms.values.clear();
    await expect(h.engine.initializeNavigationSession()).rejects.toMatchObject({ name: 'SessionInitializationError', code });
    expect(h.engine.isInitialized()).toBe(false);
    // A refused session must not leave the device's positions being watched.
    expect(h.positions.watcherCount).toBe(0);
  });

  it('shows the terms dialog until accepted and remembers only an acceptance', async () => {
    const h = await harness();
    h.terms.values.clear();
    const shown: unknown[] = [];
    // One answer per expected dialog. A third showing would get undefined from `shift` instead of
    // true.
    const answers = [false, true];
    // With no dialog set and no acceptance stored the call rejects rather than answering false,
    // which would read as a refusal by the driver.
    await expect(h.engine.showTermsAndConditionsDialog('Navigation', 'Corvane')).rejects.toThrow('No terms dialog is available.');
    h.engine.setTermsDialog(async (request) => {
      shown.push(request);
      return answers.shift()!;
    });
    expect(await h.engine.showTermsAndConditionsDialog('Navigation', 'Corvane')).toBe(false);
    expect(await h.engine.areTermsAccepted()).toBe(false);
    expect(await h.engine.showTermsAndConditionsDialog('Navigation', 'Corvane')).toBe(true);
    // Already accepted, so this answers true without a dialog; `shown` below holds two requests
    // for three calls.
    expect(await h.engine.showTermsAndConditionsDialog('Navigation', 'Corvane')).toBe(true);
    expect(shown).toEqual([
      { title: 'Navigation', companyName: 'Corvane', onlyDisclaimer: false },
      { title: 'Navigation', companyName: 'Corvane', onlyDisclaimer: false },
    ]);
    expect(h.terms.getItem(TERMS_ACCEPTED_KEY)).toBe('true');
    await h.engine.initializeNavigationSession();
    expect(h.engine.isInitialized()).toBe(true);
  });

  it('positions before a destination are passed on as they are; the first makes the session ready', async () => {
    const h = await harness();
    await h.engine.initializeNavigationSession();
    await h.drive(START);
    expect(h.snapped).toHaveLength(1);
    expect(h.snapped[0]).toMatchObject(START);
    expect(h.infos).toEqual([]);
    await h.engine.cleanup();
    // `cleanup` has to release the position watcher that initialising started.
    expect(h.positions.watcherCount).toBe(0);
  });
});

describe('routes', () => {
  it('follow the roads, with English instructions for every step', async () => {
    const h = await harness();
    await h.engine.initializeNavigationSession();
    expect(await h.engine.setDestinations({ waypoints: [HOSPITAL] })).toBe('statusOk');
    const route = h.engine.getRoute()!;
    // One route event, carrying the same object that `getRoute` gives.
    expect(h.routes).toEqual([route]);
    expect(route).toMatchObject({ roadRoute: true, status: 'statusOk', destination: HOSPITAL });
    // The service takes longitude before latitude, with six decimals, the reverse of the order in
    // `LatLng`.
    expect(h.requests[0]).toMatch(/\/route\/v1\/driving\/11\.946300,57\.700500;11\.987800,57\.700200\?steps=true&geometries=geojson&overview=full$/);
    // The straight line is about 2.47 km (0.0415 degrees of longitude at about 59.5 km per
    // degree), so a length above 2.8 km shows that the route follows streets.
    expect(route.distanceMeters).toBeGreaterThan(2800);
    expect(route.distanceMeters).toBeLessThan(5000);
    // Every point of the line lies on a car road.
    const router = gothenburgRouter();
    for (const point of route.points) expect(router.snap([point.longitude, point.latitude])!.distance).toBeLessThan(1);
    const texts = route.steps.map((s) => s.instruction);
    expect(texts[0]).toMatch(/^Head (north|south|east|west|northeast|northwest|southeast|southwest) on \S+/);
    expect(texts.at(-1)).toMatch(/^You have arrived at your destination/);
    expect(texts.some((t) => /^Turn (left|right) onto \S+/.test(t))).toBe(true);
    // Steps start in order along the line; their distances add up to it.
    const starts = route.steps.map((s) => s.startDistanceMeters);
    // Compared with a sorted copy, because `sort` works in place and would otherwise reorder the
    // array it is checked against.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // A precision of -1 allows a difference of less than 5, here metres, which leaves room for
    // rounding in the single steps.
    expect(route.steps.reduce((sum, s) => sum + s.distanceMeters, 0)).toBeCloseTo(route.distanceMeters, -1);
    // The preview gets the summary at once, from the position the route was asked for.
    const info = h.infos.at(-1)!;
    expect(info).toMatchObject({ navState: 'stopped', guiding: false, roadRoute: true });
    expect(info.distanceToFinalDestinationMeters).toBeCloseTo(route.distanceMeters, -1);
    expect(info.timeToFinalDestinationSeconds).toBeCloseTo(route.durationSeconds, -1);
    // With a single waypoint the next destination is also the final one, so both pairs of figures
    // agree.
    expect(info.distanceToNextDestinationMeters).toBe(info.distanceToFinalDestinationMeters);
    expect(info.timeToNextDestinationSeconds).toBe(info.timeToFinalDestinationSeconds);
  });

  it.each([
    [
      'no road near the destination',
      undefined,
      { title: 'At sea', target: { latitude: 57.5, longitude: 11.5 } },
      'routeNotFound',
      /^Failed to fetch route: Could not find a matching segment/,
    ],
    ['an unreachable service', (async () => Promise.reject(new TypeError('fetch failed'))) as FetchFunction, HOSPITAL, 'networkError', /^Failed to fetch route: fetch failed$/],
    [
      'a service answering nonsense',
      (async () => ({ status: 502, text: async () => '<html>Bad gateway</html>' })) as FetchFunction,
      HOSPITAL,
      'networkError',
      /^Failed to fetch route: Routing service answered 502 without JSON$/,
    ],
  ])('with %s are a straight line with one step, and the failure is logged', async (_case, fetchFunction, waypoint, status, logLine) => {
    // The first row passes no fetch function, so it asks the real local service, which knows no
    // road near that point; the other two rows replace the network.
    const h = await harness({ fetch: fetchFunction });
    await h.engine.initializeNavigationSession();
    expect(await h.engine.setDestinations({ waypoints: [waypoint] })).toBe(status);
    const route = h.engine.getRoute()!;
    expect(route.roadRoute).toBe(false);
    // Only the coordinates are compared: the mapping drops the other fields of the position, and
    // `objectContaining` tolerates extra ones in the route.
    expect(route.points).toEqual([{ ...START, accuracy: undefined, heading: undefined, speed: undefined, timestamp: 0 }, waypoint.target].map(({ latitude, longitude }) => expect.objectContaining({ latitude, longitude })));
    expect(route.steps.map((s) => s.instruction)).toEqual(['Head to the destination']);
    expect(h.logLines).toHaveLength(1);
    expect(h.logLines[0]).toMatch(logLine);
    // The fallback is announced to listeners as well, so a screen can tell a straight line from a
    // road route.
    expect(h.infos.at(-1)!.roadRoute).toBe(false);
  });

  it('without a routing service are a straight line, and nothing is logged', async () => {
    const h = await harness({ routing: false });
    await h.engine.initializeNavigationSession();
    // The status is the same as for a place without roads, but no request failed, so the log stays
    // empty.
    expect(await h.engine.setDestinations({ waypoints: [HOSPITAL] })).toBe('routeNotFound');
    expect(h.engine.getRoute()!.roadRoute).toBe(false);
    expect(h.logLines).toEqual([]);
  });

  it('a destination set before any position is routed from the first one', async () => {
    const h = await harness();
    // Without a current fix there is nothing to route from when the destination is set.
    h.positions.current = undefined;
    await h.engine.initializeNavigationSession();
    expect(await h.engine.setDestinations({ waypoints: [HOSPITAL] })).toBe('locationUnavailable');
    expect(h.engine.getRoute()).toBeUndefined();
    // The destination outlived the `locationUnavailable` answer: this first position triggers the
    // one request, without a second `setDestinations`.
    await h.drive(START);
    expect(h.engine.getRoute()?.roadRoute).toBe(true);
    expect(h.requests).toHaveLength(1);
  });
});

describe('a destination set while the one-off position is slow', () => {
  it('is routed from the first position the stream delivers, without waiting for the one-off position', async () => {
    const slow = new FakePositionSource();
    // This promise stays pending for good, so an engine that waited for it alone would hang until
    // the test times out.
    slow.getCurrentPosition = () => new Promise(() => {});
    const h = await harness({ positions: slow });
    await h.engine.initializeNavigationSession();
    // Not awaited yet, because the position that completes it is emitted on the next line.
    const setting = h.engine.setDestinations({ waypoints: [HOSPITAL] });
    slow.emit({ ...START, accuracy: 5 });
    expect(await setting).toBe('statusOk');
    expect(h.engine.getRoute()?.roadRoute).toBe(true);
    expect(h.requests).toHaveLength(1);
  });
});

describe('a destination set while the receiver is silent', () => {
  // The stream reports nothing (a phone standing still); the one-off position is the device's last fix.
  it.each([
    ['30 s', 30_000, 1],
    ['61 s', 61_000, 0],
  ])('a last fix %s old is where the driver is on the route: guidance can start from it', async (_age, ageMs, snapped) => {
    const h = await harness({ routing: false });
    // The fix has timestamp 0, so the clock's value is its age.
    h.clock.now = ageMs;
    await h.engine.initializeNavigationSession();
    await h.engine.setDestinations({ waypoints: [HOSPITAL] });
    // Both ages give a route starting at the fix, but the driver is placed on it with the 30 s old
    // one and not with the 61 s old one.
    expect([h.engine.getRoute()?.points[0], h.snapped.length]).toEqual([expect.objectContaining({ latitude: START.latitude, longitude: START.longitude }), snapped]);
    if (snapped === 0) return;
    // Guidance starts from it and goes on with the next fix.
    await h.engine.startGuidance();
    await h.drive(HOSPITAL.target);
    expect(h.arrivals).toHaveLength(1);
  });
});

describe('guidance along the route', () => {
  let h: Harness;
  let route: GuidanceRoute;
  let line: RouteLine;

  // Each test begins with guidance running on a road route. The one request and the route event of
  // the setup stay recorded, so `requests` starts at length 1 below; infos and snapped positions
  // are emptied to hold just what the test's own driving causes.
  beforeEach(async () => {
    h = await harness();
    await h.engine.initializeNavigationSession();
    await h.engine.setDestinations({ waypoints: [HOSPITAL] });
    route = h.engine.getRoute()!;
    line = new RouteLine(route.points);
    await h.engine.startGuidance();
    h.infos.length = 0;
    h.snapped.length = 0;
  });

  /** A point `metres` along the route, moved `aside` metres to its left. */
  function along(metres: number, aside = 0): LatLng {
    const point = line.pointAlong(metres);
    if (aside === 0) return point;
    // Left of the direction of travel is 90 degrees less: heading east (90) gives 0, so `aside`
    // moves the point north. The cosine is then the northward share and the sine the eastward one.
    const bearing = ((line.bearingAlong(metres) - 90) * Math.PI) / 180;
    // Metres in a degree of latitude. A degree of longitude is shorter by the cosine of the
    // latitude, hence the extra factor below.
    const metresPerDegree = 111_320;
    return {
      latitude: point.latitude + (aside * Math.cos(bearing)) / metresPerDegree,
      longitude: point.longitude + (aside * Math.sin(bearing)) / (metresPerDegree * Math.cos((point.latitude * Math.PI) / 180)),
    };
  }

  it('snaps each position onto the route and counts down distance, time and the next maneuver; arrives once', async () => {
    const seen = new Set<string>();
    // Fixes come every 25 m, alternately 6 m left and 6 m right of the route, and run on 30 m past
    // its length so the end is surely reached.
    for (let metres = 0; metres <= route.distanceMeters + 30; metres += 25) {
      await h.drive(along(metres, metres % 50 === 0 ? 6 : -6));
      const snapped = h.snapped.at(-1)!;
      // Half a metre from the line, although the raw fix was 6 m off it, shows that the snapped
      // position was reported and not the raw one.
      expect(line.projectNaive(snapped).distance).toBeLessThan(0.5);
      const info = h.infos.at(-1)!;
      expect(info.guiding).toBe(true);
      // A position 6 m beside the route at a bend projects up to that far along it.
      expect(Math.abs(info.distanceToFinalDestinationMeters! - Math.max(0, route.distanceMeters - metres))).toBeLessThanOrEqual(6.5);
      if (info.currentStep) {
        seen.add(info.currentStep.instruction);
        expect(Math.abs(info.distanceToCurrentStepMeters! - Math.max(0, info.currentStep.startDistanceMeters - metres))).toBeLessThanOrEqual(6.5);
      }
    }
    const times = h.infos.map((i) => i.timeToFinalDestinationSeconds!);
    // Equal to its copy sorted downwards, so the remaining time does not rise between any two
    // positions.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times[0]).toBeCloseTo(route.durationSeconds, -1);
    expect(times.at(-1)).toBe(0);
    // Every maneuver after the start was shown ahead of the driver (but those less than a sampling step after the
    // one before, which were passed between two positions).
    const expected = route.steps.slice(1).filter((_step, i) => route.steps[i].distanceMeters > 25);
    // `slice(1)` shifts the index by one, so `route.steps[i]` above is the step before `_step`. A
    // Set keeps insertion order, so this also checks that the maneuvers appeared in route order.
    expect([...seen].filter((text) => expected.some((s) => s.instruction === text))).toEqual(expected.map((s) => s.instruction));
    expect(h.arrivals).toHaveLength(1);
    expect(h.arrivals[0].waypoint).toEqual(HOSPITAL);
    // Arrival is raised at most 40 m before the route's end.
    const arrivedAt = line.project(h.arrivals[0].position).along;
    expect(route.distanceMeters - arrivedAt).toBeLessThanOrEqual(40);
    // Still the setup's request: 6 m to the side does not count as leaving the route.
    expect(h.requests).toHaveLength(1);
  });

  it('arrives when the last fix jumped past the destination', async () => {
    await h.drive(along(route.distanceMeters - 200));
    expect(h.arrivals).toHaveLength(0);
    // Beyond the route's end, continuing straight on: 120 m past it.
    const end = route.points.at(-1)!;
    const bearing = (line.bearingAlong(route.distanceMeters) * Math.PI) / 180;
    // The fix is 120 m from the destination, well outside the 40 m for arriving, so closeness
    // alone cannot raise this arrival.
    await h.drive({ latitude: end.latitude + (120 * Math.cos(bearing)) / 111_320, longitude: end.longitude + (120 * Math.sin(bearing)) / (111_320 * Math.cos((end.latitude * Math.PI) / 180)) });
    expect(h.arrivals).toHaveLength(1);
  });

  it('leaving the route asks for a new one from where the driver is, at most once per interval', async () => {
    await h.drive(along(400));
    await h.drive(along(450, 150));
    expect(h.requests).toHaveLength(1); // one position off the route is not yet enough
    const away = along(470, 160);
    await h.drive(away);
    // The second position off the route in a row asks for the new one. It does so at clock 0, the
    // same time as the first route, so the interval does not count from that first request.
    expect(h.requests).toHaveLength(2);
    // `slice(1)` drops the whole match and leaves the captured start, written longitude first.
    const [from] = /driving\/([^;]+);/.exec(h.requests[1])!.slice(1);
    expect(from).toBe(`${away.longitude.toFixed(6)},${away.latitude.toFixed(6)}`);
    const rerouted = h.engine.getRoute()!;
    expect(h.routes.at(-1)).toBe(rerouted);
    expect(rerouted.roadRoute).toBe(true);
    expect(new RouteLine(rerouted.points).project(away).distance).toBeLessThan(160);
    // Still off the new route within the interval: no request; after it, one more.
    const nowhere = { latitude: away.latitude + 0.004, longitude: away.longitude };
    // Two positions off the new route would be enough for a request, but the clock still stands at
    // the time of the last one. At 5 s the request is still held back; at 10.5 s it goes out.
    await h.drive(nowhere);
    await h.drive(nowhere);
    h.clock.now = 5_000;
    await h.drive(nowhere);
    expect(h.requests).toHaveLength(2);
    h.clock.now = 10_500;
    await h.drive(nowhere);
    expect(h.requests).toHaveLength(3);
  });

  it('a failed new route keeps the road route the driver may return to', async () => {
    const h2 = await harness({
      fetch: (() => {
        // The counter lives in the closure: the first call reaches the real service, and later
        // ones fail as if offline.
        let calls = 0;
        return async (url: string) => (calls++ === 0 ? fetch(url) : Promise.reject(new TypeError('offline')));
      })(),
    });
    await h2.engine.initializeNavigationSession();
    await h2.engine.setDestinations({ waypoints: [HOSPITAL] });
    const first = h2.engine.getRoute()!;
    await h2.engine.startGuidance();
    const off = new RouteLine(first.points).pointAlong(300);
    // 0.003 degrees of latitude is about 330 m north, far enough off to ask for a new route once
    // two positions confirm it.
    const away = { latitude: off.latitude + 0.003, longitude: off.longitude };
    await h2.drive(away);
    await h2.drive(away);
    // The very same object: no straight line took the place of the road route.
    expect(h2.engine.getRoute()).toBe(first);
    expect(h2.logLines).toEqual(['Failed to fetch route: offline']);
  });

  it('stopped guidance raises no arrival and asks for no new route', async () => {
    await h.engine.stopGuidance();
    // These two positions would cause a new route while guiding, and the one at the route's end
    // would raise an arrival.
    await h.drive(along(100, 200));
    await h.drive(along(100, 200));
    await h.drive(along(route.distanceMeters));
    expect(h.arrivals).toEqual([]);
    expect(h.requests).toHaveLength(1);
    expect(h.infos.at(-1)!.navState).toBe('stopped');
  });
});

describe('arrival on a straight line', () => {
  /** A point `metres` east of the start. */
  const east = (metres: number): LatLng => ({ latitude: START.latitude, longitude: START.longitude + metres / (111_320 * Math.cos((START.latitude * Math.PI) / 180)) });
  const destination = { title: 'Depot', target: east(1000) };

  it('is raised once, within 40 m of the destination', async () => {
    // Without a routing service the route is the straight line from `START` to the destination, so
    // distances can be read directly from the metres driven.
    const h = await harness({ routing: false });
    await h.engine.initializeNavigationSession();
    await h.engine.setDestinations({ waypoints: [destination] });
    await h.engine.startGuidance();
    // 955 is 45 m short and raises nothing; 965 below is 35 m short and does.
    for (const metres of [500, 900, 955]) await h.drive(east(metres));
    expect(h.arrivals).toEqual([]);
    await h.drive(east(965));
    expect(h.arrivals).toHaveLength(1);
    // Coming closer and then standing on the destination must not raise it a second time.
    for (const metres of [990, 1000, 1000]) await h.drive(east(metres));
    expect(h.arrivals).toHaveLength(1);
    // A new destination can be arrived at again.
    await h.engine.setDestinations({ waypoints: [{ title: 'Back', target: east(1500) }] });
    // Guidance was not started again, so it goes on across the change of destination; 1490 is 10 m
    // short of the new one.
    await h.drive(east(1490));
    expect(h.arrivals.map((a) => a.waypoint.title)).toEqual(['Depot', 'Back']);
  });

  /** A point `metres` east of the start and `northMetres` north of it. */
  const eastNorth = (metres: number, northMetres: number): LatLng => ({ ...east(metres), latitude: START.latitude + northMetres / 111_195 });

  // A destination off the road: the road runs east, the pin lies `offset` m south of its point at 1000 m.
  it.each<[string, number, number[], 'stop' | 'none', number]>([
    ['passed 103 m from the road', 103, [600, 800, 950, 1000, 1050, 1120], 'none', 1120],
    ['stopped where the road is nearest, 103 m off', 103, [600, 800, 950, 1000], 'stop', 1000],
    ['stopped 145 m off', 145, [800, 1000], 'stop', 1000],
    ['passed 170 m from the road', 170, [600, 800, 1000, 1200, 1400], 'stop', -1],
  ])('a destination %s is arrived at where the driven road comes nearest, up to 150 m', async (_name, offset, drive, then, arrivedAt) => {
    const h = await harness({ routing: false });
    await h.engine.initializeNavigationSession();
    await h.engine.setDestinations({ waypoints: [{ title: 'Clinic', target: eastNorth(1000, -offset) }] });
    await h.engine.startGuidance();
    // In the first row the pin is 103 m away at 1000, about 114 m at 1050 and 158 m at 1120. The
    // small increase at 1050 could still be a wobble, so arrival is raised at 1120, with that
    // position.
    for (const metres of drive) await h.drive(east(metres));
    if (then === 'stop') {
      // Still short of the wait: nothing yet.
      h.elapse(9_000);
      expect(h.arrivals).toHaveLength(0);
      // Ten seconds in all since the last fix: the stop now counts as arrival, unless the pin is
      // farther than 150 m, as in the 170 m row.
      h.elapse(1_000);
    }
    // -1 in the table stands for no arrival.
    const expected = arrivedAt < 0 ? [] : [east(arrivedAt)];
    expect(h.arrivals.map((arrival) => ({ latitude: arrival.position.latitude, longitude: arrival.position.longitude }))).toEqual(expected);
  });

  it('waits again for a stop while the driver comes closer, and a stop timer ends with the guidance', async () => {
    const h = await harness({ routing: false });
    await h.engine.initializeNavigationSession();
    await h.engine.setDestinations({ waypoints: [{ title: 'Clinic', target: eastNorth(1000, -100) }] });
    await h.engine.startGuidance();
    // 900 is about 141 m from the pin, within the 150 m, so the wait begins here.
    await h.drive(east(900));
    h.elapse(8_000);
    // About 108 m from the pin, closer than before, so the wait starts over: 16 s pass in total,
    // but just 8 since this fix.
    await h.drive(east(960));
    h.elapse(8_000);
    expect(h.arrivals).toHaveLength(0);
    await h.engine.stopGuidance();
    h.elapse(10_000);
    // The empty timer set shows that stopping cancelled the wait, rather than the callback running
    // and doing nothing.
    expect([h.arrivals.length, h.timers.size]).toEqual([0, 0]);
  });

  it('is raised when the fix jumps from before the destination to far beyond it', async () => {
    const h = await harness({ routing: false });
    await h.engine.initializeNavigationSession();
    await h.engine.setDestinations({ waypoints: [destination] });
    await h.engine.startGuidance();
    await h.drive(east(800));
    // The fixes lie 200 m before and 300 m beyond the destination, neither near enough by itself;
    // passing it between the two is what counts.
    await h.drive(east(1300));
    expect(h.arrivals).toHaveLength(1);
  });
});

describe('position simulator', () => {
  it('drives the route at its speed: fixes an interval apart, the route followed', () => {
    // With manual timers a fix comes from each `tick` and no real time passes. Without noise the
    // positions can be checked exactly.
    const simulator = new PositionSimulator({ start: START, speedMetersPerSecond: 10, noiseMeters: 0, timers: 'manual', now: () => 0 });
    const fixes: LatLng[] = [];
    const stop = simulator.watchPositions((fix) => fixes.push(fix));
    const line = new RouteLine([START, { latitude: START.latitude, longitude: START.longitude + 0.01 }]);
    // The line is about 595 m long, so five steps of 10 m stay well within it.
    simulator.setRoute(line.points);
    for (let i = 0; i < 5; i++) simulator.tick();
    // The tick after this must reach nobody, which is why five fixes are expected from six ticks.
    stop();
    simulator.tick();
    expect(fixes).toHaveLength(5);
    fixes.forEach((fix, i) => {
      // The first fix is already one step along: 10 m/s gives 10 m at index 0 and 50 m at index 4.
      expect(line.project(fix).along).toBeCloseTo(10 * (i + 1), 3);
      expect(line.project(fix).distance).toBeLessThan(0.01);
    });
  });

  it('drops about the share of fixes asked for, and its noise stays within a few deviations', () => {
    // No route is set, so the simulated driver stays at `START` and the distance from there is
    // pure noise. The fixed seed makes noise and drops the same on each run.
    const simulator = new PositionSimulator({ start: START, noiseMeters: 4, dropRate: 0.25, seed: 9, timers: 'manual' });
    const fixes: LatLng[] = [];
    simulator.watchPositions((fix) => fixes.push(fix));
    for (let i = 0; i < 400; i++) simulator.tick();
    // A quarter dropped from 400 leaves about 300; the bounds allow 40 either way.
    expect(fixes.length).toBeGreaterThan(260);
    expect(fixes.length).toBeLessThan(340);
    // Built for its `distance` method alone; the two equal points are of no consequence.
    const line = new RouteLine([START, START]);
    for (const fix of fixes) expect(line.distance(fix, START)).toBeLessThan(4 * 6);
  });

  it.each([
    ['true', true, true],
    ['true', false, false],
    [undefined, true, false],
    ['false', true, false],
  ])('the setting %s in local mode %s switches it on: %s', (setting, localMode, enabled) => {
    // Both are needed: the exact text "true" and local mode.
    expect(positionSimulationEnabled(setting, localMode)).toBe(enabled);
  });

  it('a simulated drive that leaves the route is rerouted, and arrives once', async () => {
    const simulator = new PositionSimulator({
      start: START,
      speedMetersPerSecond: 15,
      noiseMeters: 4,
      dropRate: 0.2,
      seed: 4,
      leaveRoute: { afterMeters: 800, distanceMeters: 150 },
      timers: 'manual',
    });
    const h = await harness({ positions: simulator });
    // `setRoute` is not called in this test; the attachment is what brings the engine's routes,
    // the new one included, to the simulator.
    await simulator.attachTo(h.engine);
    await h.engine.initializeNavigationSession();
    // One fix before the destination is set, so that the route has a position to start from.
    simulator.tick();
    await h.engine.setDestinations({ waypoints: [HOSPITAL] });
    await h.engine.startGuidance();
    let ticks = 0;
    // The limit ends the loop if no arrival comes, and the expectation below then fails instead of
    // the test hanging.
    for (; ticks < 1000 && h.arrivals.length === 0; ticks++) {
      // The engine's clock advances with the ticks; standing still, it would hold back any further
      // new route within the interval.
      h.clock.now += 1000;
      simulator.tick();
      // Lets a requested route be put in place before the next fix, so the simulator goes on along
      // the new one.
      await h.settle();
    }
    // The drive goes on after the arrival to show that it is not raised again.
    for (let i = 0; i < 20; i++) simulator.tick();
    expect(h.arrivals).toHaveLength(1);
    expect(h.requests.length).toBeGreaterThanOrEqual(2);
    // `filter(Boolean)` leaves out events without a route; what remains matches the requests one
    // to one, so each request led to a route.
    expect(h.routes.filter(Boolean).length).toBe(h.requests.length);
    // There was one tick before the loop, `ticks` in it and 20 after, so `ticks` + 21 in all;
    // fewer snapped positions show that fixes really were dropped.
    expect(h.snapped.length).toBeLessThan(ticks + 21);
  });
});
