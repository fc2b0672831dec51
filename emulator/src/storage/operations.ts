import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { clientAddress, sendJson } from '../http_util.ts';
import type { UploadBudget, UploadHold } from './upload_budget.ts';
import type { AuthContext, StorageAccessPolicy, StorageObjectDescription } from '../rules/access.ts';
import { assert, badRequest, notFound, StorageError } from './errors.ts';
import { copyAt, moveDurably, removeFile, syncFile, writeFileDurably, type StorageFolders } from './files.ts';
import {
  applyTextChanges,
  DEFAULT_CONTENT_TYPE,
  isHeaderValue,
  isValidObjectName,
  mergeCustomMetadata,
  metadataJson,
  parseMetadataChanges,
  type MetadataChanges,
  type StoredObject,
} from './metadata.ts';
import { checksumsOf, checksumsOfFile, type Checksums } from './checksums.ts';
import { findMultipartHead, parseMultipartUpload } from './multipart.ts';
import type { ObjectStore, UploadSession } from './state.ts';

export interface StorageContext {
  store: ObjectStore;
  folders: StorageFolders;
  access: StorageAccessPolicy;
  log: (line: string) => void;
  now: () => number;
  /** What unfinished upload requests hold together. */
  uploadBytes: UploadBudget;
}

/** Open resumable sessions of one client: a new one past them ends the least recently active. */
export const MAX_OPEN_UPLOADS_PER_CLIENT = 4;
/** An open session that receives nothing for this long ends, with its bytes. */
export const UPLOAD_IDLE_MS = 10 * 60_000;

/** Who an upload counts for: the account, or the address of a client that is not signed in. */
export function uploaderOf(request: Pick<StorageRequest, 'req' | 'auth'>): string {
  return request.auth ? `uid ${request.auth.uid}` : `address ${clientAddress(request.req)}`;
}

/** One request after routing: the bucket and object it names and who sends it. */
export interface StorageRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  bucket: string;
  auth: AuthContext | null;
  context: StorageContext;
}

/** What the SDK's chunk size asks of resumable uploads. */
const CHUNK_GRANULARITY = 256 * 1024;

let lastGeneration = 0n;
/** Generations are microsecond times, as in production, and strictly increasing. */
function nextGeneration(now: number): string {
  const candidate = BigInt(now) * 1000n;
  lastGeneration = candidate > lastGeneration ? candidate : lastGeneration + 1n;
  return String(lastGeneration);
}

function describe(object: Pick<StoredObject, 'name' | 'size' | 'contentType' | 'customMetadata'>): StorageObjectDescription {
  return { name: object.name, size: object.size, contentType: object.contentType, metadata: object.customMetadata };
}

export function uploadKey(uploadId: string): string {
  return createHash('sha256').update(uploadId).digest('hex');
}

/** Refuses with 403 (storage/unauthorized) and logs one line; nothing has been changed. */
function deny(context: StorageContext, action: 'read' | 'write' | 'delete', name: string, auth: AuthContext | null): never {
  context.log(`storage: denied ${action} of '${name}' for ${auth ? `user ${auth.uid}` : 'a signed-out client'}`);
  throw new StorageError(403, `Permission denied. No ${action.toUpperCase()} permission.`);
}

export function checkName(name: string | null | undefined): string {
  assert(typeof name === 'string' && isValidObjectName(name), () => badRequest('Invalid object name.'));
  return name;
}

/** The longest request body: an upload's bytes (the SDK's chunks are at most 16 MiB) and its metadata. */
export const MAX_UPLOAD_BODY_BYTES = 32 * 1024 * 1024;
/** Metadata (a resumable start, a PATCH) is small JSON. */
const MAX_METADATA_BODY_BYTES = 1024 * 1024;
/** The metadata part and the data part's headers of a multipart upload arrive within this many bytes. */
const MAX_MULTIPART_HEAD_BYTES = 64 * 1024;

function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  return typeof header === 'string' && /^\d+$/.test(header) ? Number(header) : undefined;
}

/** A body of at most `limit` bytes; with a `hold`, its bytes count against the upload budget as they arrive. */
export async function readLimitedBody(req: IncomingMessage, limit = MAX_METADATA_BODY_BYTES, hold?: UploadHold): Promise<Buffer> {
  const length = declaredLength(req);
  if (length !== undefined && length > limit) throw new StorageError(413, 'Request body too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new StorageError(413, 'Request body too large.');
    hold?.add((chunk as Buffer).length);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Reads an upload's body, showing `inspect` what has arrived after each chunk until it says it has seen enough
 * (it throws to refuse, before the rest is read and held).
 */
async function readInspectedBody(req: IncomingMessage, hold: UploadHold, inspect: (received: Buffer, complete: boolean) => boolean): Promise<Buffer> {
  const length = declaredLength(req);
  if (length !== undefined && length > MAX_UPLOAD_BODY_BYTES) throw new StorageError(413, 'Request body too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  let inspected = false;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_UPLOAD_BODY_BYTES) throw new StorageError(413, 'Request body too large.');
    hold.add((chunk as Buffer).length);
    chunks.push(chunk as Buffer);
    if (!inspected) inspected = inspect(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), false);
  }
  const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  if (!inspected) inspect(body, true);
  return body;
}

/**
 * Refuses an upload whose write the rules refuse even at the smallest size its body can give, before its bytes
 * are read: a client without the right to write (or over the size limit) cannot make the server hold them.
 */
function checkUploadEarly(request: StorageRequest, name: string, size: number, changes: MetadataChanges, contentType: string | undefined): void {
  const { bucket, auth, context } = request;
  const announced = newGenerationOf(bucket, name, changes, contentType, Math.max(0, size), { md5Hash: '', crc32c: '' }, context.now());
  const existing = context.store.object(bucket, name);
  if (!context.access.canWrite(name, auth, describe(announced), existing && describe(existing))) deny(context, 'write', name, auth);
}

/** The multipart head (metadata part and the data part's headers) once it has arrived; throws when it is too long. */
function inspectMultipartHead(request: StorageRequest, received: Buffer, complete: boolean): boolean {
  const { req, url } = request;
  const head = findMultipartHead(req.headers['content-type'] ?? '', received);
  if (!head) {
    if (received.length > MAX_MULTIPART_HEAD_BYTES) throw badRequest('Malformed multipart upload.');
    // A body that ended without a head is refused by the full parse.
    return complete;
  }
  const name = url.searchParams.get('name') ?? (head.changes.name as string | undefined);
  if (typeof name !== 'string' || !isValidObjectName(name)) return true;
  const length = declaredLength(req);
  // The data is what follows the head, less the closing delimiter (and a line break after it).
  const smallestData = length === undefined ? received.length - head.dataStart - head.closingLength : length - head.dataStart - head.closingLength;
  checkUploadEarly(request, name, smallestData, head.changes, head.contentType);
  return true;
}

export function parseJsonBody(body: Buffer): unknown {
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('The request body is not JSON.');
  }
}

/** A new generation of `name` built from the upload's metadata; its bytes still have to be put in place. */
export function newGenerationOf(bucket: string, name: string, changes: MetadataChanges, fallbackType: string | undefined, size: number, checksums: Checksums, now: number): StoredObject {
  const text = applyTextChanges({ contentType: fallbackType || DEFAULT_CONTENT_TYPE } as Pick<StoredObject, 'contentType' | 'cacheControl' | 'contentDisposition' | 'contentEncoding' | 'contentLanguage'>, changes);
  return {
    bucket,
    name,
    fileId: randomUUID(),
    size,
    ...checksums,
    ...text,
    customMetadata: mergeCustomMetadata(undefined, changes.customMetadata),
    generation: nextGeneration(now),
    metageneration: 1,
    timeCreated: now,
    updated: now,
    // A new upload gets a new token, so addresses handed out for the old bytes stop working.
    downloadTokens: randomUUID(),
  };
}

/**
 * Puts a flushed file in place as the object's new generation and commits its record; only then is the answer
 * sent. A crash before the commit leaves an unreferenced file that the start-up sweep removes.
 */
export async function commitGeneration(context: StorageContext, object: StoredObject, flushedFile: string, finishedUpload?: string): Promise<void> {
  await moveDurably(flushedFile, context.folders.objectFile(object.fileId));
  const replacedFile = context.store.replaceObject(object, finishedUpload);
  if (replacedFile) await removeFile(context.folders.objectFile(replacedFile));
}

/** Multipart (`X-Goog-Upload-Protocol: multipart`) or plain media upload in one request. */
export async function uploadInOneRequest(request: StorageRequest, multipart: boolean): Promise<void> {
  const hold = request.context.uploadBytes.hold(uploaderOf(request));
  try {
    if (multipart) await uploadMultipart(request, hold);
    else await uploadMedia(request, hold);
  } finally {
    hold.release();
  }
}

/** The metadata and the data in one body, which is small (the SDK sends larger files resumably): held whole. */
async function uploadMultipart(request: StorageRequest, hold: UploadHold): Promise<void> {
  const { req, url, bucket, context } = request;
  const body = await readInspectedBody(req, hold, (received, complete) => inspectMultipartHead(request, received, complete));
  const upload = parseMultipartUpload(req.headers['content-type'] ?? '', body);
  const changes = parseMetadataChanges(upload.metadata);
  const name = checkName(url.searchParams.get('name') ?? changes.name);
  const checksums = checksumsOf(upload.data);
  assert(changes.md5Hash === undefined || changes.md5Hash === checksums.md5Hash, () => badRequest('The MD5 hash of the data does not match md5Hash.'));
  const object = newGenerationOf(bucket, name, changes, upload.contentType, upload.data.length, checksums, context.now());
  checkFinalWrite(request, object);
  const incoming = context.folders.incomingFile();
  try {
    await writeFileDurably(incoming, upload.data);
    await commitGeneration(context, object, incoming);
  } finally {
    await removeFile(incoming);
  }
  sendJson(request.res, 200, metadataJson(object));
}

/**
 * Streams a body into a new `file` as it arrives, never holding more than a chunk: at most `limit` bytes, each
 * counted against the upload budget, `received` told the size so far after each chunk (it throws to refuse).
 * Returns the size; the file is flushed when `durable`.
 */
async function receiveToFile(req: IncomingMessage, file: string, limit: number, hold: UploadHold, durable: boolean, received: (size: number) => void = () => {}): Promise<number> {
  const handle = await open(file, 'wx');
  try {
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) throw new StorageError(413, 'Request body too large.');
      hold.add((chunk as Buffer).length);
      received(size);
      await handle.write(chunk as Buffer);
    }
    if (durable) await handle.sync();
    return size;
  } finally {
    await handle.close();
  }
}

/**
 * The bytes alone: streamed to a file as they arrive, never held. The rules see the announced size before any byte
 * is kept, and, without one (chunked encoding), the size received so far after each chunk: a body past what they
 * allow is refused as soon as it passes it.
 */
async function uploadMedia(request: StorageRequest, hold: UploadHold): Promise<void> {
  const { req, url, bucket, context } = request;
  const name = checkName(url.searchParams.get('name'));
  const contentType = req.headers['content-type'];
  const declared = declaredLength(req);
  if (declared !== undefined && declared > MAX_UPLOAD_BODY_BYTES) throw new StorageError(413, 'Request body too large.');
  checkUploadEarly(request, name, declared ?? 0, { text: {} }, contentType);
  const incoming = context.folders.incomingFile();
  try {
    const size = await receiveToFile(req, incoming, MAX_UPLOAD_BODY_BYTES, hold, true, (size) => {
      if (declared === undefined) checkUploadEarly(request, name, size, { text: {} }, contentType);
    });
    const object = newGenerationOf(bucket, name, { text: {} }, contentType, size, await checksumsOfFile(incoming), context.now());
    checkFinalWrite(request, object);
    await commitGeneration(context, object, incoming);
    sendJson(request.res, 200, metadataJson(object));
  } finally {
    await removeFile(incoming);
  }
}

/** The rules' check of a new generation with its actual size and metadata. */
function checkFinalWrite(request: StorageRequest, object: StoredObject): void {
  const { bucket, auth, context } = request;
  const existing = context.store.object(bucket, object.name);
  if (!context.access.canWrite(object.name, auth, describe(object), existing && describe(existing))) deny(context, 'write', object.name, auth);
}

export function requestHost(req: IncomingMessage): string {
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-:[\]]+$/.test(host)) return host;
  const local = req.socket.localAddress ?? '127.0.0.1';
  return `${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
}

/** `X-Goog-Upload-Command: start`: checks the write with the announced size and opens a session. */
export async function startResumableUpload(request: StorageRequest): Promise<void> {
  const { req, res, url, bucket, auth, context } = request;
  const changes = parseMetadataChanges(parseJsonBody(await readLimitedBody(req)));
  const name = checkName(url.searchParams.get('name') ?? changes.name);
  const declaredHeader = req.headers['x-goog-upload-header-content-length'];
  const declaredSize = Number(declaredHeader);
  assert(typeof declaredHeader === 'string' && /^\d+$/.test(declaredHeader) && Number.isSafeInteger(declaredSize), () =>
    badRequest('X-Goog-Upload-Header-Content-Length is required.'),
  );
  const headerType = req.headers['x-goog-upload-header-content-type'];
  const contentType = typeof headerType === 'string' && headerType !== '' ? headerType : undefined;

  const announced = newGenerationOf(bucket, name, changes, contentType, declaredSize, { md5Hash: '', crc32c: '' }, context.now());
  const existing = context.store.object(bucket, name);
  if (!context.access.canWrite(name, auth, describe(announced), existing && describe(existing))) deny(context, 'write', name, auth);

  const now = context.now();
  const owner = uploaderOf(request);
  endSessionsMadeRoomFor(context, owner, bucket, name, now);
  const uploadId = randomBytes(24).toString('base64url');
  const session: UploadSession = { key: uploadKey(uploadId), bucket, name, changes, contentType, declaredSize, received: 0, auth, owner, createdAt: now };
  context.store.createUpload(session);
  // The address the client goes on with, over the scheme it came by (TLS when the services serve HTTPS).
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  const uploadUrl = `${scheme}://${requestHost(req)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${uploadId}&upload_protocol=resumable`;
  res.setHeader('X-Goog-Upload-Status', 'active');
  res.setHeader('X-Goog-Upload-URL', uploadUrl);
  res.setHeader('X-Goog-Upload-Chunk-Granularity', String(CHUNK_GRANULARITY));
  sendJson(res, 200, {});
}

/**
 * Before a client's new session: sessions idle too long end (anyone's), the client's session for the same object is
 * replaced, and the client's least recently active sessions end past its share, so sessions never finished cannot
 * fill the disk.
 */
function endSessionsMadeRoomFor(context: StorageContext, owner: string, bucket: string, name: string, now: number): void {
  context.store.expireIdleUploads(now - UPLOAD_IDLE_MS);
  const open = context.store.openUploadsOf(owner);
  const kept = open.filter((session) => {
    if (session.bucket !== bucket || session.name !== name) return true;
    context.store.removeUpload(session.key);
    return false;
  });
  for (const session of kept.slice(0, Math.max(0, kept.length - MAX_OPEN_UPLOADS_PER_CLIENT + 1))) context.store.removeUpload(session.key);
}

/** Requests of one upload session run one at a time. */
const uploadQueues = new Map<string, Promise<unknown>>();
export function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = uploadQueues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  uploadQueues.set(key, tail);
  void tail.then(() => {
    if (uploadQueues.get(key) === tail) uploadQueues.delete(key);
  });
  return run;
}

function sendUploadStatus(res: ServerResponse, status: 'active' | 'final' | 'cancelled', received: number, body: unknown = {}): void {
  res.setHeader('X-Goog-Upload-Status', status);
  res.setHeader('X-Goog-Upload-Size-Received', String(received));
  sendJson(res, 200, body);
}

/** Chunk upload, finalize, status query and cancel of a resumable session (`?upload_id=`). */
export async function continueResumableUpload(request: StorageRequest, uploadId: string): Promise<void> {
  const { req, res, bucket, context } = request;
  const commands = String(req.headers['x-goog-upload-command'] ?? '')
    .split(',')
    .map((command) => command.trim().toLowerCase())
    .filter(Boolean);
  const key = uploadKey(uploadId);
  // The session is the client's right to send bytes: looked up, and the size checked, before they are read.
  const known = context.store.upload(key);
  assert(known && known.bucket === bucket, notFound);
  const limit = Math.min(MAX_UPLOAD_BODY_BYTES, known.declaredSize + 1);
  const length = declaredLength(req);
  if (length !== undefined && length > limit) throw new StorageError(413, 'Request body too large.');
  // The chunk goes to a file of its own as it arrives, and into the session's file once its turn comes.
  const hold = context.uploadBytes.hold(uploaderOf(request));
  const chunk = { file: context.folders.incomingFile(), size: 0 };
  try {
    chunk.size = await receiveToFile(req, chunk.file, limit, hold, false);
    await continueSession(request, key, commands, chunk);
  } finally {
    hold.release();
    await removeFile(chunk.file);
  }
}

async function continueSession(request: StorageRequest, key: string, commands: string[], chunk: { file: string; size: number }): Promise<void> {
  const { req, res, bucket, context } = request;
  await serialised(key, async () => {
    const session = context.store.upload(key);
    assert(session && session.bucket === bucket, notFound);
    if (session.finalGeneration !== undefined) {
      // The final answer may have been lost: report the outcome again.
      const stored = context.store.object(session.bucket, session.name);
      sendUploadStatus(res, 'final', session.declaredSize, stored ? metadataJson(stored) : {});
      return;
    }
    if (commands.includes('cancel')) {
      context.store.removeUpload(key);
      sendUploadStatus(res, 'cancelled', session.received);
      return;
    }
    if (commands.includes('query')) {
      sendUploadStatus(res, 'active', session.received);
      return;
    }
    assert(commands.includes('upload') || commands.includes('finalize'), () => badRequest('Unknown X-Goog-Upload-Command.'));

    let received = session.received;
    if (commands.includes('upload')) {
      const offsetHeader = req.headers['x-goog-upload-offset'];
      const offset = Number(offsetHeader);
      assert(typeof offsetHeader === 'string' && /^\d+$/.test(offsetHeader), () => badRequest('X-Goog-Upload-Offset is required.'));
      assert(offset <= received, () => badRequest(`Offset ${offset} is past the ${received} bytes received.`));
      assert(offset + chunk.size <= session.declaredSize, () => badRequest('More bytes than the announced size.'));
      await copyAt(chunk.file, chunk.size, context.folders.uploadFile(key), offset);
      received = offset + chunk.size;
      context.store.setReceived(key, received, context.now());
    }
    if (!commands.includes('finalize')) {
      sendUploadStatus(res, 'active', received);
      return;
    }
    assert(received === session.declaredSize, () => badRequest(`Received ${received} of ${session.declaredSize} bytes.`));
    await finishUpload(context, session, res);
  });
}

async function finishUpload(context: StorageContext, session: UploadSession, res: ServerResponse): Promise<void> {
  const file = context.folders.uploadFile(session.key);
  const checksums = await checksumsOfFile(file);
  if (session.changes.md5Hash !== undefined && session.changes.md5Hash !== checksums.md5Hash) {
    context.store.removeUpload(session.key);
    throw badRequest('The MD5 hash of the data does not match md5Hash.');
  }
  const object = newGenerationOf(session.bucket, session.name, session.changes, session.contentType, session.declaredSize, checksums, context.now());
  // Checked again: the object may have changed since the start, and the size is now known for certain.
  const existing = context.store.object(session.bucket, session.name);
  if (!context.access.canWrite(session.name, session.auth, describe(object), existing && describe(existing))) {
    context.store.removeUpload(session.key);
    deny(context, 'write', session.name, session.auth);
  }
  await syncFile(file);
  await commitGeneration(context, object, file, session.key);
  sendUploadStatus(res, 'final', object.size, metadataJson(object));
}

function existingObject(request: StorageRequest, name: string): StoredObject {
  const object = request.context.store.object(request.bucket, name);
  assert(object, notFound);
  return object;
}

export async function getMetadata(request: StorageRequest, name: string): Promise<void> {
  const { context } = request;
  const object = existingObject(request, name);
  if (!context.access.canRead(name, request.auth, describe(object))) deny(context, 'read', name, request.auth);
  sendJson(request.res, 200, metadataJson(object));
}

/** One `bytes=` range of a `Range` header; undefined for none or for forms we serve whole (several ranges). */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start > end || start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * `?alt=media`: the bytes, with the stored content type. A valid download token is enough, as in production;
 * without one the read rule decides. Served with a sandbox policy: the bytes come from the same origin as the
 * apps here, unlike production's separate storage domain, so uploaded HTML must not run as the app.
 */
export async function download(request: StorageRequest, name: string): Promise<void> {
  const { req, res, url, auth, context } = request;
  let object = existingObject(request, name);
  const token = url.searchParams.get('token');
  if (token !== null) {
    if (!object.downloadTokens.split(',').includes(token)) deny(context, 'read', name, auth);
  } else if (!context.access.canRead(name, auth, describe(object))) {
    deny(context, 'read', name, auth);
  }

  let handle: FileHandle;
  try {
    handle = await open(context.folders.objectFile(object.fileId), 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // Replaced or deleted between the lookup and the open: answer for the object as it is now.
    const current = context.store.object(request.bucket, name);
    assert(current && (token === null || current.downloadTokens.split(',').includes(token)), notFound);
    object = current;
    handle = await open(context.folders.objectFile(object.fileId), 'r');
  }

  // Values stored before they were checked, which no header can carry, are left out (and logged).
  const meta = metadataJson(object);
  const header = (field: string, value: string | undefined, fallback: string | undefined): string | undefined => {
    if (value === undefined || isHeaderValue(value)) return value ?? fallback;
    context.log(`storage: the ${field} of '${name}' holds a character a header cannot carry; it is left out of the download`);
    return fallback;
  };
  const fileName = name.slice(name.lastIndexOf('/') + 1);
  const headers: Record<string, string | number> = {
    'Content-Type': header('content type', object.contentType, 'application/octet-stream')!,
    'Content-Disposition': header('content disposition', String(meta.contentDisposition), `inline; filename*=utf-8''${encodeURIComponent(fileName)}`)!,
    'Cache-Control': header('cache control', object.cacheControl, 'private, max-age=0')!,
    ETag: `"${object.md5Hash}"`,
    'Last-Modified': new Date(object.updated).toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  const language = header('content language', object.contentLanguage, undefined);
  if (language) headers['Content-Language'] = language;
  const encoding = header('content encoding', object.contentEncoding, undefined);
  if (encoding && encoding !== 'identity') headers['Content-Encoding'] = encoding;

  const range = parseRange(req.headers.range, object.size);
  if (range === 'unsatisfiable') {
    await handle.close();
    res.writeHead(416, { 'Content-Range': `bytes */${object.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? object.size - 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
  headers['Content-Length'] = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, headers);
  if (object.size === 0) {
    await handle.close();
    res.end();
    return;
  }
  await pipeline(handle.createReadStream({ start, end }), res).catch(() => res.destroy());
}

export async function updateMetadata(request: StorageRequest, name: string): Promise<void> {
  const { context } = request;
  const changes = parseMetadataChanges(parseJsonBody(await readLimitedBody(request.req)));
  const existing = existingObject(request, name);
  const now = context.now();
  const updated: StoredObject = {
    ...applyTextChanges(existing, changes),
    customMetadata: mergeCustomMetadata(existing.customMetadata, changes.customMetadata),
    metageneration: existing.metageneration + 1,
    updated: now,
  };
  if (!context.access.canWrite(name, request.auth, describe(updated), describe(existing))) deny(context, 'write', name, request.auth);
  context.store.updateObject(updated);
  sendJson(request.res, 200, metadataJson(updated));
}

export async function deleteObject(request: StorageRequest, name: string): Promise<void> {
  const { context } = request;
  const existing = existingObject(request, name);
  if (!context.access.canDelete(name, request.auth, describe(existing))) deny(context, 'delete', name, request.auth);
  const file = context.store.deleteObject(request.bucket, name);
  if (file) await removeFile(context.folders.objectFile(file));
  request.res.writeHead(204);
  request.res.end();
}

/** A request for one object: its metadata or bytes (GET, `alt=media`), a metadata update (PATCH), a deletion. */
export function answerObjectRequest(request: StorageRequest, name: string): Promise<void> {
  switch (request.req.method) {
    case 'GET':
      return request.url.searchParams.get('alt') === 'media' ? download(request, name) : getMetadata(request, name);
    case 'PATCH':
      return updateMetadata(request, name);
    case 'DELETE':
      return deleteObject(request, name);
    default:
      throw new StorageError(405, 'Method not allowed.');
  }
}
