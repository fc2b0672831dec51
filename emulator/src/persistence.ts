import Database from 'better-sqlite3';
import path from 'node:path';
import { describeError } from './errors.ts';

export type Sqlite = Database.Database;

/** The database file of a data folder. */
export const DATABASE_FILE = 'local-services.sqlite';

/** What an operator does about a damaged database file; the backup is the data folder's only sound copy. */
const RESTORE_ADVICE = 'Restore the last backup made with `npm run backup` (README.md, "Backup and restore")';

/**
 * The one durable store of the local services. WAL mode with synchronous=FULL: a transaction is flushed to the disk
 * before its commit returns, so neither killing the process nor a power cut loses what was acknowledged to a client.
 * The services commit once per turn of the event loop, so the flush is shared by every write of the turn.
 *
 * The file is checked whole at open (SQLite's quick check reads every page): damage stops the start with one line
 * naming the file, rather than a failure deep in some later read, or none at all.
 */
export function openPersistence(dataDir: string): Sqlite {
  const file = path.join(dataDir, DATABASE_FILE);
  let db: Sqlite | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    const problems = quickCheck(db);
    if (problems.length > 0) throw new DataFolderError(damagedFileMessage(file, problems.join('; ')));
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    // A read-only file or folder shows only at the first write: one is made here, so the start stops on it.
    db.prepare("INSERT INTO meta (key, value) VALUES ('opened-at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(String(Date.now()));
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DataFolderError) throw error;
    throw dataFileError(file, error);
  }
}

/** What SQLite's quick check finds wrong with the file, at most `limit` problems; none when it is sound. */
export function quickCheck(db: Sqlite, limit = 3): string[] {
  const rows = db.pragma(`quick_check(${limit})`) as Array<{ quick_check: string }>;
  // Its report is several lines, headed by the name of the attached database: one line without the heading.
  return rows
    .map((row) => row.quick_check.replace(/\*\*\* in database \w+ \*\*\*/g, '').replace(/\s+/g, ' ').trim())
    .filter((result) => result !== 'ok' && result !== '');
}

/** The data folder cannot be used: one line naming the file and what is wrong with it. */
export class DataFolderError extends Error {}

function damagedFileMessage(file: string, problem: string): string {
  return `${file} is damaged (${problem}). ${RESTORE_ADVICE}.`;
}

const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** True for SQLite's errors of a file that is damaged or is no database. */
export function isDamagedFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (DAMAGE_CODES.has(code) || code.startsWith('SQLITE_CORRUPT_'));
}

/** The one line for a failure of the data folder's database file: a damaged file, or one that cannot be written. */
export function dataFileError(file: string, error: unknown): DataFolderError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = describeError(error);
  if (code === 'SQLITE_NOTADB') return new DataFolderError(`${file}: not a readable database file (${message}). ${RESTORE_ADVICE}.`);
  if (isDamagedFileError(error)) return new DataFolderError(damagedFileMessage(file, message));
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') {
    return new DataFolderError(`${file}: cannot be opened for writing (${message}); check the permissions of the file and its folder`);
  }
  return new DataFolderError(`${file}: ${message}`);
}

export function readMeta(db: Sqlite, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Sqlite, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
