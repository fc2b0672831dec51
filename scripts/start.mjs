// `npm start`: installs what is missing, builds the driver app (and the dispatch console once it exists), and runs
// the local services serving both on one port. Settings (read and checked by the local services themselves): PORT
// (default 8080), DATA_DIR (default .data/), HOST (default 127.0.0.1; 0.0.0.0 for phones on the network), HTTPS=1
// or TLS_CERT and TLS_KEY, VITE_MAIL_DOMAIN_SUFFIX, and ROAD_NETWORK or `npm start -- --road-network <file>` (a
// GeoJSON road network for turn-by-turn routes).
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

// A relative road-network path is taken from where the command was given (npm runs scripts in the repo root).
const roadNetworkFlag = process.argv.indexOf('--road-network');
const roadNetwork = roadNetworkFlag >= 0 ? process.argv[roadNetworkFlag + 1] : process.env.ROAD_NETWORK;
const roadNetworkArguments = roadNetwork ? ['--road-network', path.resolve(process.env.INIT_CWD ?? process.cwd(), roadNetwork)] : [];
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), ...siteArguments(), ...roadNetworkArguments],
  { stdio: 'inherit', cwd: repoRoot },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
