import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkOwner, sendJson, type HttpRoute } from '../http_util.ts';
import { allowAllStorage } from '../rules/access.ts';
import { answerStorageError, assert, badRequest, notFound, StorageError } from './errors.ts';
import { removeFile, syncFile, writeAt } from './files.ts';
import { isValidObjectName, metadataJson, parseMetadataChanges } from './metadata.ts';
import {
  answerObjectRequest,
  checkName,
  commitGeneration,
  MAX_UPLOAD_BODY_BYTES,
  newGenerationOf,
  parseJsonBody,
  readLimitedBody,
  requestHost,
  serialised,
  uploadInOneRequest,
  uploadKey,
  type StorageContext,
  type StorageRequest,
} from './operations.ts';
import { checksumsOfFile } from './checksums.ts';
import type { UploadSession } from './state.ts';

/** `/b/<bucket>/o[/<name>]`, the Cloud Storage JSON API as the Admin SDK's client calls an emulator. */
const OBJECTS_PATH = /^\/(?:storage\/v1\/)?b\/([^/]+)\/o(?:\/(.+))?$/;
/** `/upload/storage/v1/b/<bucket>/o`: multipart, media and resumable uploads (resumable chunks are PUT to it). */
const UPLOAD_PATH = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/;
const MAX_LIST_RESULTS = 1000;

/** The owner's paths, whose preflight never allows a credential. */
export function isStorageOwnerPath(pathname: string): boolean {
  return OBJECTS_PATH.test(pathname) || UPLOAD_PATH.test(pathname);
}

/**
 * Whether the request may use the JSON API, which skips the storage rules: the owner's only. The Admin SDK's
 * storage client sends no credential to an emulator, so the owner is a program on this machine and never a browser
 * (no `Origin`, no `Sec-Fetch-Site`: an image or link on a page of another origin cannot reach these paths); a
 * credential, when one is sent, must be the owner's token.
 */
function ownerCheck(req: IncomingMessage, adminToken: string): string | undefined {
  const header = req.headers.authorization;
  if (header !== undefined) {
    const bearer = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
    const check = checkOwner(req, bearer, adminToken);
    return check === 'owner' ? undefined : `the owner's token is required (${check})`;
  }
  const fromBrowser = req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined || req.headers['sec-fetch-mode'] !== undefined;
  if (fromBrowser) return 'a web page may not use the owner paths';
  const check = checkOwner(req, adminToken, adminToken);
  return check === 'owner' ? undefined : `the owner paths are answered ${check === 'not from this machine' ? 'on this machine only' : 'to the owner only'}`;
}

function decodeName(segment: string): string {
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw badRequest('Invalid object name.');
  }
  assert(isValidObjectName(name), () => badRequest('Invalid object name.'));
  return name;
}

/** `GET /b/<bucket>/o?prefix=&delimiter=&maxResults=&pageToken=` (`bucket.getFiles()`). */
function list(request: StorageRequest): void {
  const { url, bucket, context, res } = request;
  const prefix = url.searchParams.get('prefix') ?? '';
  const delimiter = url.searchParams.get('delimiter') ?? '';
  const maxResults = Math.min(MAX_LIST_RESULTS, Number(url.searchParams.get('maxResults') ?? MAX_LIST_RESULTS) || MAX_LIST_RESULTS);
  let after = url.searchParams.get('pageToken') ?? '';
  const items: Record<string, unknown>[] = [];
  const prefixes = new Set<string>();
  let nextPageToken: string | undefined;
  for (;;) {
    const batch = context.store.list(bucket, prefix, after, MAX_LIST_RESULTS);
    for (const object of batch) {
      after = object.name;
      const rest = object.name.slice(prefix.length);
      const cut = delimiter === '' ? -1 : rest.indexOf(delimiter);
      if (cut >= 0) prefixes.add(prefix + rest.slice(0, cut + delimiter.length));
      else items.push(metadataJson(object));
      if (items.length + prefixes.size >= maxResults) {
        nextPageToken = object.name;
        break;
      }
    }
    if (nextPageToken !== undefined || batch.length < MAX_LIST_RESULTS) break;
  }
  // A token past the last object would give an empty page: there is none.
  if (nextPageToken !== undefined && context.store.list(bucket, prefix, nextPageToken, 1).length === 0) nextPageToken = undefined;
  sendJson(res, 200, { kind: 'storage#objects', items, ...(prefixes.size ? { prefixes: [...prefixes] } : {}), ...(nextPageToken ? { nextPageToken } : {}) });
}

/** `POST …?uploadType=resumable`: opens a session; its address comes back in `Location`. */
async function startUpload(request: StorageRequest): Promise<void> {
  const { req, res, url, bucket, context } = request;
  const changes = parseMetadataChanges(parseJsonBody(await readLimitedBody(req)));
  const name = checkName(url.searchParams.get('name') ?? changes.name);
  const lengthHeader = req.headers['x-upload-content-length'];
  const declaredSize = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
  const typeHeader = req.headers['x-upload-content-type'];
  const uploadId = randomBytes(24).toString('base64url');
  const session: UploadSession = {
    key: uploadKey(uploadId),
    bucket,
    name,
    changes,
    contentType: typeof typeHeader === 'string' && typeHeader !== '' ? typeHeader : undefined,
    declaredSize,
    received: 0,
    auth: null,
    owner: 'the owner',
    createdAt: context.now(),
  };
  context.store.createUpload(session);
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  res.setHeader('Location', `${scheme}://${requestHost(req)}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?uploadType=resumable&name=${encodeURIComponent(name)}&upload_id=${uploadId}`);
  sendJson(res, 200, {});
}

/** `bytes <first>-<last>/<total>`, `bytes <first>-*\/<total>` (the rest of a stream) or `bytes *\/<total>` (a query). */
function parseContentRange(header: string | undefined): { first?: number; last?: number; total?: number } {
  if (header === undefined) return { first: 0 };
  const match = /^bytes (?:(\d+)-(\d+|\*)|\*)\/(\d+|\*)$/.exec(header.trim());
  assert(match, () => badRequest('Invalid Content-Range.'));
  return {
    first: match[1] === undefined ? undefined : Number(match[1]),
    last: match[2] === undefined || match[2] === '*' ? undefined : Number(match[2]),
    total: match[3] === '*' ? undefined : Number(match[3]),
  };
}

/** 308 with the bytes held, as Cloud Storage answers an upload that goes on. */
function sendIncomplete(res: ServerResponse, received: number): void {
  res.writeHead(308, received > 0 ? { Range: `bytes=0-${received - 1}`, 'Content-Length': 0 } : { 'Content-Length': 0 });
  res.end();
}

/**
 * `PUT` of a resumable session: a chunk at its offset, a query (`bytes *\/…`), or the last bytes of a stream
 * (`bytes N-*\/*`), which ends the upload with the request. The object is written when the total is reached.
 */
async function continueUpload(request: StorageRequest, uploadId: string): Promise<void> {
  const { req, res, bucket, context } = request;
  const key = uploadKey(uploadId);
  const known = context.store.upload(key);
  assert(known && known.bucket === bucket, notFound);
  const range = parseContentRange(req.headers['content-range'] as string | undefined);
  const body = await readLimitedBody(req, MAX_UPLOAD_BODY_BYTES);
  await serialised(key, async () => {
    const session = context.store.upload(key);
    assert(session && session.bucket === bucket, notFound);
    if (session.finalGeneration !== undefined) {
      const stored = context.store.object(session.bucket, session.name);
      sendJson(res, 200, stored ? metadataJson(stored) : {});
      return;
    }
    let received = session.received;
    if (range.first !== undefined) {
      assert(range.first <= received, () => badRequest(`Offset ${range.first} is past the ${received} bytes received.`));
      assert(range.last === undefined || range.last - range.first + 1 === body.length, () => badRequest('The Content-Range does not match the bytes sent.'));
      await writeAt(context.folders.uploadFile(key), range.first, body);
      received = range.first + body.length;
      context.store.setReceived(key, received, context.now());
    }
    const total = range.total ?? (range.first !== undefined && range.last === undefined ? received : undefined);
    if (total === undefined || received < total) {
      sendIncomplete(res, received);
      return;
    }
    assert(received === total, () => badRequest(`Received ${received} of ${total} bytes.`));
    assert(session.declaredSize < 0 || session.declaredSize === total, () => badRequest('More or fewer bytes than announced.'));
    const file = context.folders.uploadFile(key);
    if (total === 0) await writeAt(file, 0, Buffer.alloc(0));
    const object = newGenerationOf(session.bucket, session.name, session.changes, session.contentType, total, await checksumsOfFile(file), context.now());
    await syncFile(file);
    await commitGeneration(context, object, file, key);
    sendJson(res, 200, metadataJson(object));
  });
}

async function dispatchObjects(request: StorageRequest, segment: string | undefined): Promise<void> {
  const { req } = request;
  if (segment === undefined) {
    if (req.method === 'GET') return list(request);
    throw new StorageError(405, 'Method not allowed.');
  }
  return answerObjectRequest(request, decodeName(segment));
}

async function dispatchUpload(request: StorageRequest): Promise<void> {
  const { req, url } = request;
  const uploadId = url.searchParams.get('upload_id');
  if (uploadId !== null) {
    if (req.method === 'PUT' || req.method === 'POST') return continueUpload(request, uploadId);
    if (req.method === 'DELETE') {
      request.context.store.removeUpload(uploadKey(uploadId));
      await removeFile(request.context.folders.uploadFile(uploadKey(uploadId)));
      request.res.writeHead(499, { 'Content-Length': 0 });
      request.res.end();
      return;
    }
    throw new StorageError(405, 'Method not allowed.');
  }
  if (req.method !== 'POST') throw new StorageError(405, 'Method not allowed.');
  switch (url.searchParams.get('uploadType')) {
    case 'multipart':
      return uploadInOneRequest(request, true);
    case 'media':
      return uploadInOneRequest(request, false);
    case 'resumable':
      return startUpload(request);
    default:
      throw badRequest('uploadType must be multipart, media or resumable.');
  }
}

/**
 * The Cloud Storage JSON API of Firebase's storage emulator, which the Admin SDK (`getStorage().bucket()`) speaks:
 * object metadata, downloads, listing, metadata updates, deletion and uploads, for the owner only and without the
 * storage rules, as for the Admin SDK in production.
 */
export function jsonApiRoute(context: StorageContext, bucket: string, adminToken: string): HttpRoute {
  const ownerContext: StorageContext = { ...context, access: allowAllStorage };
  return async (req, res, url) => {
    const objects = OBJECTS_PATH.exec(url.pathname);
    const upload = objects ? null : UPLOAD_PATH.exec(url.pathname);
    const match = objects ?? upload;
    if (!match) return false;
    try {
      const refused = ownerCheck(req, adminToken);
      if (refused) {
        context.log(`storage: ${req.method} ${url.pathname} refused: ${refused}`);
        for (const header of res.getHeaderNames()) if (header.startsWith('access-control-')) res.removeHeader(header);
        throw new StorageError(403, `Permission denied: ${refused}.`);
      }
      let bucketName: string;
      try {
        bucketName = decodeURIComponent(match[1]);
      } catch {
        throw notFound();
      }
      if (bucketName !== bucket) throw notFound();
      const request: StorageRequest = { req, res, url, bucket, auth: null, context: ownerContext };
      if (objects) await dispatchObjects(request, objects[2]);
      else await dispatchUpload(request);
    } catch (error) {
      answerStorageError(error, req, res, url, context.log);
    }
    return true;
  };
}
