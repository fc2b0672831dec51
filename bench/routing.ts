// `npm run bench:routing`: the local routing service on central Gothenburg's road network (© OpenStreetMap
// contributors, ODbL, as shipped by geojson-path-finder): the time to build the network and the time of one route
// request with steps between two random points of it, as a routing thread computes it (JSON encoding included);
// then the local services themselves, a bystander's /health round trips while four clients send 500-point routes.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRouter, RoutingEngine } from '../emulator/src/routing/index.ts';
import { gothenburgTour } from '../emulator/test/fixtures/test_networks.ts';
import { edgePoint, pointCount } from '../emulator/src/routing/road_network.ts';
import { startLocalServices } from '../emulator/src/index.ts';
import { seededRandom } from '../app/src/platform/navigation/position_simulator.ts';

const ROUTES = Number(process.env.ROUTES ?? 500);
const require = createRequire(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'emulator', 'package.json'));
const file = require.resolve('geojson-path-finder/test/large-network.json');

const started = performance.now();
const router = loadRouter(file);
const buildMs = performance.now() - started;
const service = new RoutingEngine(router);
const { edges } = router.network;
const next = seededRandom(11);
const randomPoint = (): [number, number] => {
  const edge = edges[Math.floor(next() * edges.length)];
  const point = edgePoint(edge, Math.floor(next() * pointCount(edge)));
  return [point[0], point[1]];
};

const query = new URLSearchParams('steps=true&geometries=geojson&overview=full');
const times: number[] = [];
let noRoute = 0;
let totalKm = 0;
for (let i = 0; i < ROUTES + 20; i++) {
  const points = [randomPoint(), randomPoint()];
  const t = performance.now();
  let body: { routes: Array<{ distance: number }> } | undefined;
  try {
    body = JSON.parse(JSON.stringify(service.route(points, query)));
  } catch (error) {
    if ((error as { code?: string }).code !== 'NoRoute') throw error;
    noRoute++;
  }
  const elapsed = performance.now() - t;
  if (i < 20) continue; // warm-up
  times.push(elapsed);
  if (body) totalKm += body.routes[0].distance / 1000;
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(`Road network: ${edges.length} edges, ${router.network.junctions.length} junctions, built in ${buildMs.toFixed(0)} ms`);
console.log(
  `${times.length} random routes (mean ${(totalKm / (times.length - noRoute)).toFixed(1)} km, ${noRoute} without a road route): ` +
    `p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms (target p95 <= 20 ms)`,
);

// The dispatch console's table: every driver's time to one pickup, in one request; and a full 100 x 100 table.
for (const [label, count, square] of [
  ['50 drivers to a pickup', 51, false],
  ['100 x 100 table', 100, true],
] as const) {
  const tableTimes: number[] = [];
  for (let round = 0; round < 10; round++) {
    const points = Array.from({ length: count }, randomPoint);
    const coordinates = new URLSearchParams(square ? 'annotations=duration,distance' : `sources=${[...Array(count - 1).keys()].join(';')}&destinations=${count - 1}&annotations=duration,distance`);
    const t = performance.now();
    service.table(points, coordinates);
    tableTimes.push(performance.now() - t);
  }
  tableTimes.sort((a, b) => a - b);
  console.log(`${label}: median ${tableTimes[5].toFixed(1)} ms, max ${tableTimes[9].toFixed(1)} ms over 10 tables`);
}

// The bystander: /health every 10 ms while four clients (each its own address) keep two 500-point routes with
// steps and the full line in flight, for BYSTANDER_SECONDS.
const seconds = Number(process.env.BYSTANDER_SECONDS ?? 15);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-routing-'));
const services = await startLocalServices({ port: 0, dataDir, roadNetwork: router, openAccess: true, log: () => {} });
const heavy = `/route/v1/driving/${gothenburgTour(500).map((p) => p.join(',')).join(';')}?steps=true&overview=full&geometries=geojson`;
const fetchOnce = (pathname: string, localAddress: string) =>
  new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    http
      .get(services.url + pathname, { localAddress, agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode!, bytes }));
      })
      .on('error', reject);
  });
const until = performance.now() + seconds * 1000;
let routed = 0;
let routeFailures = 0;
const clients = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].flatMap((address) =>
  [0, 1].map(async () => {
    while (performance.now() < until) {
      const { status } = await fetchOnce(heavy, address);
      if (status === 200) routed++;
      else routeFailures++;
    }
  }),
);
const health: number[] = [];
while (performance.now() < until) {
  const t = performance.now();
  await fetchOnce('/health', '127.0.0.1');
  health.push(performance.now() - t);
  await new Promise((resolve) => setTimeout(resolve, 10));
}
await Promise.all(clients);
await services.close();
rmSync(dataDir, { recursive: true, force: true });
health.sort((a, b) => a - b);
const healthAt = (q: number) => health[Math.min(health.length - 1, Math.floor(q * health.length))];
console.log(
  `Bystander /health during ${seconds} s of four clients sending 500-point routes (${routed} answered, ${routeFailures} refused): ` +
    `${health.length} round trips, p50 ${healthAt(0.5).toFixed(2)} ms, p99 ${healthAt(0.99).toFixed(2)} ms, max ${health[health.length - 1].toFixed(2)} ms (target p99 <= 20 ms)`,
);
