// `npm run emulator -- --port <port> --data <folder> [--road-network <file>]`: the local services alone
// (ROAD_NETWORK works as --road-network does).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, repoRoot, SERVICES_NODE_OPTIONS } from './ensure.mjs';

ensureDependencies();
// npm runs scripts in the repo root: a relative road-network path is taken from where the command was given.
const givenIn = process.env.INIT_CWD ?? process.cwd();
const env = { ...process.env };
if (env.ROAD_NETWORK) env.ROAD_NETWORK = path.resolve(givenIn, env.ROAD_NETWORK);
const args = process.argv.slice(2);
const roadNetworkFlag = args.indexOf('--road-network');
if (roadNetworkFlag >= 0 && args[roadNetworkFlag + 1]) args[roadNetworkFlag + 1] = path.resolve(givenIn, args[roadNetworkFlag + 1]);
const child = spawn(process.execPath, [...SERVICES_NODE_OPTIONS, '--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), ...args], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
