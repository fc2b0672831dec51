// Builds the web apps that the local services serve, each only when its sources or its settings changed since
// its last build (a stamp in its dist/ folder, which the services never serve: they serve no dot-file).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './ensure.mjs';

export const builtSites = [
  { prefix: '/dispatch/', workspace: 'dispatch', name: 'the dispatch console' },
  { prefix: '/', workspace: 'app', name: 'the driver app' },
];

/**
 * What every build reads besides its own workspace: the shared schema and maps, build helpers, rules and the
 * lockfile.
 */
const SHARED_INPUTS = ['schema', 'maps', 'firebase', 'scripts/web_build.ts', 'tsconfig.base.json', 'package-lock.json'];
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.vite']);
const STAMP = '.build-stamp';

function addFiles(hash, absolute) {
  const entries = readdirSync(absolute, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const file = path.join(absolute, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) addFiles(hash, file);
    } else if (entry.isFile()) {
      hash.update(path.relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
}

/** A digest of a build's inputs: its workspace's files, the shared inputs, and the settings builds read (VITE_*). */
export function buildInputsDigest(workspace, env = process.env) {
  const hash = createHash('sha256');
  for (const input of [workspace, ...SHARED_INPUTS]) {
    const absolute = path.join(repoRoot, input);
    if (!existsSync(absolute)) continue;
    if (statSync(absolute).isFile()) hash.update(input).update('\0').update(readFileSync(absolute)).update('\0');
    else addFiles(hash, absolute);
  }
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

/**
 * Builds every site whose inputs changed. The bundler's output is shown only when a build fails (a normal start
 * prints one line per site); `force` builds regardless of the stamps (`npm test`).
 */
export function buildSites({ force = false } = {}) {
  for (const { workspace, name } of builtSites) {
    const folder = path.join(repoRoot, workspace);
    if (!existsSync(path.join(folder, 'vite.config.ts'))) continue;
    const dist = path.join(folder, 'dist');
    const stampFile = path.join(dist, STAMP);
    const digest = buildInputsDigest(workspace);
    if (!force && existsSync(path.join(dist, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest) {
      console.log(`Serving ${name} as last built (its sources and settings are unchanged).`);
      continue;
    }
    const started = performance.now();
    process.stdout.write(`Building ${name}... `);
    const result = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules', '.bin', 'vite'), 'build', '--logLevel', 'warn'], {
      cwd: folder,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.error || result.status !== 0) {
      process.stdout.write('failed:\n');
      process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      throw new Error(`building ${name} failed (${workspace}/: vite build)`);
    }
    writeFileSync(stampFile, digest);
    console.log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
}

/** `--site` arguments for the local services: every site that has been built. */
export function siteArguments() {
  return builtSites
    .filter(({ workspace }) => existsSync(path.join(repoRoot, workspace, 'dist', 'index.html')))
    .flatMap(({ prefix, workspace }) => ['--site', `${prefix}=${path.join(repoRoot, workspace, 'dist')}`]);
}

// `node scripts/build.mjs [--force]`: builds what changed (everything with --force).
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    buildSites({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
