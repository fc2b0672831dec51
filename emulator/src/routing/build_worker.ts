// Builds a road file's network on a thread of its own, which ends when done: the memory the reading and building
// take goes with the thread, and only the packed network (a shared buffer) comes back.
import { parentPort, workerData } from 'node:worker_threads';
import { packRoadNetwork } from './road_graph.ts';
import { readRoadNetworkFile } from './network_source.ts';
import { describeError } from '../errors.ts';

const { file } = workerData as { file: string };
try {
  const packed = packRoadNetwork(await readRoadNetworkFile(file));
  parentPort!.postMessage({ packed });
} catch (error) {
  parentPort!.postMessage({ error: describeError(error) });
}
