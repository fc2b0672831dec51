import { badRequest } from './errors.ts';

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
