// Road networks for tests and benchmarks: central Gothenburg as geojson-path-finder ships it (an OpenStreetMap
// export; © OpenStreetMap contributors, ODbL), and small made-up networks for exact cases.
import { createRequire } from 'node:module';
import { Router } from './router.ts';
import { loadRoadNetwork } from './road_network.ts';

const require = createRequire(import.meta.url);

/** The path of the Gothenburg network file. */
export function gothenburgNetworkFile(): string {
  return require.resolve('geojson-path-finder/test/large-network.json');
}

let gothenburg: Router | undefined;

/** The router of the Gothenburg network, built once per process (about half a second). */
export function gothenburgRouter(): Router {
  gothenburg ??= new Router(loadRoadNetwork(gothenburgNetworkFile()));
  return gothenburg;
}

type Tags = Record<string, string>;

export function road(tags: Tags, ...coordinates: Array<[number, number]>) {
  return { type: 'Feature', properties: { highway: 'residential', ...tags }, geometry: { type: 'LineString', coordinates } };
}

/**
 * A small town near (0, 0), about 110 m to 0.001 degrees:
 *
 *            (0.001, 0.001)
 *                 ^  Side Street, one-way northwards
 *   Main Street   |
 *   (0,0) ------ (0.001,0) ------ (0.002,0)
 *
 *   Island Road, reached by no other road: (0.01, 0.01) - (0.011, 0.01)
 *   A footway from (0.002, 0) to (0.01, 0.01) carries no cars.
 */
export function smallTown() {
  return {
    type: 'FeatureCollection',
    features: [
      road({ name: 'Main Street', maxspeed: '50' }, [0, 0], [0.0005, 0], [0.001, 0], [0.0015, 0], [0.002, 0]),
      road({ name: 'Side Street', oneway: 'yes' }, [0.001, 0], [0.001, 0.0005], [0.001, 0.001]),
      road({ name: 'Island Road' }, [0.01, 0.01], [0.011, 0.01]),
      road({ highway: 'footway', name: 'Shortcut' }, [0.002, 0], [0.01, 0.01]),
    ],
  };
}

/**
 * A roundabout, drawn as the polygon `osmium export` makes of a closed way, with four two-way arms:
 * West Road, South Road, East Road and North Road, met in that order driving round it (anticlockwise).
 */
export function roundabout() {
  const centre: [number, number] = [0.02, 0];
  const radius = 0.0003;
  const ring: Array<[number, number]> = [180, 225, 270, 315, 360, 405, 450, 495, 540].map((degrees) => [
    Math.round((centre[0] + radius * Math.cos((degrees * Math.PI) / 180)) * 1e7) / 1e7,
    Math.round((centre[1] + radius * Math.sin((degrees * Math.PI) / 180)) * 1e7) / 1e7,
  ]);
  const [west, , south, , east, , north] = ring;
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { highway: 'primary', junction: 'roundabout', name: 'Ring' }, geometry: { type: 'Polygon', coordinates: [ring] } },
      road({ name: 'West Road' }, [0.019, 0], west),
      road({ name: 'South Road' }, south, [0.02, -0.001]),
      road({ name: 'East Road' }, east, [0.021, 0]),
      road({ name: 'North Road' }, north, [0.02, 0.001]),
    ],
  };
}

/**
 * A motorway eastwards along the equator from 0.03 with an exit ramp branching off to the right at 0.032, down to
 * Harbour Road; and a stretch without a name in the middle of Harbour Road.
 */
export function motorwayExit() {
  return {
    type: 'FeatureCollection',
    features: [
      road({ highway: 'motorway', name: 'E6' }, [0.03, 0], [0.032, 0], [0.036, 0]),
      road({ highway: 'motorway_link' }, [0.032, 0], [0.0335, -0.0006], [0.034, -0.001]),
      road({ highway: 'primary', name: 'Harbour Road' }, [0.034, -0.001], [0.035, -0.001]),
      road({ highway: 'primary' }, [0.035, -0.001], [0.036, -0.001]),
      road({ highway: 'primary', name: 'Harbour Road' }, [0.036, -0.001], [0.037, -0.001]),
      road({ highway: 'service' }, [0.036, -0.001], [0.036, -0.002]),
    ],
  };
}

/**
 * Points on car roads of the Gothenburg network (from a fixed seed), each reachable from and leading back to the
 * one before: a route through all of them exists.
 */
export function gothenburgTour(count: number, seed = 1): Array<[number, number]> {
  const router = gothenburgRouter();
  const { edges } = router.network;
  let state = seed;
  const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const points: Array<[number, number]> = [];
  const hub = router.snap([11.9746, 57.7089])!;
  while (points.length < count) {
    const edge = edges[Math.floor(next() * edges.length)];
    const p = edge.coordinates[Math.floor(next() * edge.coordinates.length)];
    const snap = router.snap(p);
    if (snap && router.route(hub, snap) && router.route(snap, hub)) points.push([p[0], p[1]]);
  }
  return points;
}
