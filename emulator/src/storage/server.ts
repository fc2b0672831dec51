/*
 * Routes the storage HTTP requests of one bucket. The handler matches the path, compares the
 * bucket, resolves the caller's identity and passes all of it to the dispatcher, which picks an
 * upload or object operation from the path, method, query and headers. Refusals are thrown at any
 * depth and become responses in the handler's single catch.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpRoute } from '../http_util.ts';
import type { AuthContext } from '../rules/access.ts';
import type { TokenAuthority } from '../tokens.ts';
import { answerStorageError, badRequest, notFound, StorageError } from './errors.ts';
import { isValidObjectName } from './metadata.ts';
import {
  answerObjectRequest,
  continueResumableUpload,
  startResumableUpload,
  uploadInOneRequest,
  type StorageContext,
  type StorageRequest,
} from './operations.ts';

/** `/v0/b/<bucket>/o` and `/v0/b/<bucket>/o/<object name as one encoded segment>`. */
const STORAGE_PATH = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/;

/**
 * `Authorization: Firebase <ID token>` as the SDK sends it. Absent: a signed-out client. Present but not a token
 * we signed or expired: 401 (storage/unauthenticated), never a silent downgrade to signed-out.
 */
function authOf(req: IncomingMessage, tokens: TokenAuthority): AuthContext | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const token = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(header)?.[1];
  const claims = token === undefined ? undefined : tokens.verifyCurrent(token);
  if (!claims) throw new StorageError(401, 'Invalid or expired credentials.');
  return { uid: claims.sub, token: claims };
}

function decodeSegment(segment: string): string {
  try {
    // Turns `a%2Fb.txt` into `a/b.txt`; a malformed escape such as `%zz` makes decodeURIComponent
    // throw, which would otherwise not surface as a bad request.
    return decodeURIComponent(segment);
  } catch {
    throw badRequest('Invalid object name.');
  }
}

async function dispatch(request: StorageRequest, objectSegment: string | undefined): Promise<void> {
  const { req, url } = request;
  if (objectSegment === undefined) {
    if (req.method !== 'POST') throw badRequest('Listing objects is not supported by the local services.');
    const uploadId = url.searchParams.get('upload_id');
    // Must precede the protocol checks: a later chunk whose command is not `start` would be
    // refused there. An empty `upload_id=` also lands here, as only an absent one is null.
    if (uploadId !== null) return continueResumableUpload(request, uploadId);
    // The header wins over `uploadType`; with neither, the empty string falls through to a plain
    // single-request upload.
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? url.searchParams.get('uploadType') ?? '').toLowerCase();
    if (protocol === 'resumable') {
      const command = String(req.headers['x-goog-upload-command'] ?? '').toLowerCase();
      if (command !== 'start') throw badRequest('A resumable upload starts with X-Goog-Upload-Command: start.');
      return startResumableUpload(request);
    }
    return uploadInOneRequest(request, protocol === 'multipart');
  }
  const name = decodeSegment(objectSegment);
  if (!isValidObjectName(name)) throw badRequest('Invalid object name.');
  return answerObjectRequest(request, name);
}

export function storageRoute(context: StorageContext, bucket: string, tokens: TokenAuthority): HttpRoute {
  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const match = STORAGE_PATH.exec(url.pathname);
    // False leaves the response untouched for another route; past this point the result is true,
    // even after an error.
    if (!match) return false;
    try {
      if (decodeSegment(match[1]) !== bucket) throw notFound();
      // Without the await, a rejected operation would bypass the catch below.
      await dispatch({ req, res, url, bucket, auth: authOf(req, tokens), context }, match[2]);
    } catch (error) {
      answerStorageError(error, req, res, url, context.log);
    }
    return true;
  };
}
