// A backup of a data folder that starts as a data folder as it is, taken with the services running or stopped
// (`npm run backup -- <new folder>`). It holds every write acknowledged before the backup began.
//
// A copy of the files of a running data folder is no backup: the database file and its write-ahead log change
// between the copies of the two, and the file store's records are in the database. So the database is copied with
// SQLite's online backup in one step (one read of one committed state, which does not hold the services' commits),
// then the file store's objects that copy names, then the certificate. An object's file is never changed in place:
// one the copy names that is gone was replaced or deleted meanwhile, and the copy takes the object as it is now.
//
// The backup is made in a folder beside the new one and renamed into place once complete and flushed, so a backup
// stopped halfway never looks like one. The road network's built graph is left out: a start builds it again.
import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { DATABASE_FILE, quickCheck, type Sqlite } from './persistence.ts';

/** All the pages in one step: the copy is of one committed state, however busy the services are. */
const ALL_PAGES = 0x7fffffff;
/** Times one stored file is looked up again when it is replaced while it is copied. */
const MAX_ATTEMPTS = 5;

/** A backup that could not be made: its message is the one line to print. */
export class BackupError extends Error {}

export interface BackupResult {
  /** Files of the file store's objects copied. */
  objects: number;
  certificate: boolean;
}

function flush(file: string): void {
  const handle = openSync(file, 'r');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/** Copies a file and flushes it; false when it is not there. */
async function copyIfThere(from: string, to: string): Promise<boolean> {
  try {
    await copyFile(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  flush(to);
  return true;
}

interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
}

/**
 * Copies the file of every object the copied database names. One whose file is gone was replaced or deleted since
 * the backup's state: the copy takes the object as it is now (its record and its file), or drops it when it is
 * deleted, so that every record of the backup has its file.
 */
async function copyObjects(source: Sqlite, copy: Sqlite, from: string, to: string): Promise<number> {
  mkdirSync(to, { recursive: true });
  const rows = copy.prepare('SELECT bucket, name, file_id FROM storage_objects').all() as ObjectRow[];
  const current = source.prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?');
  const drop = copy.prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?');
  for (const row of rows) {
    let fileId = row.file_id;
    for (let attempt = 1; !(await copyIfThere(path.join(from, fileId), path.join(to, fileId))); attempt++) {
      if (attempt === MAX_ATTEMPTS) throw new BackupError(`The stored file ${row.name} kept being replaced while it was copied: no backup was made. Try again.`);
      const now = current.get(row.bucket, row.name) as (ObjectRow & Record<string, unknown>) | undefined;
      if (!now) {
        drop.run(row.bucket, row.name);
        break;
      }
      const columns = Object.keys(now);
      copy.prepare(`INSERT OR REPLACE INTO storage_objects (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`).run(now);
      fileId = now.file_id;
    }
  }
  flush(to);
  return rows.length;
}

/** Copies the database, then the files it names and the certificate, into the empty folder `work`. */
async function copyDataFolder(dataDir: string, work: string): Promise<void> {
  const databaseFile = path.join(dataDir, DATABASE_FILE);
  const copiedDatabase = path.join(work, DATABASE_FILE);
  const source = new Database(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(copiedDatabase, { progress: () => ALL_PAGES });
    const copy = new Database(copiedDatabase);
    try {
      const problems = quickCheck(copy);
      if (problems.length > 0) throw new BackupError(`${databaseFile} is damaged (${problems.join('; ')}): no backup was made.`);
      copy.pragma('journal_mode = WAL');
      const tables = new Set((copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name));
      const storage = path.join(dataDir, 'storage');
      const objects = path.join(work, 'storage', 'objects');
      if (tables.has('storage_objects')) await copyObjects(source, copy, path.join(storage, 'objects'), objects);
      else mkdirSync(objects, { recursive: true });
      // A resumable upload under way: the next start brings its count in line with what its file holds.
      const uploads = tables.has('storage_uploads')
        ? (copy.prepare('SELECT upload_key FROM storage_uploads WHERE final_generation IS NULL').all() as Array<{ upload_key: string }>).map((row) => row.upload_key)
        : [];
      mkdirSync(path.join(work, 'storage', 'uploads'), { recursive: true });
      for (const key of uploads) await copyIfThere(path.join(storage, 'uploads', key), path.join(work, 'storage', 'uploads', key));
      flush(path.join(work, 'storage', 'uploads'));
      flush(path.join(work, 'storage'));
    } finally {
      copy.close();
    }
  } finally {
    source.close();
  }
  flush(copiedDatabase);
  const tls = path.join(dataDir, 'tls');
  if (existsSync(tls)) {
    mkdirSync(path.join(work, 'tls'));
    for (const name of readdirSync(tls)) await copyIfThere(path.join(tls, name), path.join(work, 'tls', name));
    flush(path.join(work, 'tls'));
  }
  flush(work);
}

/** Backs up the data folder `dataDir` into `target`, a folder that must be new or empty. */
export async function backupDataFolder(dataDir: string, target: string): Promise<BackupResult> {
  if (!existsSync(path.join(dataDir, DATABASE_FILE))) {
    throw new BackupError(`${dataDir} is no data folder of the local services (it has no ${DATABASE_FILE}): set DATA_DIR to the folder the services use.`);
  }
  if (existsSync(target) && !(statSync(target).isDirectory() && readdirSync(target).length === 0)) {
    throw new BackupError(`${target} already exists: give a new folder for the backup.`);
  }
  const inside = path.relative(dataDir, target);
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) throw new BackupError(`${target} is inside the data folder ${dataDir}: give a folder outside it.`);
  const parent = path.dirname(target);
  mkdirSync(parent, { recursive: true });
  const work = path.join(parent, `.${path.basename(target)}.incomplete-${process.pid}`);
  try {
    rmSync(work, { recursive: true, force: true });
    // It holds the accounts' password hashes, the tokens' secret and the certificate's private key.
    mkdirSync(work, { mode: 0o700 });
    await copyDataFolder(dataDir, work);
    if (existsSync(target)) rmdirSync(target);
    renameSync(work, target);
    flush(parent);
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    if (error instanceof BackupError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    throw new BackupError(`The backup of ${dataDir} into ${target} failed (${code ? `${code}: ` : ''}${(error as Error).message}): no backup was made.`);
  }
  return { objects: readdirSync(path.join(target, 'storage', 'objects')).length, certificate: existsSync(path.join(target, 'tls')) };
}
