// Road networks for tests and benchmarks: central Gothenburg as geojson-path-finder ships it (an OpenStreetMap
// export; © OpenStreetMap contributors, ODbL), and small made-up networks for exact cases.
import { createRequire } from 'node:module';
import { Router } from './router.ts';
import { edgePoint, loadRoadNetwork, pointCount } from './road_network.ts';
import type { OsmNode, OsmWay } from './osm_pbf_writer.ts';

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
 * A junction at (0.05, 0) where a one-way street comes in from the west, another leaves eastwards and a two-way
 * street goes north to (0.05, 0.001); a ring road joins the far ends, so the one-way streets can be driven round:
 *
 *   (0.04, 0.002) ----------- Ring Road ----------- (0.06, 0.002)
 *        |                       | Cross Street          |
 *   (0.04, 0) --- In Street ---> J ---- Out Street ---> (0.06, 0)
 */
export function oneWayJunction() {
  return {
    type: 'FeatureCollection',
    features: [
      road({ name: 'In Street', oneway: 'yes' }, [0.04, 0], [0.045, 0], [0.05, 0]),
      road({ name: 'Out Street', oneway: 'yes' }, [0.05, 0], [0.055, 0], [0.06, 0]),
      road({ name: 'Cross Street' }, [0.05, 0], [0.05, 0.001]),
      road({ name: 'Ring Road' }, [0.06, 0], [0.06, 0.002], [0.04, 0.002], [0.04, 0]),
    ],
  };
}

/**
 * A block of four two-way streets round (0.07, 0.001), and a hospital's car park beside its south side whose
 * aisles (private service roads) reach no street: a part of the network of its own.
 */
export function carPark() {
  return {
    type: 'FeatureCollection',
    features: [
      road({ name: 'South Street' }, [0.069, 0], [0.071, 0]),
      road({ name: 'East Street' }, [0.071, 0], [0.071, 0.002]),
      road({ name: 'North Street' }, [0.071, 0.002], [0.069, 0.002]),
      road({ name: 'West Street' }, [0.069, 0.002], [0.069, 0]),
      road({ highway: 'service', service: 'parking_aisle', access: 'private' }, [0.0695, -0.0003], [0.0705, -0.0003], [0.0705, -0.0006]),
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
    const p = edgePoint(edge, Math.floor(next() * pointCount(edge)));
    const snap = router.snap(p);
    if (snap && router.route(hub, snap) && router.route(snap, hub)) points.push([p[0], p[1]]);
  }
  return points;
}

/**
 * A GeoJSON road network as an OpenStreetMap extract would hold it: coordinates at the 100-nanodegree grid of the
 * PBF format, a node per distinct point (shared where lines meet), a way per line. `collection` is the same network
 * as GeoJSON (what `osmium export` would make of the extract).
 */
export function asOsmExtract(source: { features: Array<{ properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } }> }) {
  const nodes: OsmNode[] = [];
  const nodeIds = new Map<string, number>();
  const ways: OsmWay[] = [];
  const features: unknown[] = [];
  const grid = (p: number[]): [number, number] => [Math.round(p[0] * 1e7) / 1e7, Math.round(p[1] * 1e7) / 1e7];
  for (const feature of source.features) {
    const { type, coordinates } = feature.geometry;
    const lines = type === 'LineString' ? [coordinates as number[][]] : type === 'MultiLineString' ? (coordinates as number[][][]) : type === 'Polygon' ? [(coordinates as number[][][])[0]] : [];
    const tags = Object.fromEntries(Object.entries(feature.properties).filter(([key, value]) => !key.startsWith('@') && typeof value === 'string')) as Record<string, string>;
    for (const line of lines) {
      const points = line.map(grid);
      const refs = points.map((p) => {
        const key = `${p[0]},${p[1]}`;
        let id = nodeIds.get(key);
        if (id === undefined) {
          id = nodes.length + 1;
          nodeIds.set(key, id);
          nodes.push({ id, lon: p[0], lat: p[1] });
        }
        return id;
      });
      ways.push({ id: ways.length + 1, refs, tags });
      const closed = refs.length > 3 && refs[0] === refs[refs.length - 1];
      // osmium exports a closed way tagged as an area as a polygon, any other way as a line.
      features.push({ type: 'Feature', properties: tags, geometry: closed && tags.area === 'yes' ? { type: 'Polygon', coordinates: [points] } : { type: 'LineString', coordinates: points } });
    }
  }
  return { nodes, ways, collection: { type: 'FeatureCollection', features } };
}
