import { StorageError } from './errors.ts';
import { readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import type { Sqlite } from '../persistence.ts';
import type { AuthContext } from '../rules/access.ts';
import type { StorageFolders } from './files.ts';
import type { MetadataChanges, StoredObject } from './metadata.ts';

/** A resumable upload in progress (or finished, so that a late status query still learns the outcome). */
export interface UploadSession {
  /** SHA-256 of the upload id: the id is a bearer secret and is not stored. */
  key: string;
  bucket: string;
  name: string;
  changes: MetadataChanges;
  /** From `X-Goog-Upload-Header-Content-Type`, used when the metadata names no type. */
  contentType: string | undefined;
  declaredSize: number;
  received: number;
  /** Who started it; the final write is checked again with this identity and the actual size. */
  auth: AuthContext | null;
  /** The client it counts for: the account, or the address of a client not signed in. */
  owner: string;
  createdAt: number;
  /** Set once the object is stored. */
  finalGeneration?: string;
}

interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
  size: number;
  md5_hash: string;
  crc32c: string | null;
  content_type: string;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  custom_metadata: string | null;
  generation: string;
  metageneration: number;
  time_created: number;
  updated: number;
  download_tokens: string;
}

interface UploadRow {
  upload_key: string;
  bucket: string;
  name: string;
  changes: string;
  content_type: string | null;
  declared_size: number;
  received: number;
  auth: string | null;
  owner: string | null;
  created_at: number;
  active_at: number | null;
  final_generation: string | null;
}

/** A JSON column of a stored record; a damaged one fails the request that reads it, with a clear error. */
function storedJson(text: string, record: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new StorageError(500, `The stored record of the ${record} is damaged.`);
  }
}

function toObject(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    fileId: row.file_id,
    size: row.size,
    md5Hash: row.md5_hash,
    crc32c: row.crc32c ?? undefined,
    contentType: row.content_type,
    cacheControl: row.cache_control ?? undefined,
    contentDisposition: row.content_disposition ?? undefined,
    contentEncoding: row.content_encoding ?? undefined,
    contentLanguage: row.content_language ?? undefined,
    customMetadata: row.custom_metadata ? (storedJson(row.custom_metadata, `object '${row.name}'`) as Record<string, string>) : undefined,
    generation: row.generation,
    metageneration: row.metageneration,
    timeCreated: row.time_created,
    updated: row.updated,
    downloadTokens: row.download_tokens,
  };
}

function toUpload(row: UploadRow): UploadSession {
  return {
    key: row.upload_key,
    bucket: row.bucket,
    name: row.name,
    changes: storedJson(row.changes, `upload of '${row.name}'`) as MetadataChanges,
    contentType: row.content_type ?? undefined,
    declaredSize: row.declared_size,
    received: row.received,
    auth: row.auth ? (storedJson(row.auth, `upload of '${row.name}'`) as AuthContext) : null,
    owner: row.owner ?? '',
    createdAt: row.created_at,
    finalGeneration: row.final_generation ?? undefined,
  };
}

/** Production forgets resumable sessions after a week. */
const UPLOAD_SESSION_LIFETIME_MS = 7 * 24 * 3600_000;

/** Object metadata and upload sessions in SQLite; the bytes are files named by `fileId` or upload key. */
export class ObjectStore {
  constructor(
    private readonly db: Sqlite,
    private readonly folders: StorageFolders,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        file_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        md5_hash TEXT NOT NULL,
        content_type TEXT NOT NULL,
        cache_control TEXT,
        content_disposition TEXT,
        content_encoding TEXT,
        content_language TEXT,
        custom_metadata TEXT,
        generation TEXT NOT NULL,
        metageneration INTEGER NOT NULL,
        time_created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        download_tokens TEXT NOT NULL,
        PRIMARY KEY (bucket, name)
      );
      CREATE TABLE IF NOT EXISTS storage_uploads (
        upload_key TEXT PRIMARY KEY,
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        changes TEXT NOT NULL,
        content_type TEXT,
        declared_size INTEGER NOT NULL,
        received INTEGER NOT NULL,
        auth TEXT,
        created_at INTEGER NOT NULL,
        final_generation TEXT
      );
    `);
    // Objects stored by earlier versions have no CRC-32C; their metadata goes without it.
    const columns = db.prepare('PRAGMA table_info(storage_objects)').all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'crc32c')) db.exec('ALTER TABLE storage_objects ADD COLUMN crc32c TEXT');
    // Sessions of earlier versions count for nobody and were last active when they began.
    const uploadColumns = db.prepare('PRAGMA table_info(storage_uploads)').all() as Array<{ name: string }>;
    if (!uploadColumns.some((column) => column.name === 'owner')) db.exec('ALTER TABLE storage_uploads ADD COLUMN owner TEXT');
    if (!uploadColumns.some((column) => column.name === 'active_at')) db.exec('ALTER TABLE storage_uploads ADD COLUMN active_at INTEGER');
  }

  object(bucket: string, name: string): StoredObject | undefined {
    const row = this.db.prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?').get(bucket, name) as ObjectRow | undefined;
    return row && toObject(row);
  }

  /**
   * Stores a new generation (its file already in place) and returns the file of the one it replaced, which the
   * caller removes. `finishedUpload` marks that upload session final in the same transaction.
   */
  replaceObject(object: StoredObject, finishedUpload?: string): string | undefined {
    return this.db.transaction(() => {
      const previous = this.object(object.bucket, object.name);
      this.writeRow(object);
      if (finishedUpload) {
        this.db.prepare('UPDATE storage_uploads SET final_generation = ?, received = declared_size WHERE upload_key = ?').run(object.generation, finishedUpload);
      }
      return previous?.fileId;
    })();
  }

  /** Up to `limit` objects whose names start with `prefix`, after the name `after`, in the order of their names. */
  list(bucket: string, prefix: string, after: string, limit: number): StoredObject[] {
    const rows = this.db
      .prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name > ? AND substr(name, 1, length(?)) = ? ORDER BY name LIMIT ?')
      .all(bucket, after, prefix, prefix, limit) as ObjectRow[];
    return rows.map(toObject);
  }

  /** Writes changed metadata of the current generation. */
  updateObject(object: StoredObject): void {
    this.writeRow(object);
  }

  /** Removes the object's record and returns its file, which the caller removes. */
  deleteObject(bucket: string, name: string): string | undefined {
    return this.db.transaction(() => {
      const previous = this.object(bucket, name);
      this.db.prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?').run(bucket, name);
      return previous?.fileId;
    })();
  }

  createUpload(session: UploadSession): void {
    writeFileSync(this.folders.uploadFile(session.key), Buffer.alloc(0), { flag: 'wx' });
    this.db
      .prepare(
        `INSERT INTO storage_uploads (upload_key, bucket, name, changes, content_type, declared_size, received, auth, owner, created_at, active_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      )
      .run(session.key, session.bucket, session.name, JSON.stringify(session.changes), session.contentType ?? null, session.declaredSize,
        session.auth ? JSON.stringify(session.auth) : null, session.owner, session.createdAt, session.createdAt);
  }

  upload(key: string): UploadSession | undefined {
    const row = this.db.prepare('SELECT * FROM storage_uploads WHERE upload_key = ?').get(key) as UploadRow | undefined;
    return row && toUpload(row);
  }

  setReceived(key: string, received: number, now?: number): void {
    this.db.prepare('UPDATE storage_uploads SET received = ?, active_at = coalesce(?, active_at) WHERE upload_key = ?').run(received, now ?? null, key);
  }

  /** The open sessions of a client, the least recently active first. */
  openUploadsOf(owner: string): UploadSession[] {
    const rows = this.db.prepare('SELECT * FROM storage_uploads WHERE owner = ? AND final_generation IS NULL ORDER BY coalesce(active_at, created_at), created_at').all(owner) as UploadRow[];
    return rows.map(toUpload);
  }

  /** Removes the open sessions that received nothing since `before`, with their files; returns how many. */
  expireIdleUploads(before: number): number {
    const keys = this.db.prepare('SELECT upload_key FROM storage_uploads WHERE final_generation IS NULL AND coalesce(active_at, created_at) < ?').all(before) as Array<{ upload_key: string }>;
    for (const { upload_key: key } of keys) this.removeUpload(key);
    return keys.length;
  }

  removeUpload(key: string): void {
    this.db.prepare('DELETE FROM storage_uploads WHERE upload_key = ?').run(key);
    rmSync(this.folders.uploadFile(key), { force: true });
  }

  /**
   * Run before serving: removes files no record points at (left by a crash between writing a file and
   * committing, or between committing and removing the replaced file), forgets expired upload sessions and
   * brings each open session's count in line with its file.
   */
  sweep(now: number): void {
    this.db.prepare('DELETE FROM storage_uploads WHERE created_at < ?').run(now - UPLOAD_SESSION_LIFETIME_MS);
    const fileIds = new Set((this.db.prepare('SELECT file_id FROM storage_objects').all() as Array<{ file_id: string }>).map((row) => row.file_id));
    for (const file of readdirSync(this.folders.objects)) {
      if (!fileIds.has(file)) rmSync(this.folders.objectFile(file), { force: true });
    }
    const open = new Map((this.db.prepare('SELECT * FROM storage_uploads WHERE final_generation IS NULL').all() as UploadRow[]).map((row) => [row.upload_key, row]));
    for (const file of readdirSync(this.folders.uploads)) {
      if (!open.has(file)) rmSync(this.folders.uploadFile(file), { force: true });
    }
    for (const row of open.values()) {
      const size = statSync(this.folders.uploadFile(row.upload_key), { throwIfNoEntry: false })?.size;
      if (size === undefined) writeFileSync(this.folders.uploadFile(row.upload_key), Buffer.alloc(0));
      else if (size > row.received) truncateSync(this.folders.uploadFile(row.upload_key), row.received);
      if ((size ?? 0) < row.received) this.setReceived(row.upload_key, size ?? 0);
    }
    rmSync(this.folders.incoming, { recursive: true, force: true });
    this.folders.ensure();
  }

  /** Drops every object and upload with their files. */
  clear(): void {
    this.db.exec('DELETE FROM storage_objects; DELETE FROM storage_uploads;');
    for (const folder of [this.folders.objects, this.folders.uploads, this.folders.incoming]) rmSync(folder, { recursive: true, force: true });
    this.folders.ensure();
  }

  private writeRow(object: StoredObject): void {
    this.db
      .prepare(
        `INSERT INTO storage_objects (bucket, name, file_id, size, md5_hash, crc32c, content_type, cache_control, content_disposition,
           content_encoding, content_language, custom_metadata, generation, metageneration, time_created, updated, download_tokens)
         VALUES (@bucket, @name, @fileId, @size, @md5Hash, @crc32c, @contentType, @cacheControl, @contentDisposition, @contentEncoding,
           @contentLanguage, @customMetadata, @generation, @metageneration, @timeCreated, @updated, @downloadTokens)
         ON CONFLICT (bucket, name) DO UPDATE SET file_id = excluded.file_id, size = excluded.size, md5_hash = excluded.md5_hash,
           crc32c = excluded.crc32c,
           content_type = excluded.content_type, cache_control = excluded.cache_control,
           content_disposition = excluded.content_disposition, content_encoding = excluded.content_encoding,
           content_language = excluded.content_language, custom_metadata = excluded.custom_metadata,
           generation = excluded.generation, metageneration = excluded.metageneration,
           time_created = excluded.time_created, updated = excluded.updated, download_tokens = excluded.download_tokens`,
      )
      .run({
        ...object,
        crc32c: object.crc32c ?? null,
        cacheControl: object.cacheControl ?? null,
        contentDisposition: object.contentDisposition ?? null,
        contentEncoding: object.contentEncoding ?? null,
        contentLanguage: object.contentLanguage ?? null,
        customMetadata: object.customMetadata ? JSON.stringify(object.customMetadata) : null,
      });
  }
}
