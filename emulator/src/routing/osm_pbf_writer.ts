// Writes OpenStreetMap PBF files (dense nodes, ways with tags; zlib blobs), for tests and benchmarks that need an
// extract: the format of https://wiki.openstreetmap.org/wiki/PBF_Format, as small as a reader needs.
import { closeSync, openSync, writeSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { PbfWriter } from 'pbf';

export interface OsmNode {
  id: number;
  lon: number;
  lat: number;
}

export interface OsmWay {
  id: number;
  refs: number[];
  tags: Record<string, string>;
}

/** Entities per block, as osmium writes them. */
const BLOCK_SIZE = 8000;

/**
 * Frames one block the way the file stores it: a 4-byte big-endian length of the header, the
 * header, then the blob. A reader needs the sizes in this order to find where each part ends.
 */
function blob(type: 'OSMHeader' | 'OSMData', data: Uint8Array): Buffer {
  const zlib = deflateSync(data);
  const body = new PbfWriter();
  body.writeVarintField(2, data.length); // raw_size
  body.writeBytesField(3, zlib); // zlib_data
  const blobBytes = body.finish();
  const header = new PbfWriter();
  header.writeStringField(1, type);
  // Counts the whole encoded blob message, with its field tags and raw size, not just the
  // compressed bytes; a smaller number would make a reader start the next block too early.
  header.writeVarintField(3, blobBytes.length); // datasize
  const headerBytes = header.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerBytes.length);
  return Buffer.concat([length, headerBytes, blobBytes]);
}

/**
 * Field 4 names the features a reader must support. Dense nodes are declared because denseBlock
 * writes nodes in that form.
 */
function headerBlock(): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeStringField(4, 'OsmSchema-V0.6');
  pbf.writeStringField(4, 'DenseNodes');
  pbf.writeStringField(16, 'corvane');
  return pbf.finish();
}

/** One primitive block: its string table, then one group of dense nodes or of ways. */
function primitiveBlock(strings: string[], writeGroup: (pbf: PbfWriter) => void): Uint8Array {
  const pbf = new PbfWriter();
  // A string's position in this list is the number that way tags refer to it by, so the order must
  // stay as given.
  pbf.writeMessage(1, (list: string[], table: PbfWriter) => list.forEach((s) => table.writeBytesField(1, Buffer.from(s))), strings);
  pbf.writeMessage(2, (_: unknown, group: PbfWriter) => writeGroup(group), null);
  // 100 nanodegrees are 1e-7 degrees, which matches the 1e7 factor in denseBlock; both must change
  // together.
  pbf.writeVarintField(17, 100); // granularity: 100 nanodegrees
  return pbf.finish();
}

/**
 * Stores each value as its difference from the node before, starting from 0 in every block so that
 * a block decodes alone: ids 10, 12, 15 become 10, 2, 3.
 */
function denseBlock(nodes: OsmNode[]): Uint8Array {
  const ids: number[] = [];
  const lats: number[] = [];
  const lons: number[] = [];
  let id = 0;
  let lat = 0;
  let lon = 0;
  for (const node of nodes) {
    // Rounding comes before taking differences, so rounding errors do not add up along the block.
    const nodeLat = Math.round(node.lat * 1e7);
    const nodeLon = Math.round(node.lon * 1e7);
    ids.push(node.id - id);
    lats.push(nodeLat - lat);
    lons.push(nodeLon - lon);
    id = node.id;
    lat = nodeLat;
    lon = nodeLon;
  }
  return primitiveBlock([''], (group) =>
    group.writeMessage(
      2,
      (_: unknown, dense: PbfWriter) => {
        dense.writePackedSVarint(1, ids);
        dense.writePackedSVarint(8, lats);
        dense.writePackedSVarint(9, lons);
      },
      null,
    ),
  );
}

function wayBlock(ways: OsmWay[]): Uint8Array {
  const strings = [''];
  const ids = new Map<string, number>();
  // Gives a repeated text the number it already has; a new one gets the list's length before it is
  // appended, so the first tag text is 1.
  const stringId = (text: string) => {
    let at = ids.get(text);
    if (at === undefined) {
      at = strings.length;
      strings.push(text);
      ids.set(text, at);
    }
    return at;
  };
  // Must finish before primitiveBlock runs, because that writes the string table ahead of the
  // group and would miss texts added later.
  const encoded = ways.map((way) => {
    const entries = Object.entries(way.tags);
    // Node references restart from 0 for each way.
    let ref = 0;
    return {
      id: way.id,
      keys: entries.map(([key]) => stringId(key)),
      vals: entries.map(([, value]) => stringId(value)),
      refs: way.refs.map((r) => {
        const delta = r - ref;
        ref = r;
        return delta;
      }),
    };
  });
  return primitiveBlock(strings, (group) => {
    for (const way of encoded) {
      group.writeMessage(
        3,
        (_: unknown, w: PbfWriter) => {
          w.writeVarintField(1, way.id);
          w.writePackedVarint(2, way.keys);
          w.writePackedVarint(3, way.vals);
          w.writePackedSVarint(8, way.refs);
        },
        null,
      );
    }
  });
}

/** Writes nodes (sorted by id, as extracts are) and then ways to an `.osm.pbf` file. */
export function writeOsmPbf(file: string, nodes: OsmNode[], ways: OsmWay[]): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, blob('OSMHeader', headerBlock()));
    // Sorts a copy, leaving the caller's array in its own order.
    const sorted = [...nodes].sort((a, b) => a.id - b.id);
    for (let i = 0; i < sorted.length; i += BLOCK_SIZE) writeSync(fd, blob('OSMData', denseBlock(sorted.slice(i, i + BLOCK_SIZE))));
    for (let i = 0; i < ways.length; i += BLOCK_SIZE) writeSync(fd, blob('OSMData', wayBlock(ways.slice(i, i + BLOCK_SIZE))));
  } finally {
    closeSync(fd);
  }
}
