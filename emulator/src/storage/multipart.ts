import { badRequest } from './errors.ts';
import { parseMetadataChanges, type MetadataChanges } from './metadata.ts';

export interface MultipartUpload {
  metadata: unknown;
  contentType: string | undefined;
  data: Buffer;
}

function partHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** The start of a multipart upload: its metadata and data type, and where the data begins. */
export interface MultipartHead {
  changes: MetadataChanges;
  contentType: string | undefined;
  /** Offset of the first byte of the data. */
  dataStart: number;
  /** Bytes of the closing delimiter after the data. */
  closingLength: number;
}

/**
 * The metadata part and the data part's headers of a multipart upload, from the first bytes of its body; undefined
 * until they have all arrived (or when the body is malformed, which the full parse reports).
 */
export function findMultipartHead(contentType: string, received: Buffer): MultipartHead | undefined {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) return undefined;
  const delimiter = `--${boundary}`;
  const first = received.indexOf(`${delimiter}\r\n`);
  if (first < 0) return undefined;
  const metadataHeadersEnd = received.indexOf('\r\n\r\n', first);
  if (metadataHeadersEnd < 0) return undefined;
  const metadataEnd = received.indexOf(`\r\n${delimiter}\r\n`, metadataHeadersEnd + 4);
  if (metadataEnd < 0) return undefined;
  const dataHeadersStart = metadataEnd + delimiter.length + 4;
  const dataHeadersEnd = received.indexOf('\r\n\r\n', dataHeadersStart);
  if (dataHeadersEnd < 0) return undefined;
  let metadata: unknown;
  try {
    metadata = JSON.parse(received.subarray(metadataHeadersEnd + 4, metadataEnd).toString('utf8'));
  } catch {
    return undefined;
  }
  let changes: MetadataChanges;
  try {
    changes = parseMetadataChanges(metadata);
  } catch {
    return undefined;
  }
  return {
    changes,
    contentType: partHeaders(received.subarray(dataHeadersStart, dataHeadersEnd).toString('latin1')).get('content-type'),
    dataStart: dataHeadersEnd + 4,
    // "\r\n--boundary--" as the SDK ends its body (a client that adds a line break has its size taken 2 bytes high).
    closingLength: delimiter.length + 4,
  };
}

/**
 * Splits the `multipart/related` body of an upload: a JSON metadata part, then the object's bytes.
 * The data part ends at the last closing delimiter, so bytes that happen to look like a delimiter stay data.
 */
export function parseMultipartUpload(contentType: string, body: Buffer): MultipartUpload {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) throw badRequest('Multipart upload without a boundary.');
  const delimiter = `--${boundary}`;
  const fail = () => badRequest('Malformed multipart upload.');

  const first = body.indexOf(`${delimiter}\r\n`);
  if (first < 0) throw fail();
  const metadataHeadersEnd = body.indexOf('\r\n\r\n', first);
  if (metadataHeadersEnd < 0) throw fail();
  const metadataEnd = body.indexOf(`\r\n${delimiter}\r\n`, metadataHeadersEnd + 4);
  if (metadataEnd < 0) throw fail();
  const dataHeadersStart = metadataEnd + delimiter.length + 4;
  const dataHeadersEnd = body.indexOf('\r\n\r\n', dataHeadersStart);
  const dataEnd = body.lastIndexOf(`\r\n${delimiter}--`);
  if (dataHeadersEnd < 0 || dataEnd < dataHeadersEnd + 4) throw fail();

  let metadata: unknown;
  try {
    metadata = JSON.parse(body.subarray(metadataHeadersEnd + 4, metadataEnd).toString('utf8'));
  } catch {
    throw badRequest('The metadata part of the upload is not JSON.');
  }
  return {
    metadata,
    contentType: partHeaders(body.subarray(dataHeadersStart, dataHeadersEnd).toString('latin1')).get('content-type'),
    data: body.subarray(dataHeadersEnd + 4, dataEnd),
  };
}
