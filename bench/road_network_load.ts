// `npm run bench:roads`: building the road network of an OpenStreetMap extract with a million road nodes (made up:
// a grid of two-way streets over a 30 km square, each street a way of many nodes), as a first start does (its
// hierarchy included), and reading the built network back from the data folder, as a later start does, up to
// a routing thread that answers and the map tiles' thread with its index of the roads; then routes with steps and
// tables of 50 drivers to a pickup over it, in process.
// Prints the times and the peak memory (of the services' process, and of the build's own) against the targets.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeOsmPbf, type OsmNode, type OsmWay } from '../emulator/src/routing/osm_pbf_writer.ts';
import { loadPackedNetwork, RoutingService } from '../emulator/src/routing/index.ts';
import { RoutingEngine, routerOf } from '../emulator/src/routing/engine.ts';
import { TileService } from '../emulator/src/tiles/tile_service.ts';

const NODES = Number(process.env.ROAD_NODES ?? 1_000_000);
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const phase = process.argv[2];

if (!phase) {
  // Each phase in a process of its own, so each peak is its own.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-roads-'));
  const run = (name: string) => {
    const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name, folder], { stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`The ${name} phase failed`);
  };
  try {
    run('write');
    run('first');
    run('later');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  process.exit(0);
}

const folder = process.argv[3];
const file = path.join(folder, 'grid.osm.pbf');
const cache = path.join(folder, 'data', 'roads');
let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
const sampler = setInterval(sample, 20);
sampler.unref();

if (phase === 'write') {
  // Streets every `spacing` nodes: lines × lines junctions, 2 × lines ways of `perLine` nodes each.
  const spacing = 5;
  const lines = Math.ceil(Math.sqrt(NODES / (2 * spacing - 1)));
  const perLine = lines * spacing;
  const step = 30_000 / perLine / 111_320;
  const nodes: OsmNode[] = [];
  const idAt = (row: number, column: number) => row * perLine + column + 1;
  const ways: OsmWay[] = [];
  for (let row = 0; row < perLine; row++) {
    for (let column = 0; column < perLine; column++) {
      if (row % spacing === 0 || column % spacing === 0) nodes.push({ id: idAt(row, column), lon: 79.8 + column * step, lat: 6.9 + row * step });
    }
  }
  const tags = (i: number): Record<string, string> => ({
    highway: i % 10 === 0 ? 'primary' : 'residential',
    name: `Street ${i}`,
    ...(i % 7 === 0 ? { oneway: 'yes' } : {}),
    ...(i % 10 === 0 ? { maxspeed: '60' } : {}),
  });
  for (let l = 0; l < lines; l++) {
    ways.push({ id: ways.length + 1, refs: Array.from({ length: perLine }, (_, c) => idAt(l * spacing, c)), tags: tags(ways.length) });
    ways.push({ id: ways.length + 1, refs: Array.from({ length: perLine }, (_, r) => idAt(r, l * spacing)), tags: tags(ways.length) });
  }
  writeOsmPbf(file, nodes, ways);
  console.log(`Extract: ${nodes.length.toLocaleString('en')} road nodes, ${ways.length.toLocaleString('en')} ways, ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB on disk`);
} else {
  const started = performance.now();
  const loaded = await loadPackedNetwork(file, cache);
  if (phase === 'later' && !loaded.cached) throw new Error('The built network was not kept');
  const service = new RoutingService(loaded.packed, { log: () => {} });
  // The map tiles' thread too, as a start that serves the apps makes it.
  const tiles = new TileService({ packed: loaded.packed, log: () => {} });
  // A routing thread starts for the first request that needs one: the bench has it answer one.
  // @ts-expect-error the pool is private
  const pool = service.pool!;
  await Promise.all([pool.run('bench', 'nearest', [[79.9, 7]], ''), tiles.warm()]);
  const ms = performance.now() - started;
  sample();
  await service.close();
  await tiles.close();
  console.log(
    phase === 'first'
      ? `First start: built, a routing thread answering and the map tiles' thread ready in ${(ms / 1000).toFixed(1)} s, peak memory ${megabytes(peak)}, the build's process ${megabytes(loaded.buildPeakBytes ?? 0)} (targets <= 60 s, <= 1.5 GB)`
      : `Later start: read back, a routing thread answering and the map tiles' thread ready in ${(ms / 1000).toFixed(1)} s, peak memory ${megabytes(peak)} (targets <= 5 s, <= 1.5 GB)`,
  );
  if (phase === 'later') {
    // Searches over the country-sized network, as a routing thread answers them.
    const router = routerOf(loaded.packed);
    const engine = new RoutingEngine(router);
    const { edges } = router.network;
    let state = 7;
    const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    const point = (): [number, number] => {
      const edge = edges[Math.floor(next() * edges.length)];
      const t = next();
      const a = edge.points;
      return [a[0] + (a[a.length - 2] - a[0]) * t, a[1] + (a[a.length - 1] - a[1]) * t];
    };
    const quantile = (values: number[], q: number) => [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(q * values.length))];
    const routeTimes: number[] = [];
    const steps = new URLSearchParams('steps=true&overview=full&geometries=polyline6');
    for (let i = 0; i < 220; i++) {
      const t = performance.now();
      JSON.stringify(engine.route([point(), point()], steps));
      if (i >= 20) routeTimes.push(performance.now() - t);
    }
    const tableTimes: number[] = [];
    const drivers = new URLSearchParams(`sources=${[...Array(50).keys()].join(';')}&destinations=50&annotations=duration,distance`);
    for (let i = 0; i < 25; i++) {
      const t = performance.now();
      JSON.stringify(engine.table(Array.from({ length: 51 }, point), drivers));
      if (i >= 5) tableTimes.push(performance.now() - t);
    }
    console.log(
      `Over the extract, in process: 200 random routes with steps p50 ${quantile(routeTimes, 0.5).toFixed(2)} ms, p95 ${quantile(routeTimes, 0.95).toFixed(2)} ms (target p95 <= 5 ms); ` +
        `50 drivers to a pickup p50 ${quantile(tableTimes, 0.5).toFixed(1)} ms, max ${quantile(tableTimes, 1).toFixed(1)} ms (target <= 20 ms)`,
    );
  }
}
