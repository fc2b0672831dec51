// Builds the web apps that the local services serve.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, npx } from './ensure.mjs';

export const builtSites = [
  { prefix: '/dispatch/', workspace: 'dispatch' },
  { prefix: '/', workspace: 'app' },
];

export function buildSites() {
  for (const { workspace } of builtSites) {
    const config = path.join(repoRoot, workspace, 'vite.config.ts');
    if (!existsSync(config)) continue;
    console.log(`Building ${workspace}...`);
    npx(['vite', 'build', '--logLevel', 'warn'], { cwd: path.join(repoRoot, workspace) });
  }
}

/** `--site` arguments for the local services: every site that has been built. */
export function siteArguments() {
  return builtSites
    .filter(({ workspace }) => existsSync(path.join(repoRoot, workspace, 'dist', 'index.html')))
    .flatMap(({ prefix, workspace }) => ['--site', `${prefix}=${path.join(repoRoot, workspace, 'dist')}`]);
}
