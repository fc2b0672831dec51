// `npm run backup -- <new folder>`: a backup of the data folder (DATA_DIR, default .data, as for `npm start`) that
// starts as a data folder as it is, taken with the services running or stopped (emulator/src/backup.ts says how).
import { createRequire } from 'node:module';
import path from 'node:path';
import { ensureDependencies, repoRoot } from './ensure.mjs';

function canResolve(module) {
  try {
    createRequire(import.meta.url).resolve(module);
    return true;
  } catch {
    return false;
  }
}

async function main(args) {
  if (args.length !== 1 || args[0].trim() === '') {
    console.error('Usage: npm run backup -- <new folder>   (backs up DATA_DIR, default .data, the folder npm start uses)');
    return 2;
  }
  // A backup needs only the SQLite module and the TypeScript loader: it installs nothing when they are there.
  if (!canResolve('better-sqlite3') || !canResolve('tsx/esm/api')) ensureDependencies();
  const { register } = await import('tsx/esm/api');
  register();
  const { backupDataFolder, BackupError } = await import('../emulator/src/backup.ts');
  // DATA_DIR as `npm start` takes it; the new folder from where the command was given.
  const dataDir = path.resolve(repoRoot, process.env.DATA_DIR || '.data');
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  try {
    const { objects, certificate } = await backupDataFolder(dataDir, target);
    const parts = ['the database', `${objects} stored file${objects === 1 ? '' : 's'}`, ...(certificate ? ['the certificate'] : [])];
    console.log(`Backed up ${dataDir} into ${target}: ${parts.join(', ')}.`);
    console.log(`It starts as it is: DATA_DIR=${target} npm start (README.md, "Backup and restore").`);
    return 0;
  } catch (error) {
    console.error(error instanceof BackupError ? error.message : error);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
