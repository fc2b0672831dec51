import { badRequest, assert } from './errors.ts';

/** Metadata fields a client may set, by their wire names. */
export const WRITABLE_TEXT_FIELDS = ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;
export type WritableTextField = (typeof WRITABLE_TEXT_FIELDS)[number];

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/**
 * Custom metadata key that production reads as the object's download tokens. Clients must not choose their own
 * tokens, so the key is dropped from what they send.
 */
const DOWNLOAD_TOKENS_KEY = 'firebaseStorageDownloadTokens';

/** One stored generation of an object. */
export interface StoredObject {
  bucket: string;
  name: string;
  /** Name of the file under the objects folder; never derived from the object name. */
  fileId: string;
  size: number;
  /** Base64 of the MD5 digest, as the wire format has it. */
  md5Hash: string;
  /** Base64 of the big-endian CRC-32C (absent for objects stored by earlier versions). */
  crc32c?: string;
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
  generation: string;
  metageneration: number;
  /** Milliseconds since the epoch. */
  timeCreated: number;
  updated: number;
  /** Comma-separated, as on the wire. */
  downloadTokens: string;
}

/** The writable fields of an upload or a metadata update: a text sets, null removes, absent keeps. */
export interface MetadataChanges {
  text: Partial<Record<WritableTextField, string | null>>;
  /** null removes all custom metadata; in an object a null value removes that key. */
  customMetadata?: Record<string, string | null> | null;
  md5Hash?: string;
  name?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What an HTTP header value can carry (Node refuses anything else): tabs, printable ASCII and Latin-1. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Whether a metadata text can be sent as the header of a download. */
export function isHeaderValue(value: string): boolean {
  return HEADER_VALUE.test(value);
}

/** Checks the metadata JSON of an upload or a PATCH at the boundary. */
export function parseMetadataChanges(json: unknown): MetadataChanges {
  assert(isRecord(json), () => badRequest('Metadata must be a JSON object.'));
  const changes: MetadataChanges = { text: {} };
  for (const field of WRITABLE_TEXT_FIELDS) {
    const value = json[field];
    if (value === undefined) continue;
    assert(value === null || typeof value === 'string', () => badRequest(`Invalid value for ${field}.`));
    // Each of these is sent back as a header of every download.
    assert(value === null || isHeaderValue(value), () => badRequest(`Invalid value for ${field}: it holds a character a header cannot carry.`));
    changes.text[field] = value;
  }
  if (typeof json.name === 'string') changes.name = json.name;
  if (typeof json.md5Hash === 'string') changes.md5Hash = json.md5Hash;
  const custom = json.metadata;
  if (custom === null) {
    changes.customMetadata = null;
  } else if (custom !== undefined) {
    assert(isRecord(custom), () => badRequest('Custom metadata must be an object.'));
    changes.customMetadata = {};
    for (const [key, value] of Object.entries(custom)) {
      if (key === DOWNLOAD_TOKENS_KEY) continue;
      changes.customMetadata[key] = value === null ? null : typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  return changes;
}

/** Custom metadata after applying `changes` to `current`; undefined when none is left. */
export function mergeCustomMetadata(current: Record<string, string> | undefined, changes: MetadataChanges['customMetadata']): Record<string, string> | undefined {
  if (changes === undefined) return current;
  if (changes === null) return undefined;
  const merged: Record<string, string> = { ...current };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return Object.keys(merged).length ? merged : undefined;
}

/** Applies the text fields of `changes`; `null` removes a field (the content type falls back to the default). */
export function applyTextChanges<T extends Pick<StoredObject, WritableTextField>>(target: T, changes: MetadataChanges): T {
  const result = { ...target };
  for (const field of WRITABLE_TEXT_FIELDS) {
    const value = changes.text[field];
    if (value === undefined) continue;
    if (field === 'contentType') result.contentType = value || DEFAULT_CONTENT_TYPE;
    else result[field] = value ?? undefined;
  }
  return result;
}

/** Object names as production accepts them: 1–1024 bytes of UTF-8, no line breaks, not "." or "..". */
export function isValidObjectName(name: string): boolean {
  const encoded = Buffer.from(name, 'utf8');
  // A lone surrogate does not survive the round trip through UTF-8.
  const wellFormed = encoded.toString('utf8') === name;
  return wellFormed && encoded.length >= 1 && encoded.length <= 1024 && !/[\r\n\0]/.test(name) && name !== '.' && name !== '..';
}

/** The metadata JSON the SDK reads (`getMetadata`, `getDownloadURL`, upload results). */
export function metadataJson(object: StoredObject): Record<string, unknown> {
  const fileName = object.name.slice(object.name.lastIndexOf('/') + 1);
  return {
    kind: 'storage#object',
    id: `${object.bucket}/${object.name}/${object.generation}`,
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: String(object.metageneration),
    contentType: object.contentType,
    timeCreated: new Date(object.timeCreated).toISOString(),
    updated: new Date(object.updated).toISOString(),
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    ...(object.crc32c !== undefined ? { crc32c: object.crc32c } : {}),
    contentEncoding: object.contentEncoding ?? 'identity',
    contentDisposition: object.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    ...(object.cacheControl !== undefined ? { cacheControl: object.cacheControl } : {}),
    ...(object.contentLanguage !== undefined ? { contentLanguage: object.contentLanguage } : {}),
    downloadTokens: object.downloadTokens,
    ...(object.customMetadata ? { metadata: object.customMetadata } : {}),
  };
}
