// The road network of a file given to the local services: GeoJSON with OpenStreetMap tags, or an OpenStreetMap
// extract (`.osm.pbf`). The built network is kept in the data folder beside what it was built from (the file's
// path, size and modification time), so the next start with the same file reads it back instead of rebuilding.
import { createHash } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { loadRoadNetwork, RoadNetworkError, type RoadNetwork } from './road_network.ts';
import { readOsmPbf } from './osm_pbf.ts';
import { Worker } from 'node:worker_threads';
import { PACKED_FORMAT, readPackedNetwork, writePackedNetwork, type PackedRoadNetwork } from './road_graph.ts';
import { describeError } from '../errors.ts';

export function isOsmPbf(file: string): boolean {
  return /\.pbf$/i.test(file);
}

/** Reads and builds the network of a file; any failure names the file in one line. */
export async function readRoadNetworkFile(file: string): Promise<RoadNetwork> {
  if (!isOsmPbf(file)) return loadRoadNetwork(file);
  try {
    return await readOsmPbf(file);
  } catch (error) {
    const reason = describeError(error);
    throw new RoadNetworkError(`Road network ${file} could not be read: ${reason}`);
  }
}

/** The packed network of a file, built on a thread that ends with it (see build_worker.ts). */
function buildOnThread(file: string): Promise<PackedRoadNetwork> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../worker_boot.mjs', import.meta.url), { workerData: { entry: new URL('./build_worker.ts', import.meta.url).href, file } });
    worker.once('message', (message: { packed?: PackedRoadNetwork; error?: string }) => {
      void worker.terminate();
      if (message.packed) resolve(message.packed);
      else reject(new RoadNetworkError(message.error));
    });
    worker.once('error', (error) => reject(new RoadNetworkError(`Road network ${file} could not be read: ${error.message}`)));
  });
}

interface CachedSource {
  file: string;
  size: number;
  modified: number;
  format: number;
}

export interface LoadedNetwork {
  packed: PackedRoadNetwork;
  /** True when read back from the data folder. */
  cached: boolean;
}

/**
 * The packed network of a road file, from the data folder's copy when it was built from this very file, else built
 * and kept there. `cacheDir` undefined: built every time. A copy that cannot be written is one log line.
 */
export async function loadPackedNetwork(file: string, cacheDir: string | undefined, log: (line: string) => void = () => {}): Promise<LoadedNetwork> {
  const absolute = path.resolve(file);
  let stat;
  try {
    stat = statSync(absolute);
  } catch (error) {
    throw new RoadNetworkError(`Road network ${file} could not be read: ${describeError(error)}`);
  }
  const source: CachedSource = { file: absolute, size: stat.size, modified: stat.mtimeMs, format: PACKED_FORMAT };
  const cacheFile = cacheDir && path.join(cacheDir, `${createHash('sha256').update(absolute).digest('hex').slice(0, 16)}.roads`);
  if (cacheFile) {
    const kept = readPackedNetwork(cacheFile);
    if (kept && JSON.stringify(kept.source) === JSON.stringify(source)) return { packed: kept.packed, cached: true };
  }
  const packed = await buildOnThread(absolute);
  if (cacheFile) {
    try {
      mkdirSync(cacheDir!, { recursive: true });
      writePackedNetwork(cacheFile, packed, source);
    } catch (error) {
      log(`The built road network could not be kept in ${cacheDir}: ${describeError(error)}`);
    }
  }
  return { packed, cached: false };
}
