// The thread that cuts the local map's vector tiles, so cutting never holds up the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { PackedRoadNetwork } from '../routing/road_graph.ts';
import { VectorTiles } from './vector_tiles.ts';
import { describeError } from '../errors.ts';

export interface TileJob {
  id: number;
  z: number;
  x: number;
  y: number;
}

const tiles = new VectorTiles((workerData as { packed?: PackedRoadNetwork }).packed);
parentPort!.postMessage({ ready: true, bounds: tiles.bounds });
parentPort!.on('message', ({ id, z, x, y }: TileJob) => {
  try {
    const body = new Uint8Array(tiles.tile(z, x, y));
    parentPort!.postMessage({ id, body }, [body.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort!.postMessage({ id, error: describeError(error) });
  }
});
