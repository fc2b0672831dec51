import Database from 'better-sqlite3';
import path from 'node:path';
import { describeError } from './errors.ts';

export type Sqlite = Database.Database;

/**
 * The one durable store of the local services. WAL mode with synchronous=NORMAL: a committed transaction is in the
 * operating system's hands before the call returns, so killing the process at any moment loses nothing that was
 * acknowledged to a client (a power cut could lose the last transactions; the hosted services are for that).
 */
export function openPersistence(dataDir: string): Sqlite {
  const file = path.join(dataDir, 'local-services.sqlite');
  let db: Sqlite | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    // A read-only file or folder shows only at the first write: one is made here, so the start stops on it.
    db.prepare("INSERT INTO meta (key, value) VALUES ('opened-at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(String(Date.now()));
    return db;
  } catch (error) {
    db?.close();
    throw new DataFolderError(`${file}: ${dataFileProblem(error)}`);
  }
}

/** The data folder cannot be used: one line naming the file and what is wrong with it. */
export class DataFolderError extends Error {}

function dataFileProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = describeError(error);
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return `not a readable database file (${message})`;
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') return `cannot be opened for writing (${message}); check the permissions of the file and its folder`;
  return message;
}

export function readMeta(db: Sqlite, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Sqlite, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
