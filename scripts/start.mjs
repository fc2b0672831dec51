// `npm start`: installs what is missing, builds the driver app and the dispatch console when their sources or
// settings changed, and runs the local services serving both on one port. Settings (read and checked by the local
// services themselves): PORT (default 8080), DATA_DIR (default .data/), HOST (default 127.0.0.1; 0.0.0.0 for phones
// on the network), HTTPS=1 or TLS_CERT and TLS_KEY, VITE_MAIL_DOMAIN_SUFFIX, DISPATCHER_EMAIL (the dispatcher
// account made when there is none; its generated password is printed once), and ROAD_NETWORK or
// `npm start -- --road-network <file>` (a GeoJSON road network for turn-by-turn routes). `npm start -- --no-build`
// serves what was built last.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, repoRoot, nodeVersionCheck, SERVICES_NODE_OPTIONS } from './ensure.mjs';
import { buildSites, siteArguments } from './build.mjs';

const args = process.argv.slice(2);
try {
  nodeVersionCheck();
  ensureDependencies();
  if (!args.includes('--no-build')) buildSites();
} catch (error) {
  console.error(`\nnpm start failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

// A relative road-network path is taken from where the command was given (npm runs scripts in the repo root).
const roadNetworkFlag = args.indexOf('--road-network');
const roadNetwork = roadNetworkFlag >= 0 ? args[roadNetworkFlag + 1] : process.env.ROAD_NETWORK;
const roadNetworkArguments = roadNetwork ? ['--road-network', path.resolve(process.env.INIT_CWD ?? process.cwd(), roadNetwork)] : [];
// The services check every setting, the data folder first, and make the first dispatcher account themselves.
const child = spawn(
  process.execPath,
  [...SERVICES_NODE_OPTIONS, '--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), ...siteArguments(), ...roadNetworkArguments, '--first-dispatcher'],
  { stdio: 'inherit', cwd: repoRoot },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
