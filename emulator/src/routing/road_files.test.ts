// Road networks from files: OpenStreetMap extracts (`.osm.pbf`) route as their GeoJSON form does, and the built
// network kept in the data folder is used again only for the very file it was built from.
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices } from '../../test/support.ts';
import { buildRoadNetwork, edgePoint, pointCount } from './road_network.ts';
import { readOsmPbf } from './osm_pbf.ts';
import { writeOsmPbf } from './osm_pbf_writer.ts';
import { loadPackedNetwork } from './network_source.ts';
import { unpackRoadNetwork } from './road_graph.ts';
import { Router } from './router.ts';
import { RoutingEngine } from './engine.ts';
import { asOsmExtract, gothenburgNetworkFile, road } from '../../test/fixtures/test_networks.ts';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'road-files-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Pairs of points on the network's roads, from a fixed seed. */
function pairs(router: Router, count: number): Array<[[number, number], [number, number]]> {
  let state = 17;
  const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const point = (): [number, number] => {
    const edge = router.network.edges[Math.floor(next() * router.network.edges.length)];
    const p = edgePoint(edge, Math.floor(next() * pointCount(edge)));
    return [p[0] + 0.0001, p[1] - 0.0001];
  };
  return Array.from({ length: count }, () => [point(), point()]);
}

function answer(engine: RoutingEngine, from: [number, number], to: [number, number]): unknown {
  try {
    return engine.route([from, to], new URLSearchParams('steps=true&geometries=geojson&overview=full'));
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('an OpenStreetMap extract', () => {
  it('of central Gothenburg routes exactly as its GeoJSON form', async () => {
    const extract = asOsmExtract(JSON.parse(readFileSync(gothenburgNetworkFile(), 'utf8')));
    const file = path.join(folder, 'gothenburg.osm.pbf');
    writeOsmPbf(file, extract.nodes, extract.ways);
    const fromPbf = new Router(await readOsmPbf(file));
    const fromGeoJson = new Router(buildRoadNetwork(extract.collection));
    expect(fromPbf.network.edges.length).toBe(fromGeoJson.network.edges.length);
    expect(fromPbf.network.edges.length).toBeGreaterThan(15_000);
    const [pbfEngine, geoJsonEngine] = [new RoutingEngine(fromPbf), new RoutingEngine(fromGeoJson)];
    let routes = 0;
    for (const [from, to] of pairs(fromGeoJson, 40)) {
      const expected = answer(geoJsonEngine, from, to);
      if (typeof expected === 'object') routes++;
      expect(answer(pbfEngine, from, to)).toEqual(expected);
    }
    expect(routes).toBeGreaterThan(30);
  });

  it('keeps the car roads with their one-way, access and speed tags', async () => {
    const extract = asOsmExtract({
      features: [
        road({ name: 'Fast Road', maxspeed: '90' }, [0, 0], [0.01, 0]),
        road({ name: 'One Way', oneway: 'yes' }, [0.01, 0], [0.01, 0.01]),
        road({ name: 'Closed Road', access: 'no' }, [0, 0], [0, 0.01]),
        road({ name: 'Bus Street', motor_vehicle: 'no' }, [0, 0.01], [0.01, 0.01]),
        road({ name: 'Farm Access', access: 'private' }, [0.01, 0.01], [0.02, 0.01]),
        road({ highway: 'footway', name: 'Path' }, [0, 0], [-0.01, 0]),
      ] as never,
    });
    const file = path.join(folder, 'small.osm.pbf');
    writeOsmPbf(file, extract.nodes, extract.ways);
    const network = await readOsmPbf(file);
    const edges = Object.fromEntries(network.edges.map((e) => [e.name, e]));
    expect(Object.keys(edges).sort()).toEqual(['Farm Access', 'Fast Road', 'One Way']);
    expect(edges['Fast Road'].speed).toBeCloseTo((90 * 0.8) / 3.6, 6);
    expect([edges['One Way'].forward, edges['One Way'].backward]).toEqual([true, false]);
  });

  it('that is no extract stops the start with a line naming it', async () => {
    const file = path.join(folder, 'broken.osm.pbf');
    writeFileSync(file, 'not a pbf file at all');
    await expect(startTestServices({ openAccess: true, roadNetwork: file })).rejects.toThrow(/^Road network .*broken\.osm\.pbf could not be read: /);
  });
});

describe('the built network in the data folder', () => {
  it('is read back for the same file, and rebuilt when the file changed or the copy is damaged', async () => {
    const extract = asOsmExtract({ features: [road({ name: 'Main Street' }, [0, 0], [0.001, 0], [0.002, 0])] as never });
    const file = path.join(folder, 'town.osm.pbf');
    writeOsmPbf(file, extract.nodes, extract.ways);
    const cache = path.join(folder, 'cache');
    expect((await loadPackedNetwork(file, cache)).cached).toBe(false);
    const again = await loadPackedNetwork(file, cache);
    expect(again.cached).toBe(true);
    const { network, graph } = unpackRoadNetwork(again.packed);
    const router = new Router(network, {}, graph);
    const route = router.route(router.snap([0.0002, 0])!, router.snap([0.0018, 0])!);
    expect(route!.distance).toBeCloseTo(0.0016 * 111_319.5, -1);

    // The same name with other roads: rebuilt, not the old copy.
    const longer = asOsmExtract({ features: [road({ name: 'Main Street' }, [0, 0], [0.001, 0], [0.002, 0], [0.003, 0])] as never });
    writeOsmPbf(file, longer.nodes, longer.ways);
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const rebuilt = await loadPackedNetwork(file, cache);
    expect(rebuilt.cached).toBe(false);
    expect(pointCount(unpackRoadNetwork(rebuilt.packed).network.edges[0])).toBe(4);

    const [copy] = readdirSync(cache);
    writeFileSync(path.join(cache, copy), readFileSync(path.join(cache, copy)).subarray(0, 200));
    expect((await loadPackedNetwork(file, cache)).cached).toBe(false);
  });

  it('lets the services route over an extract', async () => {
    const extract = asOsmExtract({ features: [road({ name: 'Main Street', maxspeed: '50' }, [0, 0], [0.001, 0], [0.002, 0])] as never });
    const file = path.join(folder, 'served.osm.pbf');
    writeOsmPbf(file, extract.nodes, extract.ways);
    const services = await startTestServices({ openAccess: true, roadNetwork: file });
    try {
      const response = await fetch(`${services.services.url}/route/v1/driving/0.0001,0;0.0019,0`);
      const body = await response.json();
      expect(body.code).toBe('Ok');
      expect(body.routes[0].legs[0].summary).toBe('Main Street');
    } finally {
      await services.close();
    }
  });
});
