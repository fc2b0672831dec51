// One routing thread: the network's arrays are views of the buffer the main thread shares; each job is one OSRM
// request, answered as the bytes of its JSON body (transferred, not copied).
import { parentPort, workerData } from 'node:worker_threads';
import { unpackRoadNetwork, type PackedRoadNetwork } from './road_graph.ts';
import { Router, SearchDeadlineError } from './router.ts';
import { OsrmError, RoutingEngine, type OsrmService, type Point } from './engine.ts';
import { describeError } from '../errors.ts';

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
const engine = new RoutingEngine(
  packed
    ? (() => {
        const { network, graph } = unpackRoadNetwork(packed);
        return new Router(network, {}, graph);
      })()
    : undefined,
);
const encoder = new TextEncoder();

parentPort!.on('message', (job: RoutingJob) => {
  engine.deadline = performance.now() + job.timeLeft;
  let status = 200;
  let body: unknown;
  try {
    const query = new URLSearchParams(job.query);
    body = job.service === 'route' ? engine.route(job.points, query) : job.service === 'table' ? engine.table(job.points, query) : engine.nearest(job.points, query);
  } catch (error) {
    if (error instanceof OsrmError) {
      status = 400;
      body = { code: error.code, message: error.message };
    } else if (error instanceof SearchDeadlineError) {
      status = 504;
      body = { code: 'Timeout', message: error.message };
    } else {
      status = 500;
      body = { code: 'InternalError', message: describeError(error) };
    }
  }
  const bytes = encoder.encode(JSON.stringify(body));
  const answer: RoutingAnswer = { id: job.id, status, body: bytes };
  parentPort!.postMessage(answer, [bytes.buffer as ArrayBuffer]);
});
parentPort!.postMessage({ ready: true });
