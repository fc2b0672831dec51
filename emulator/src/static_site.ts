import { createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { HttpRoute } from './http_util.ts';

export interface StaticSite {
  /** URL prefix the site is served under, with a trailing slash ("/", "/dispatch/"). */
  prefix: string;
  /** Folder holding the built site. Its build may put brotli (`.br`) and gzip (`.gz`) copies beside its files. */
  root: string;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; the others (images, fonts) are compressed already. */
const compressibleExtensions = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ico']);

/** Precompressed copies, best first: the suffix the build gives them and the `Content-Encoding` they are. */
const encodings = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/** Vite's hashed output: directly in `assets/`, named `<name>-<8 characters of hash>.<ext>`. Never changes. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * The weight (q) of each content coding in an `Accept-Encoding` header, lower-cased. A missing header accepts
 * nothing but identity; `*` stands for every coding not named.
 */
export function acceptedCodings(header: string | string[] | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    let q = 1;
    for (const parameter of parameters) {
      const match = /^q=([0-9.]+)$/i.exec(parameter);
      if (match) q = Number(match[1]);
    }
    weights.set(name.toLowerCase(), Number.isFinite(q) ? q : 0);
  }
  return weights;
}

function weight(weights: Map<string, number>, coding: string): number {
  return weights.get(coding) ?? weights.get('*') ?? 0;
}

function accepts(weights: Map<string, number>, coding: string): boolean {
  return weight(weights, coding) > 0;
}

/** A file opened for one response, with what its headers need. */
interface OpenedFile {
  handle: FileHandle;
  size: number;
  mtime: Date;
  /** Set for a precompressed copy. */
  coding?: string;
}

async function openFile(file: string): Promise<OpenedFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  // Measured on the open file, so a rebuild that replaces it meanwhile cannot mismatch length and content.
  const info = await handle.stat().catch(() => null);
  if (!info?.isFile()) {
    await handle.close().catch(() => {});
    return null;
  }
  return { handle, size: info.size, mtime: info.mtime };
}

/** The best precompressed copy of `file` the request accepts, else the file itself. */
async function openRepresentation(file: string, req: IncomingMessage): Promise<OpenedFile | null> {
  if (compressibleExtensions.has(path.extname(file).toLowerCase())) {
    const weights = acceptedCodings(req.headers['accept-encoding']);
    // The client's preference first; brotli (the smaller) where it weighs both alike.
    const preferred = encodings.filter(({ coding }) => accepts(weights, coding)).sort((a, b) => weight(weights, b.coding) - weight(weights, a.coding));
    for (const { coding, suffix } of preferred) {
      const copy = await openFile(file + suffix);
      if (copy) return { ...copy, coding };
    }
  }
  return openFile(file);
}

function entityTag(opened: OpenedFile): string {
  return `"${opened.size.toString(36)}-${Math.floor(opened.mtime.getTime()).toString(36)}${opened.coding ? '-' + opened.coding : ''}"`;
}

/** True when the request's validators show that the client holds this very representation. */
function isNotModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch.split(',').some((tag) => {
      const trimmed = tag.trim();
      return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
    });
  }
  const ifModifiedSince = Date.parse(req.headers['if-modified-since'] ?? '');
  // HTTP dates have whole seconds.
  return Number.isFinite(ifModifiedSince) && Math.floor(mtime.getTime() / 1000) * 1000 <= ifModifiedSince;
}

function addVary(res: ServerResponse, field: string): void {
  const current = res.getHeader('Vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!fields.some((name) => name.toLowerCase() === field.toLowerCase())) fields.push(field);
  res.setHeader('Vary', fields.join(', '));
}

/**
 * The file a request path names in a site, or undefined for a path that leaves the site's folder, passes through a
 * dot-folder or dot-file (the bundler's `.vite/manifest.json` names the sources), or names a kind of file the pages
 * do not load (source maps, the `.br`/`.gz` copies themselves, anything without a type of its own).
 */
function resolveInSite(root: string, relative: string): string | undefined {
  if (relative.includes('\0')) return undefined;
  const segments = relative.split(/[/\\]/);
  if (segments.some((segment) => segment.startsWith('.'))) return undefined;
  const extension = path.extname(relative).toLowerCase();
  if (extension !== '' && !Object.hasOwn(contentTypes, extension)) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  return file === root || file.startsWith(root + path.sep) ? file : undefined;
}

/**
 * Serves built single-page apps, each under its own prefix. Unknown paths without a file extension fall back to the
 * site's index.html so deep links reload. Files are sent in the best precompressed form the client accepts; hashed
 * build assets are cached for good, everything else (index.html, the manifest, the service worker, unhashed
 * images) is revalidated with its ETag or Last-Modified.
 */
export function staticSitesRoute(sites: StaticSite[]): HttpRoute {
  const ordered = [...sites]
    .map((site) => ({ prefix: site.prefix, root: path.resolve(site.root) }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (ordered.some((site) => site.prefix !== '/' && url.pathname + '/' === site.prefix)) {
      // "/dispatch" -> "/dispatch/", so that the site's relative addresses resolve inside it.
      res.writeHead(301, { Location: url.pathname + '/' + url.search, 'Content-Length': 0 });
      res.end();
      return true;
    }
    const site = ordered.find((s) => url.pathname.startsWith(s.prefix));
    if (!site) return false;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname.slice(site.prefix.length));
    } catch {
      return false;
    }
    let file = resolveInSite(site.root, relative);
    if (!file) return false;
    const info = await stat(file).catch(() => null);
    if (info?.isDirectory()) file = path.join(file, 'index.html');
    else if (!info && path.extname(relative) === '') file = path.join(site.root, 'index.html');

    const opened = await openRepresentation(file, req);
    if (!opened) return false;
    const siteRelative = path.relative(site.root, file).split(path.sep).join('/');
    const etag = entityTag(opened);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': HASHED_ASSET.test(siteRelative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'Last-Modified': opened.mtime.toUTCString(),
    };
    if (compressibleExtensions.has(path.extname(file).toLowerCase())) addVary(res, 'Accept-Encoding');
    if (opened.coding) headers['Content-Encoding'] = opened.coding;

    if (isNotModified(req, etag, opened.mtime)) {
      await opened.handle.close().catch(() => {});
      delete headers['Content-Type'];
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    headers['Content-Length'] = opened.size;
    if (req.method === 'HEAD') {
      await opened.handle.close().catch(() => {});
      res.writeHead(200, headers);
      res.end();
      return true;
    }
    res.writeHead(200, headers);
    // The stream owns the handle from here and closes it when done or failed. A read that fails half-way (the file
    // truncated by a rebuild) can only cut this response short: the client sees an incomplete body, not a whole one.
    const stream = createReadStream('', { fd: opened.handle, start: 0, end: Math.max(0, opened.size - 1) });
    if (opened.size === 0) {
      stream.destroy();
      res.end();
      return true;
    }
    stream.on('error', () => res.destroy());
    stream.on('end', () => {
      if (stream.bytesRead < opened.size) res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    return true;
  };
}
