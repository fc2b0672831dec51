// `npm start`: installs what is missing, builds the driver app (and the dispatch console once it exists), and runs
// the local services serving both on one port. Settings (read and checked by the local services themselves): PORT
// (default 8080), DATA_DIR (default .data/), HOST (default 127.0.0.1; 0.0.0.0 for phones on the network), HTTPS=1
// or TLS_CERT and TLS_KEY, VITE_MAIL_DOMAIN_SUFFIX, and ROAD_NETWORK or `npm start -- --road-network <file>` (a
// GeoJSON road network for turn-by-turn routes). DISPATCHER_EMAIL names the dispatcher account that a first start
// (empty data folder) creates; its generated password is printed once.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, repoRoot, nodeVersionCheck } from './ensure.mjs';
import { buildSites, siteArguments } from './build.mjs';
import { addDispatcher, firstDispatcherEmail, generatePassword } from './dispatcher.mjs';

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
// A first start (no data folder yet, or an empty one) creates one dispatcher account; DISPATCHER_EMAIL names it.
const dataDir = path.resolve(repoRoot, process.env.DATA_DIR || '.data');
const firstStart = !existsSync(dataDir) || readdirSync(dataDir).length === 0;
const sites = siteArguments();
const servesConsole = sites.some((argument) => argument.startsWith('/dispatch/='));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), ...sites, ...roadNetworkArguments],
  { stdio: ['inherit', 'pipe', 'inherit'], cwd: repoRoot },
);
// The services' output is passed on as it comes; their address (and, over HTTPS, their certificate) is read from it.
let output = '';
let announced = false;
let certificateWait;
const announce = () => {
  if (announced) return;
  announced = true;
  clearTimeout(certificateWait);
  const url = /Local services listening on (\S+)/.exec(output)?.[1];
  const certificate = /Certificate (\S+)/.exec(output)?.[1];
  output = '';
  void announceConsole(url, certificate);
};
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced || !servesConsole) return;
  output += chunk.toString();
  const url = /Local services listening on (\S+)/.exec(output)?.[1];
  if (!url) return;
  // Over HTTPS the certificate's line follows the address: wait for it, a moment at most.
  if (!url.startsWith('https:') || /Certificate \S+/.test(output)) announce();
  else certificateWait ??= setTimeout(announce, 1500);
});

async function announceConsole(url, certificateFile) {
  const consoleUrl = `${url.replace(/\/+$/, '')}/dispatch/`;
  if (!firstStart) {
    console.log(`\nDispatch console: ${consoleUrl}  (dispatcher accounts: npm run dispatcher -- add <e-mail>)\n`);
    return;
  }
  const email = firstDispatcherEmail();
  const password = generatePassword();
  try {
    const ca = certificateFile && url.startsWith('https:') ? readFileSync(certificateFile) : undefined;
    await addDispatcher({ baseUrl: url, ca }, email, password);
    console.log(`\nDispatch console: ${consoleUrl}`);
    console.log(`Dispatcher sign-in (shown only now): ${email}  password ${password}`);
    console.log(`A new password: npm run dispatcher -- password ${email}\n`);
  } catch (error) {
    console.error(`\nThe first dispatcher account could not be created: ${error instanceof Error ? error.message : error}`);
    console.error(`Dispatch console: ${consoleUrl}  (create an account with: npm run dispatcher -- add ${email})\n`);
  }
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
