// One routing thread: the network's arrays are views of the buffer the main thread shares; each job is one OSRM
// request, answered as the bytes of its JSON body (transferred, not copied).
import { parentPort, workerData } from 'node:worker_threads';
import type { PackedRoadNetwork } from './road_graph.ts';
import { RoutingEngine, routerOf, type OsrmService, type Point } from './engine.ts';

export interface RoutingJob {
  id: number;
  service: OsrmService;
  points: Point[];
  /** The query string without its `?`. */
  query: string;
  /** Milliseconds left for the job when it was sent. */
  timeLeft: number;
}

export interface RoutingAnswer {
  id: number;
  status: number;
  body: Uint8Array;
}

const packed = (workerData as { packed?: PackedRoadNetwork }).packed;
const engine = new RoutingEngine(packed ? routerOf(packed) : undefined);

parentPort!.on('message', (job: RoutingJob) => {
  const { status, body } = engine.answer(job.service, job.points, new URLSearchParams(job.query), job.timeLeft);
  const answer: RoutingAnswer = { id: job.id, status, body };
  parentPort!.postMessage(answer, [body.buffer as ArrayBuffer]);
});
parentPort!.postMessage({ ready: true });
