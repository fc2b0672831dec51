import Database from 'better-sqlite3';
import path from 'node:path';

export type Sqlite = Database.Database;

/**
 * The one durable store of the local services. WAL mode with synchronous=NORMAL: a committed transaction is in the
 * operating system's hands before the call returns, so killing the process at any moment loses nothing that was
 * acknowledged to a client (a power cut could lose the last transactions; the hosted services are for that).
 */
export function openPersistence(dataDir: string): Sqlite {
  const db = new Database(path.join(dataDir, 'local-services.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return db;
}

export function readMeta(db: Sqlite, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Sqlite, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
