// `npm test`: installs what is missing, type-checks every workspace, builds the apps, and runs every Vitest
// project (unit, contract and browser end-to-end tests). Exits non-zero when anything fails.
import { ensureDependencies, ensureChromium, npx, nodeVersionCheck } from './ensure.mjs';
import { typecheck } from './typecheck.mjs';
import { buildSites } from './build.mjs';

try {
  nodeVersionCheck();
  ensureDependencies();
  const chromium = ensureChromium();
  typecheck();
  buildSites();
  npx(['vitest', 'run', ...process.argv.slice(2)], { env: { ...process.env, CHROMIUM_PATH: chromium } });
} catch (error) {
  console.error(`\nnpm test failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
