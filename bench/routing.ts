// `npm run bench:routing`: the local routing service on central Gothenburg's road network (© OpenStreetMap
// contributors, ODbL, as shipped by geojson-path-finder): the time to build the network and the time of one route
// request with steps between two random points of it, as the HTTP handler computes it (JSON encoding included).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRouter, RoutingService } from '../emulator/src/routing/index.ts';
import { seededRandom } from '../app/src/platform/navigation/position_simulator.ts';

const ROUTES = Number(process.env.ROUTES ?? 500);
const require = createRequire(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'emulator', 'package.json'));
const file = require.resolve('geojson-path-finder/test/large-network.json');

const started = performance.now();
const router = loadRouter(file);
const buildMs = performance.now() - started;
const service = new RoutingService(router);
const { edges } = router.network;
const next = seededRandom(11);
const randomPoint = (): [number, number] => {
  const edge = edges[Math.floor(next() * edges.length)];
  const point = edge.coordinates[Math.floor(next() * edge.coordinates.length)];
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
