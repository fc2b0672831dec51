// Builds a road file's network in a process of its own, which writes it to a file and ends: the memory reading
// and building take (several times the network's) goes back to the system with the process, where a thread's
// would stay with the services. Told what to do by the environment (see network_source.ts); a failure is one line
// on stderr and exit code 1; success, the build's peak memory on stdout.
import { packRoadNetwork, writePackedNetwork } from './road_graph.ts';
import { readRoadNetworkFile } from './network_source.ts';
import { describeError } from '../errors.ts';

const { file, out, source } = JSON.parse(process.env.CORVANE_ROAD_BUILD ?? '{}') as { file: string; out: string; source: unknown };
try {
  writePackedNetwork(out, packRoadNetwork(await readRoadNetworkFile(file)), source);
  // The most memory the build took, for whoever wants to know.
  process.stdout.write(`${JSON.stringify({ peakBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
} catch (error) {
  process.stderr.write(`${describeError(error)}\n`);
  process.exitCode = 1;
}
