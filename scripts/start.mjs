// `npm start`: installs what is missing, builds the driver app (and the dispatch console once it exists), and runs
// the local services serving both on one port. Settings: PORT (default 8080), DATA_DIR (default .data/),
// ROAD_NETWORK or `npm start -- --road-network <file>` (a GeoJSON road network for turn-by-turn routes).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, repoRoot, nodeVersionCheck } from './ensure.mjs';
import { buildSites, siteArguments } from './build.mjs';

try {
  nodeVersionCheck();
  ensureDependencies();
  buildSites();
} catch (error) {
  console.error(`\nnpm start failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const port = process.env.PORT ?? '8080';
const dataDir = path.resolve(repoRoot, process.env.DATA_DIR ?? '.data');
// A relative road-network path is taken from where the command was given (npm runs scripts in the repo root).
const roadNetworkFlag = process.argv.indexOf('--road-network');
const roadNetwork = roadNetworkFlag >= 0 ? process.argv[roadNetworkFlag + 1] : process.env.ROAD_NETWORK;
const roadNetworkArguments = roadNetwork ? ['--road-network', path.resolve(process.env.INIT_CWD ?? process.cwd(), roadNetwork)] : [];
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), '--port', port, '--data', dataDir, ...siteArguments(), ...roadNetworkArguments],
  { stdio: 'inherit', cwd: repoRoot },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
