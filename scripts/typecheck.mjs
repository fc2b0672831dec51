// Type-checks every workspace that has TypeScript sources.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, npx, ensureDependencies } from './ensure.mjs';

export const workspaces = ['schema', 'maps', 'app', 'emulator', 'dispatch', 'e2e'];

export function typecheck() {
  for (const workspace of workspaces) {
    const config = path.join(repoRoot, workspace, 'tsconfig.json');
    if (!existsSync(config)) continue;
    console.log(`Type-checking ${workspace}...`);
    npx(['tsc', '-p', config, '--noEmit']);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  typecheck();
}
