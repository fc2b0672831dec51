// Writes PMTiles (version 3) archives: a header, one root directory and the tiles, for tests and benchmarks that
// need a basemap file. Only what a small archive needs: no leaf directories, tiles stored as given.
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The tile's bytes as they are to be served (gzip-compressed vector tiles here). */
  data: Uint8Array;
}

export interface ArchiveOptions {
  /** [west, south, east, north]. */
  bounds: [number, number, number, number];
  center: [number, number, number];
  metadata: Record<string, unknown>;
}

function varint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** Writes the tiles (vector tiles, gzip-compressed) into an archive at `file`. */
export function writePmtiles(file: string, tiles: ArchiveTile[], options: ArchiveOptions): void {
  const entries = tiles.map((tile) => ({ id: zxyToTileId(tile.z, tile.x, tile.y), data: tile.data })).sort((a, b) => a.id - b.id);
  let offset = 0;
  const placed = entries.map((entry) => {
    const at = { id: entry.id, offset, length: entry.data.length };
    offset += entry.data.length;
    return at;
  });
  const directory: number[] = [];
  varint(directory, placed.length);
  let last = 0;
  for (const entry of placed) {
    varint(directory, entry.id - last);
    last = entry.id;
  }
  for (const _entry of placed) varint(directory, 1); // run lengths
  for (const entry of placed) varint(directory, entry.length);
  placed.forEach((entry, i) => varint(directory, i > 0 && entry.offset === placed[i - 1].offset + placed[i - 1].length ? 0 : entry.offset + 1));
  const root = gzipSync(Uint8Array.from(directory));
  const metadata = gzipSync(Buffer.from(JSON.stringify(options.metadata)));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header[7] = 3;
  const rootOffset = 127;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, dataOffset); // no leaf directories
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, offset);
  u64(72, placed.length);
  u64(80, placed.length);
  u64(88, placed.length);
  header[96] = 1; // clustered
  header[97] = 2; // internal compression: gzip
  header[98] = 2; // tile compression: gzip
  header[99] = 1; // vector tiles
  header[100] = Math.min(...tiles.map((t) => t.z));
  header[101] = Math.max(...tiles.map((t) => t.z));
  const e7 = (value: number) => Math.round(value * 1e7);
  header.writeInt32LE(e7(options.bounds[0]), 102);
  header.writeInt32LE(e7(options.bounds[1]), 106);
  header.writeInt32LE(e7(options.bounds[2]), 110);
  header.writeInt32LE(e7(options.bounds[3]), 114);
  header[118] = options.center[2];
  header.writeInt32LE(e7(options.center[0]), 119);
  header.writeInt32LE(e7(options.center[1]), 123);
  writeFileSync(file, Buffer.concat([header, root, metadata, ...entries.map((e) => e.data)]));
}
