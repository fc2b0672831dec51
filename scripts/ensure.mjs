// Installs what `npm start` and `npm test` need on a fresh clone: the npm dependencies, and for the browser tests a
// Chromium. Plain Node with no dependencies, since it runs before anything is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { findChromium, findOnPath } from './chromium.mjs';

export { findChromium };
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: repoRoot, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
}

/** Runs `npm ci` when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const lockfile = path.join(repoRoot, 'package-lock.json');
  const installed = path.join(repoRoot, 'node_modules', '.package-lock.json');
  const upToDate = existsSync(installed) && existsSync(lockfile) && statSync(installed).mtimeMs >= statSync(lockfile).mtimeMs;
  if (upToDate) return;
  console.log(
    'Installing dependencies (npm ci). On a machine without a prebuilt binary for it, the SQLite module\n' +
      '(better-sqlite3) is compiled from source here: that takes some minutes, and its compiler output shows below.',
  );
  // The install scripts run in the foreground, so a compilation shows what it does instead of a silent wait.
  run('npm', [existsSync(lockfile) ? 'ci' : 'install', '--no-audit', '--no-fund', '--foreground-scripts']);
}

/** Finds Chromium, installing Debian's package when there is none and we may (root with apt-get). */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath(['apt-get'])) {
    console.log('No Chromium found; installing Debian\'s chromium package...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-q'], { env });
    run('apt-get', ['install', '-y', '-q', 'chromium'], { env });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'No Chromium was found for the browser tests. Install Chromium (on Debian: `sudo apt-get install chromium`) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run `npm test` again.',
  );
}

export function npx(args, options = {}) {
  run(process.execPath, [path.join(repoRoot, 'node_modules', '.bin', args[0]), ...args.slice(1)], options);
}

/** The oldest Node.js the dependencies support (Vite and jsdom need 20.19 on the 20 line). */
const MINIMUM_NODE = [20, 19];

export function nodeVersionCheck() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < MINIMUM_NODE[0] || (major === MINIMUM_NODE[0] && minor < MINIMUM_NODE[1])) {
    throw new Error(`Node.js ${MINIMUM_NODE.join('.')} or newer is needed; this is ${process.version}.`);
  }
}

export { execFileSync };

/**
 * Node options of the local services' process. A young generation of 64 MiB: positions live about a second
 * before the next replaces them, and with the default (16 MiB) they outlived two scavenges and filled the old
 * generation, whose collections paused everyone (at 10,000 drivers a second, p99 1.8 s against 0.9 s).
 */
export const SERVICES_NODE_OPTIONS = ['--max-semi-space-size=64'];
