// `npm run bench:tiles`: cutting the local map's vector tiles (land, borders and roads) from central Gothenburg's
// road network (© OpenStreetMap contributors, ODbL), as the tile thread does for a tile asked for the first time:
// every tile of the network's area from zoom 10 to 14, in a shuffled order, cut, encoded and compressed.
import { packRoadNetwork } from '../emulator/src/routing/road_graph.ts';
import { gothenburgRouter } from '../emulator/test/fixtures/test_networks.ts';
import { seededRandom } from '../app/src/platform/navigation/position_simulator.ts';
import { tilesCovering, VectorTiles } from '../emulator/src/tiles/vector_tiles.ts';

const router = gothenburgRouter();
let started = performance.now();
const tiles = new VectorTiles(packRoadNetwork(router.network));
const indexMs = performance.now() - started;
const wanted: Array<[number, number, number]> = [];
for (let z = 10; z <= 14; z++) {
  const { x0, x1, y0, y1 } = tilesCovering(tiles.bounds!, z);
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) wanted.push([z, x, y]);
}
const random = seededRandom(3);
for (let i = wanted.length - 1; i > 0; i--) {
  const j = Math.floor(random() * (i + 1));
  [wanted[i], wanted[j]] = [wanted[j], wanted[i]];
}
const times: number[] = [];
let bytes = 0;
for (const [z, x, y] of wanted) {
  started = performance.now();
  bytes += tiles.tile(z, x, y).length;
  times.push(performance.now() - started);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
console.log(`Tile index of land and ${router.network.edges.length} road edges built in ${indexMs.toFixed(0)} ms`);
console.log(
  `${times.length} tiles, zoom 10 to 14 (mean ${(bytes / times.length / 1024).toFixed(1)} KiB compressed): ` +
    `p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms (target p95 <= 20 ms)`,
);

// The services under a flood of distinct tiles: unauthenticated requests for random zoom-14 tiles anywhere in the
// world, 32 in flight for 20 s, as a client that wanted to exhaust the memory would send them. The tile thread runs
// in the services' process, so its memory is the process's.
const { mkdtempSync, rmSync } = await import('node:fs');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const { startLocalServices } = await import('../emulator/src/index.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'bench-tiles-'));
const services = await startLocalServices({ port: 0, dataDir, roadNetwork: router, socketProcesses: 0, log: () => {} });
await fetch(`${services.url}/tiles/local/14/8737/4960.pbf`);
const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
globalThis.gc?.();
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 250);
const floodRandom = seededRandom(11);
const floodTimes: number[] = [];
const deadline = performance.now() + 20_000;
let failures = 0;
await Promise.all(
  Array.from({ length: 32 }, async () => {
    while (performance.now() < deadline) {
      const x = Math.floor(floodRandom() * 2 ** 14);
      const y = Math.floor(floodRandom() * 2 ** 14);
      const asked = performance.now();
      const answer = await fetch(`${services.url}/tiles/local/14/${x}/${y}.pbf`, { headers: { 'Accept-Encoding': 'gzip' } });
      await answer.arrayBuffer();
      if (answer.ok) floodTimes.push(performance.now() - asked);
      else failures++;
    }
  }),
);
clearInterval(sampler);
const rssAfter = process.memoryUsage().rss;
floodTimes.sort((a, b) => a - b);
const floodAt = (q: number) => floodTimes[Math.min(floodTimes.length - 1, Math.floor(q * floodTimes.length))];
console.log(
  `Flood of random zoom-14 tiles, 32 in flight for 20 s: ${floodTimes.length} answered (${failures} failed), answer p50 ${floodAt(0.5).toFixed(1)} ms, ` +
    `p95 ${floodAt(0.95).toFixed(1)} ms; the services' memory grew ${megabytes(rssPeak - rssBefore)} MB at most ` +
    `(${megabytes(rssBefore)} MB before, ${megabytes(rssAfter)} MB after; target growth <= 300 MB)`,
);
await services.close();
rmSync(dataDir, { recursive: true, force: true });
