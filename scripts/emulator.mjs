// `npm run emulator -- --port <port> --data <folder>`: the local services alone.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureDependencies, repoRoot } from './ensure.mjs';

ensureDependencies();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
