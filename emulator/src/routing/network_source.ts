// The road network of a file given to the local services: GeoJSON with OpenStreetMap tags, or an OpenStreetMap
// extract (`.osm.pbf`). The built network is kept in the data folder beside what it was built from (the file's
// path, size and modification time), so the next start with the same file reads it back instead of rebuilding.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadRoadNetwork, RoadNetworkError, type RoadNetwork } from './road_network.ts';
import { readOsmPbf } from './osm_pbf.ts';
import { bundledCode } from './thread_code.ts';
import { describeError } from '../errors.ts';
import { PACKED_FORMAT, readPackedNetwork, type PackedRoadNetwork } from './road_graph.ts';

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

/**
 * Builds the packed network of a file in a process of its own (see build_worker.ts) that writes it to `out`,
 * with `source` as what it was made from; reads it back from there.
 */
function buildInProcess(file: string, out: string, source: CachedSource): Promise<{ packed: PackedRoadNetwork; buildPeakBytes?: number }> {
  const code = bundledCode(new URL('./build_worker.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    // The program comes on stdin: it is longer than one argument may be.
    const child = spawn(process.execPath, ['--input-type=module', '-'], {
      env: { ...process.env, CORVANE_ROAD_BUILD: JSON.stringify({ file, out, source }) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdin.end(code);
    let report = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (report += text));
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (errors += text));
    child.once('error', (error) => reject(new RoadNetworkError(`Road network ${file} could not be read: ${error.message}`)));
    child.once('close', (code) => {
      const kept = code === 0 ? readPackedNetwork(out) : undefined;
      let buildPeakBytes: number | undefined;
      try {
        buildPeakBytes = (JSON.parse(report) as { peakBytes?: number }).peakBytes;
      } catch {
        // Only a figure for benchmarks.
      }
      if (kept) resolve({ packed: kept.packed, buildPeakBytes });
      else reject(new RoadNetworkError(errors.trim().split('\n').at(-1) || `Road network ${file} could not be built`));
    });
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
  /** The peak memory (RSS) of the process that built it, when built. */
  buildPeakBytes?: number;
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
  // Built straight into the data folder, or into a folder of its own that goes once the network is read back.
  let out = cacheFile;
  if (out) {
    try {
      mkdirSync(cacheDir!, { recursive: true });
      accessSync(cacheDir!, constants.W_OK);
    } catch (error) {
      log(`The built road network could not be kept in ${cacheDir}: ${describeError(error)}`);
      out = undefined;
    }
  }
  const temporary = out ? undefined : mkdtempSync(path.join(os.tmpdir(), 'corvane-roads-'));
  try {
    return { ...(await buildInProcess(absolute, out ?? path.join(temporary!, 'network.roads'), source)), cached: false };
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}
