// `npm run bench:routing`: the local routing service on central Gothenburg's road network (© OpenStreetMap
// contributors, ODbL, as shipped by geojson-path-finder):
// - the time to build the network and its hierarchy;
// - routes with steps and tables as a routing thread computes them (JSON encoding included), and each route's
//   time against the plain search of the whole network over the same costs, the exact reference;
// - over HTTP on one keep-alive connection: a route with steps and a 100 x 100 table against a /health round trip;
// - the services' memory (RSS) with the network, on a first start with a new data folder and on a later one,
//   against the services without one, and with a routing thread up (each start in a process of its own);
// - a bystander's /health round trips while four clients send 500-point routes.
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadRouter, RoutingEngine } from '../emulator/src/routing/index.ts';
import { gothenburgNetworkFile, gothenburgTour } from '../emulator/test/fixtures/test_networks.ts';
import { edgePoint, pointCount } from '../emulator/src/routing/road_network.ts';
import { startLocalServices } from '../emulator/src/index.ts';
import { seededRandom } from '../app/src/platform/navigation/position_simulator.ts';

const ROUTES = Number(process.env.ROUTES ?? 500);
const file = gothenburgNetworkFile();
const phase = process.argv[2];

if (phase === 'memory') {
  // One start of the services, with the network or without; prints its RSS once settled.
  const dataDir = process.argv[3];
  const services = await startLocalServices({ port: 0, dataDir, roadNetwork: process.argv[4] === 'none' ? undefined : file, openAccess: true, log: () => {} });
  if (process.argv[4] === 'busy') {
    // A route of more points than the main thread answers (a walk round central Gothenburg, its points made up
    // here so that this process loads no network of its own): a routing thread starts for it.
    const points = Array.from({ length: 10 }, (_, i) => [11.95 + 0.004 * i, 57.7 + 0.003 * Math.sin(i)].map((v) => v.toFixed(5)).join(','));
    const response = await fetch(`${services.url}/route/v1/driving/${points.join(';')}?steps=true`);
    if (response.status !== 200) throw new Error(`The route answered ${response.status}`);
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(process.memoryUsage().rss);
  await services.close();
  process.exit(0);
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) => values[Math.min(values.length - 1, Math.floor(q * values.length))];

const started = performance.now();
const router = loadRouter(file);
const buildMs = performance.now() - started;
const service = new RoutingEngine(router);
const { edges } = router.network;
const next = seededRandom(11);
// Points taken from the roads' own coordinates: many lie exactly on junctions, as a driver's position may.
const randomPoint = (): [number, number] => {
  const edge = edges[Math.floor(next() * edges.length)];
  const point = edgePoint(edge, Math.floor(next() * pointCount(edge)));
  return [point[0], point[1]];
};
console.log(
  `Road network: ${edges.length} edges, ${router.network.junctions.length} junctions, ${router.graph.hierarchy.up.other.length + router.graph.hierarchy.down.other.length} arcs in the hierarchy, built in ${buildMs.toFixed(0)} ms`,
);

const query = new URLSearchParams('steps=true&geometries=geojson&overview=full');
const times: number[] = [];
let noRoute = 0;
let exactNoRoute = 0;
let longer = 0;
let worst = 0;
let totalKm = 0;
for (let i = 0; i < ROUTES + 20; i++) {
  const points = [randomPoint(), randomPoint()];
  const t = performance.now();
  let body: { routes: Array<{ distance: number; duration: number }> } | undefined;
  try {
    body = JSON.parse(JSON.stringify(service.route(points, query)));
  } catch (error) {
    if ((error as { code?: string }).code !== 'NoRoute') throw error;
  }
  const elapsed = performance.now() - t;
  if (i < 20) continue; // warm-up
  times.push(elapsed);
  const [from, to] = points.map((p) => router.snap(p)!);
  const exact = router.exactRoute(from, to);
  const found = router.route(from, to);
  if (!body) noRoute++;
  if (!exact) exactNoRoute++;
  if (body) totalKm += body.routes[0].distance / 1000;
  if (exact && found) {
    const excess = found.duration / exact.duration - 1;
    worst = Math.max(worst, excess);
    if (excess > 0.001) longer++;
  } else if (exact && !found) longer++;
}
const routeTimes = sorted(times);
console.log(
  `${times.length} random routes with steps, in process (mean ${(totalKm / (times.length - noRoute)).toFixed(1)} km, ${noRoute} without a road route): ` +
    `p50 ${quantile(routeTimes, 0.5).toFixed(2)} ms, p95 ${quantile(routeTimes, 0.95).toFixed(2)} ms, max ${routeTimes[routeTimes.length - 1].toFixed(2)} ms`,
);
console.log(
  `Against the exact search over the same costs: ${longer} of ${times.length} routes more than 0.1 % longer (target 0), worst ${(worst * 100).toFixed(3)} %; ` +
    `${exactNoRoute} pairs without a route in the exact search either`,
);

// The dispatch console's table: every driver's time to one pickup, in one request; and a full 100 x 100 table,
// its cells checked against the exact search on a sample.
let tableCells = 0;
let tableOff = 0;
for (const [label, count, square] of [
  ['50 drivers to a pickup', 51, false],
  ['100 x 100 table', 100, true],
] as const) {
  const tableTimes: number[] = [];
  for (let round = 0; round < 10; round++) {
    const points = Array.from({ length: count }, randomPoint);
    const options = new URLSearchParams(square ? 'annotations=duration,distance' : `sources=${[...Array(count - 1).keys()].join(';')}&destinations=${count - 1}&annotations=duration,distance`);
    const t = performance.now();
    const body = service.table(points, options) as { durations: Array<Array<number | null>> };
    tableTimes.push(performance.now() - t);
    if (!square || round > 1) continue;
    const snaps = points.map((p) => router.snap(p)!);
    for (let k = 0; k < 200; k++) {
      const [row, column] = [Math.floor(next() * count), Math.floor(next() * count)];
      if (row === column) continue;
      const exact = router.exactRoute(snaps[row], snaps[column]);
      const cell = body.durations[row][column];
      tableCells++;
      if ((exact === undefined) !== (cell === null) || (exact && cell !== null && Math.abs(cell - exact.duration) > 0.05 + exact.duration * 0.001)) tableOff++;
    }
  }
  const sortedTimes = sorted(tableTimes);
  console.log(`${label}, in process: median ${sortedTimes[5].toFixed(1)} ms, max ${sortedTimes[9].toFixed(1)} ms over 10 tables`);
}
console.log(`Table cells against the exact search: ${tableOff} of ${tableCells} more than 0.1 % off`);

// Over HTTP, one keep-alive connection: /health, a route with steps, a 100 x 100 table, alternating.
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-routing-'));
const services = await startLocalServices({ port: 0, dataDir, roadNetwork: router, openAccess: true, log: () => {} });
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const fetchOnce = (pathname: string, options: http.RequestOptions = { agent }) =>
  new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    http
      .get(services.url + pathname, options, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode!, bytes }));
      })
      .on('error', reject);
  });
const timed = async (pathname: string) => {
  const t = performance.now();
  const { status } = await fetchOnce(pathname);
  if (status !== 200 && pathname.startsWith('/health')) throw new Error(`${pathname} answered ${status}`);
  return performance.now() - t;
};
const httpHealth: number[] = [];
const httpRoute: number[] = [];
const httpTable: number[] = [];
const coordinates = (points: Array<readonly [number, number]>) => points.map((p) => p.join(',')).join(';');
for (let i = 0; i < 320; i++) {
  const health = await timed('/health');
  const route = await timed(`/route/v1/driving/${coordinates([randomPoint(), randomPoint()])}?steps=true&overview=full&geometries=polyline6`);
  if (i < 20) continue;
  httpHealth.push(health);
  httpRoute.push(route);
  if (i % 10 === 0) httpTable.push(await timed(`/table/v1/driving/${coordinates(Array.from({ length: 100 }, randomPoint))}`));
}
const healthP50 = quantile(sorted(httpHealth), 0.5);
const routeP50 = quantile(sorted(httpRoute), 0.5);
const tableP50 = quantile(sorted(httpTable), 0.5);
console.log(
  `Over HTTP (keep-alive): /health p50 ${healthP50.toFixed(2)} ms; route with steps p50 ${routeP50.toFixed(2)} ms, p95 ${quantile(sorted(httpRoute), 0.95).toFixed(2)} ms ` +
    `= ${(routeP50 / healthP50).toFixed(1)} x /health (target <= 3); 100 x 100 table p50 ${tableP50.toFixed(1)} ms = ${(tableP50 / healthP50).toFixed(0)} x /health (target <= 40)`,
);
agent.destroy();

// The bystander: /health every 10 ms while four clients (each its own address) keep two 500-point routes with
// steps and the full line in flight, for BYSTANDER_SECONDS.
const seconds = Number(process.env.BYSTANDER_SECONDS ?? 15);
const heavy = `/route/v1/driving/${coordinates(gothenburgTour(500))}?steps=true&overview=full&geometries=geojson`;
const until = performance.now() + seconds * 1000;
let routed = 0;
let routeFailures = 0;
const clients = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].flatMap((localAddress) =>
  [0, 1].map(async () => {
    while (performance.now() < until) {
      const { status } = await fetchOnce(heavy, { localAddress, agent: false });
      if (status === 200) routed++;
      else routeFailures++;
    }
  }),
);
const health: number[] = [];
while (performance.now() < until) {
  const t = performance.now();
  await fetchOnce('/health', { localAddress: '127.0.0.1', agent: false });
  health.push(performance.now() - t);
  await new Promise((resolve) => setTimeout(resolve, 10));
}
await Promise.all(clients);
await services.close();
rmSync(dataDir, { recursive: true, force: true });
const healthTimes = sorted(health);
console.log(
  `Bystander /health during ${seconds} s of four clients sending 500-point routes (${routed} answered, ${routeFailures} refused): ` +
    `${health.length} round trips, p50 ${quantile(healthTimes, 0.5).toFixed(2)} ms, p99 ${quantile(healthTimes, 0.99).toFixed(2)} ms, max ${healthTimes[healthTimes.length - 1].toFixed(2)} ms (target p99 <= 20 ms)`,
);

// Memory: each start in a process of its own, the median of three.
const rss = (folder: string, network: 'none' | 'network' | 'busy') => {
  const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'memory', folder, network], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The memory phase failed: ${result.stderr}`);
  return Number(result.stdout.trim().split('\n').at(-1)) / 1024 / 1024;
};
const median = (values: number[]) => sorted(values)[1];
const without: number[] = [];
const first: number[] = [];
const later: number[] = [];
const busy: number[] = [];
for (let round = 0; round < 3; round++) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-routing-memory-'));
  try {
    without.push(rss(mkdtempSync(path.join(folder, 'none-')), 'none'));
    first.push(rss(folder, 'network'));
    later.push(rss(folder, 'network'));
    busy.push(rss(folder, 'busy'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
const base = median(without);
console.log(
  `Services' memory (RSS, median of 3): ${base.toFixed(0)} MB without a network; with Gothenburg's ${median(first).toFixed(0)} MB on a first start (+${(median(first) - base).toFixed(0)} MB), ` +
    `${median(later).toFixed(0)} MB on a later one (+${(median(later) - base).toFixed(0)} MB) (target <= +60 MB); ` +
    `${median(busy).toFixed(0)} MB (+${(median(busy) - base).toFixed(0)} MB) while a routing thread is up, for a minute after a large request`,
);
