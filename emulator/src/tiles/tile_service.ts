// The map's tiles from the local services, under /tiles/:
//
//   /tiles/sources.json            what there is: the basemap archive (when MAP_TILES names one) and the local tiles
//   /tiles/basemap.pmtiles         the MAP_TILES archive, read by the map with range requests
//   /tiles/local/{z}/{x}/{y}.pbf   vector tiles of land, borders and the router's roads, cut on a thread of their
//                                  own and kept in memory (the most recently used first)
import { createHash } from 'node:crypto';
import { createReadStream, openSync, readSync, closeSync, statSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { HttpRoute } from '../http_util.ts';
import type { PackedRoadNetwork } from '../routing/road_graph.ts';
import { TILE_FORMAT, TILE_MAX_ZOOM } from './vector_tiles.ts';
import { describeError } from '../errors.ts';

export class MapTilesError extends Error {}

/** Checks that a file is a PMTiles (version 3) archive; throws one line naming it otherwise. */
export function checkPmtilesFile(file: string): void {
  let header: Buffer;
  try {
    const fd = openSync(file, 'r');
    try {
      header = Buffer.alloc(8);
      readSync(fd, header, 0, 8, 0);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw new MapTilesError(`Map tiles ${file} could not be read: ${describeError(error)}`);
  }
  if (header.subarray(0, 7).toString('latin1') !== 'PMTiles' || header[7] !== 3) {
    throw new MapTilesError(`Map tiles ${file} is not a PMTiles archive (version 3); see the README, "Maps", for where to get one.`);
  }
}

/** One byte range of `size` bytes asked in a Range header; 'whole' without one, 'unsatisfiable' past the end. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: answered with the whole file, as the standard allows.
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return 'whole';
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Whether an If-None-Match or If-Range header names this entity tag. */
function matches(header: string | undefined, etag: string): boolean {
  return header !== undefined && header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

/** Serves one file with ranges, entity tags and HEAD; the bytes go out as stored (tiles stay as compressed). */
function serveFileRanges(req: IncomingMessage, res: ServerResponse, file: string): void {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    return;
  }
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/vnd.pmtiles',
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Cache-Control': 'no-cache',
  };
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  // A range is served only of the version the client has seen (If-Range); another version is sent whole.
  const ifRange = req.headers['if-range'] as string | undefined;
  const range = ifRange !== undefined && !matches(ifRange, etag) ? 'whole' : parseRange(req.headers.range, stat.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}` }).end();
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: stat.size - 1 } : range;
  const status = range === 'whole' ? 200 : 206;
  res.writeHead(status, {
    ...headers,
    'Content-Length': Math.max(0, end - start + 1),
    ...(status === 206 && { 'Content-Range': `bytes ${start}-${end}/${stat.size}` }),
  });
  if (req.method === 'HEAD' || stat.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export interface TileServiceOptions {
  /** A PMTiles archive to serve as the basemap (MAP_TILES). */
  basemapFile?: string;
  /** The road network to draw; without one the local tiles hold land and borders only. */
  packed?: PackedRoadNetwork;
  /** Encoded tiles kept in memory. Default 4096. */
  cachedTiles?: number;
  log?: (line: string) => void;
}

export class TileService {
  private worker?: Worker;
  private ready?: Promise<{ bounds?: number[] }>;
  private readonly waiting = new Map<number, { resolve: (body: Buffer) => void; reject: (error: Error) => void }>();
  private readonly cache = new Map<string, Buffer>();
  private nextId = 1;
  private readonly cachedTiles: number;
  private readonly log: (line: string) => void;

  /** Tells this set of tiles from those of another network or build of the cutter. */
  private version = '';
  private packed?: PackedRoadNetwork;

  constructor(private readonly options: TileServiceOptions) {
    if (options.basemapFile) checkPmtilesFile(options.basemapFile);
    this.setRoads(options.packed);
    this.cachedTiles = options.cachedTiles ?? 4096;
    this.log = options.log ?? ((line) => process.stderr.write(line + '\n'));
  }

  /** The roads to draw (before the first tile is cut). */
  setRoads(packed: PackedRoadNetwork | undefined): void {
    this.packed = packed;
    this.version = createHash('sha256').update(JSON.stringify(packed?.header ?? null)).update(String(TILE_FORMAT)).digest('hex').slice(0, 12);
  }

  /** The cutting thread, started with the first tile asked for. */
  private thread(): Promise<{ bounds?: number[] }> {
    if (this.ready) return this.ready;
    const worker = new Worker(new URL('../worker_boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./tile_worker.ts', import.meta.url).href, packed: this.packed },
    });
    worker.unref();
    this.worker = worker;
    this.ready = new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (message: { ready?: true; bounds?: number[]; id?: number; body?: Uint8Array; error?: string }) => {
        if (message.ready) {
          resolve({ bounds: message.bounds });
          return;
        }
        const waiter = this.waiting.get(message.id!);
        this.waiting.delete(message.id!);
        if (!waiter) return;
        if (message.body) waiter.resolve(Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength));
        else waiter.reject(new Error(message.error));
      });
      worker.on('error', (error) => {
        this.log(`The map tile thread stopped: ${error.message}`);
        for (const waiter of this.waiting.values()) waiter.reject(error);
        this.waiting.clear();
        this.ready = undefined;
      });
    });
    this.ready.catch(() => {});
    return this.ready;
  }

  /** Starts the cutting thread now (a start does, so the first map does not wait for the land outline). */
  async warm(): Promise<void> {
    await this.thread();
  }

  async tile(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    const kept = this.cache.get(key);
    if (kept) {
      // Most recently used last: the first entry is the one to drop.
      this.cache.delete(key);
      this.cache.set(key, kept);
      return kept;
    }
    await this.thread();
    const id = this.nextId++;
    const body = await new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker!.postMessage({ id, z, x, y });
    });
    this.cache.set(key, body);
    if (this.cache.size > this.cachedTiles) this.cache.delete(this.cache.keys().next().value!);
    return body;
  }

  readonly httpRoute: HttpRoute = async (req, res, url) => {
    if (!url.pathname.startsWith('/tiles/') || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    if (url.pathname === '/tiles/basemap.pmtiles' && this.options.basemapFile) {
      serveFileRanges(req, res, this.options.basemapFile);
      return true;
    }
    if (url.pathname === '/tiles/sources.json') {
      const { bounds } = this.packed ? await this.thread() : { bounds: undefined };
      const body = JSON.stringify({
        basemap: this.options.basemapFile ? '/tiles/basemap.pmtiles' : null,
        local: { tiles: '/tiles/local/{z}/{x}/{y}.pbf', minzoom: 0, maxzoom: TILE_MAX_ZOOM, roads: Boolean(this.packed), bounds: bounds ?? null },
      });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    const match = /^\/tiles\/local\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.pbf$/.exec(url.pathname);
    if (!match) return false;
    const [z, x, y] = match.slice(1).map(Number);
    if (z > TILE_MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('No such tile');
      return true;
    }
    const etag = `"${this.version}"`;
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-cache' }).end();
      return true;
    }
    let body: Buffer;
    try {
      body = await this.tile(z, x, y);
    } catch (error) {
      this.log(`Map tile ${z}/${x}/${y} could not be cut: ${describeError(error)}`);
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('The tile could not be made');
      return true;
    }
    // Stored gzip-compressed; a client that takes no gzip gets it unpacked.
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const payload = gzip ? body : gunzipSync(body);
    res.writeHead(200, {
      'Content-Type': 'application/vnd.mapbox-vector-tile',
      'Content-Length': payload.length,
      'Cache-Control': 'no-cache',
      ETag: etag,
      Vary: 'Accept-Encoding',
      ...(gzip && { 'Content-Encoding': 'gzip' }),
    });
    res.end(req.method === 'HEAD' ? undefined : payload);
    return true;
  };

  async close(): Promise<void> {
    await this.worker?.terminate();
  }
}
