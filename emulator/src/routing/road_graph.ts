// The road network in flat typed arrays over one SharedArrayBuffer: what the routing threads share (built once,
// read by all, copied by none) and what the data folder keeps so a later start needs no rebuild. Beside the edges
// it holds what the searches need: the arcs of each junction in both directions (compressed rows) and the
// kd-tree of points along the roads that snapping looks up, the contraction hierarchy the searches climb, and which
// edges belong to the main network (not to a small part of it that cannot be driven to or from the rest).
import { closeSync, openSync, readSync, renameSync, writeFileSync } from 'node:fs';
import CheapRuler from 'cheap-ruler';
import KDBush from 'kdbush';
import { edgePoint, pointCount, type RoadEdge, type RoadNetwork } from './road_network.ts';
import { buildHierarchy, type Hierarchy } from './hierarchy.ts';

/** Index points are laid along edges at most this far apart (metres), so a long edge is found near its middle too. */
export const SAMPLE_SPACING = 25;

const FLAG_FORWARD = 1;
const FLAG_BACKWARD = 2;
const FLAG_ROUNDABOUT = 4;

/**
 * Junctions in a strongly connected part of fewer junctions than this are a small part cut off from the main
 * network (a car park, a road closed at both ends, a one-way street into a dead end): a waypoint is placed on the
 * main network instead when a road of it is near. A network smaller than this has no main part.
 */
export const SMALL_COMPONENT_SIZE = 1000;

/** The arcs leaving each junction: `start[j]`..`start[j + 1]` index the other arrays. */
export interface Adjacency {
  start: Int32Array;
  /** The junction at the arc's other end. */
  other: Int32Array;
  /** The edge driven, and whether in its drawing direction (1) or against it (0). */
  edge: Int32Array;
  forward: Uint8Array;
  /** Seconds and metres of the whole edge. */
  cost: Float64Array;
  length: Float64Array;
}

/** What the searches read besides the edges. */
export interface RoadGraph {
  outgoing: Adjacency;
  hierarchy: Hierarchy;
  /** 1 for an edge of the main network. */
  mainEdge: Uint8Array;
  /** Points along every edge, projected to metres (x = lon · kx, y = lat · ky). */
  index: KDBush;
  /** Index point → edge id and segment. */
  sampleEdge: Uint32Array;
  sampleSegment: Uint32Array;
}

const ARRAYS = {
  junctionCoordinates: Float64Array,
  edgeFrom: Int32Array,
  edgeTo: Int32Array,
  edgePointStart: Int32Array,
  edgeSpeed: Float64Array,
  edgeFlags: Uint8Array,
  edgeHighway: Uint16Array,
  edgeName: Int32Array,
  points: Float64Array,
  pointOffsets: Float64Array,
  junctionEdgeStart: Int32Array,
  junctionEdgeList: Int32Array,
  outStart: Int32Array,
  outOther: Int32Array,
  outEdge: Int32Array,
  outForward: Uint8Array,
  outCost: Float64Array,
  outLength: Float64Array,
  mainEdge: Uint8Array,
  rank: Int32Array,
  upStart: Int32Array,
  upOther: Int32Array,
  upCost: Float64Array,
  upLength: Float64Array,
  upMiddle: Int32Array,
  downStart: Int32Array,
  downOther: Int32Array,
  downCost: Float64Array,
  downLength: Float64Array,
  downMiddle: Int32Array,
  sampleEdge: Uint32Array,
  sampleSegment: Uint32Array,
} as const;

type ArrayName = keyof typeof ARRAYS;
type Arrays = { [K in ArrayName]: InstanceType<(typeof ARRAYS)[K]> };

/** The plain part of a packed network: sizes and texts, cloned to each thread. */
export interface PackedHeader {
  format: number;
  names: string[];
  highways: string[];
  centreLatitude: number;
  maxSpeed: number;
  /** Element counts of each array, in the order of the buffer. */
  lengths: Record<ArrayName, number>;
}

export interface PackedRoadNetwork {
  header: PackedHeader;
  buffer: SharedArrayBuffer;
  /** The kd-tree's own buffer (it must start at offset 0 of one). */
  indexBuffer: SharedArrayBuffer;
}

/** Bumped whenever the layout or the way the network is built changes: cached networks of another format are rebuilt. */
export const PACKED_FORMAT = 2;

function layout(lengths: Record<ArrayName, number>): { offsets: Record<ArrayName, number>; size: number } {
  const offsets = {} as Record<ArrayName, number>;
  let size = 0;
  for (const name of Object.keys(ARRAYS) as ArrayName[]) {
    size = Math.ceil(size / 8) * 8;
    offsets[name] = size;
    size += lengths[name] * ARRAYS[name].BYTES_PER_ELEMENT;
  }
  return { offsets, size: Math.ceil(size / 8) * 8 };
}

function views(header: PackedHeader, buffer: SharedArrayBuffer): Arrays {
  const { offsets } = layout(header.lengths);
  const result = {} as Record<ArrayName, unknown>;
  for (const name of Object.keys(ARRAYS) as ArrayName[]) {
    result[name] = new ARRAYS[name](buffer as unknown as ArrayBuffer, offsets[name], header.lengths[name]);
  }
  return result as Arrays;
}

function allocate(header: Omit<PackedHeader, 'format'>, indexBuffer: SharedArrayBuffer): { packed: PackedRoadNetwork; arrays: Arrays } {
  const full: PackedHeader = { format: PACKED_FORMAT, ...header };
  const buffer = new SharedArrayBuffer(layout(full.lengths).size);
  return { packed: { header: full, buffer, indexBuffer }, arrays: views(full, buffer) };
}

/** Compressed rows of arcs (from, to, edge, forward, cost, length), grouped by their tail. */
function fillAdjacency(
  arcs: { from: Int32Array; to: Int32Array; edge: Int32Array; forward: Uint8Array; cost: Float64Array; length: Float64Array },
  junctionCount: number,
  target: Adjacency,
): void {
  const at = arcs.from;
  const other = arcs.to;
  for (let i = 0; i < at.length; i++) target.start[at[i] + 1]++;
  for (let j = 0; j < junctionCount; j++) target.start[j + 1] += target.start[j];
  const fill = target.start.slice(0, junctionCount);
  for (let i = 0; i < at.length; i++) {
    const slot = fill[at[i]]++;
    target.other[slot] = other[i];
    target.edge[slot] = arcs.edge[i];
    target.forward[slot] = arcs.forward[i];
    target.cost[slot] = arcs.cost[i];
    target.length[slot] = arcs.length[i];
  }
}

/**
 * 1 for each junction in a strongly connected part of at least `minSize` junctions (Tarjan's algorithm, with a
 * stack of its own instead of recursion).
 */
export function largeComponents(outgoing: Adjacency, junctionCount: number, minSize: number): Uint8Array {
  const n = junctionCount;
  const index = new Int32Array(n).fill(-1);
  const low = new Int32Array(n);
  const onStack = new Uint8Array(n);
  const stack: number[] = [];
  const large = new Uint8Array(n);
  const callNode: number[] = [];
  const callSlot: number[] = [];
  let counter = 0;
  for (let root = 0; root < n; root++) {
    if (index[root] >= 0) continue;
    callNode.push(root);
    callSlot.push(outgoing.start[root]);
    index[root] = low[root] = counter++;
    stack.push(root);
    onStack[root] = 1;
    while (callNode.length > 0) {
      const top = callNode.length - 1;
      const v = callNode[top];
      const slot = callSlot[top];
      if (slot < outgoing.start[v + 1]) {
        callSlot[top]++;
        const w = outgoing.other[slot];
        if (index[w] < 0) {
          index[w] = low[w] = counter++;
          stack.push(w);
          onStack[w] = 1;
          callNode.push(w);
          callSlot.push(outgoing.start[w]);
        } else if (onStack[w]) low[v] = Math.min(low[v], index[w]);
        continue;
      }
      callNode.pop();
      callSlot.pop();
      if (callNode.length > 0) {
        const parent = callNode[callNode.length - 1];
        low[parent] = Math.min(low[parent], low[v]);
      }
      if (low[v] === index[v]) {
        let size = 0;
        for (let i = stack.length - 1; ; i--) {
          size++;
          if (stack[i] === v) break;
        }
        const mark = size >= minSize ? 1 : 0;
        let w: number;
        do {
          w = stack.pop()!;
          onStack[w] = 0;
          large[w] = mark;
        } while (w !== v);
      }
    }
  }
  return large;
}

export interface PackOptions {
  /** See SMALL_COMPONENT_SIZE, the default. */
  smallComponentSize?: number;
}

/** Packs a network with its search structures into one shared buffer. */
export function packRoadNetwork(network: RoadNetwork, options: PackOptions = {}): PackedRoadNetwork {
  const { edges, junctions, ruler } = network;
  const names: string[] = [];
  const nameIds = new Map<string, number>();
  const highways: string[] = [];
  const highwayIds = new Map<string, number>();
  const idOf = (list: string[], ids: Map<string, number>, text: string) => {
    let id = ids.get(text);
    if (id === undefined) {
      id = list.length;
      list.push(text);
      ids.set(text, id);
    }
    return id;
  };
  let points = 0;
  let arcCount = 0;
  let junctionEdgeCount = 0;
  for (const edge of edges) {
    points += pointCount(edge);
    if (edge.from !== edge.to) arcCount += (edge.forward ? 1 : 0) + (edge.backward ? 1 : 0);
  }
  for (const list of network.junctionEdges) junctionEdgeCount += list.length;

  // Index points along every segment, at most SAMPLE_SPACING apart.
  const kx = ruler.kx;
  const ky = ruler.ky;
  let sampleCount = 0;
  const piecesOf = (edge: RoadEdge, s: number) => {
    const a = edgePoint(edge, s);
    const b = edgePoint(edge, s + 1);
    return Math.max(1, Math.ceil(Math.hypot((b[0] - a[0]) * kx, (b[1] - a[1]) * ky) / SAMPLE_SPACING));
  };
  for (const edge of edges) {
    for (let s = 0; s + 1 < pointCount(edge); s++) sampleCount += piecesOf(edge, s) + (s + 2 < pointCount(edge) ? 0 : 1);
  }
  const index = new KDBush(sampleCount, 64, Float64Array, SharedArrayBuffer);

  const lengths: Record<ArrayName, number> = {
    junctionCoordinates: junctions.length * 2,
    edgeFrom: edges.length,
    edgeTo: edges.length,
    edgePointStart: edges.length + 1,
    edgeSpeed: edges.length,
    edgeFlags: edges.length,
    edgeHighway: edges.length,
    edgeName: edges.length,
    points: points * 2,
    pointOffsets: points,
    junctionEdgeStart: junctions.length + 1,
    junctionEdgeList: junctionEdgeCount,
    outStart: junctions.length + 1,
    outOther: arcCount,
    outEdge: arcCount,
    outForward: arcCount,
    outCost: arcCount,
    outLength: arcCount,
    mainEdge: edges.length,
    // The hierarchy's sizes are known once it is built, below.
    rank: junctions.length,
    upStart: junctions.length + 1,
    upOther: 0,
    upCost: 0,
    upLength: 0,
    upMiddle: 0,
    downStart: junctions.length + 1,
    downOther: 0,
    downCost: 0,
    downLength: 0,
    downMiddle: 0,
    sampleEdge: sampleCount,
    sampleSegment: sampleCount,
  };
  const arcs = {
    from: new Int32Array(arcCount),
    to: new Int32Array(arcCount),
    edge: new Int32Array(arcCount),
    forward: new Uint8Array(arcCount),
    cost: new Float64Array(arcCount),
    length: new Float64Array(arcCount),
  };
  const outgoing: Adjacency = {
    start: new Int32Array(junctions.length + 1),
    other: new Int32Array(arcCount),
    edge: new Int32Array(arcCount),
    forward: new Uint8Array(arcCount),
    cost: new Float64Array(arcCount),
    length: new Float64Array(arcCount),
  };
  let arc = 0;
  for (const edge of edges) {
    if (edge.from === edge.to) continue;
    const cost = edge.length / edge.speed;
    for (const forward of [true, false]) {
      if (forward ? !edge.forward : !edge.backward) continue;
      arcs.from[arc] = forward ? edge.from : edge.to;
      arcs.to[arc] = forward ? edge.to : edge.from;
      arcs.edge[arc] = edge.id;
      arcs.forward[arc] = forward ? 1 : 0;
      arcs.cost[arc] = cost;
      arcs.length[arc] = edge.length;
      arc++;
    }
  }
  fillAdjacency(arcs, junctions.length, outgoing);
  const large = largeComponents(outgoing, junctions.length, options.smallComponentSize ?? SMALL_COMPONENT_SIZE);
  const hierarchy = buildHierarchy(outgoing, junctions.length);
  lengths.upOther = lengths.upCost = lengths.upLength = lengths.upMiddle = hierarchy.up.other.length;
  lengths.downOther = lengths.downCost = lengths.downLength = lengths.downMiddle = hierarchy.down.other.length;

  const { packed, arrays: a } = allocate({ names, highways, centreLatitude: network.centreLatitude, maxSpeed: network.maxSpeed, lengths }, index.data as SharedArrayBuffer);
  a.outStart.set(outgoing.start);
  a.outOther.set(outgoing.other);
  a.outEdge.set(outgoing.edge);
  a.outForward.set(outgoing.forward);
  a.outCost.set(outgoing.cost);
  a.outLength.set(outgoing.length);
  a.rank.set(hierarchy.rank);
  for (const [prefix, arcsOf] of [['up', hierarchy.up], ['down', hierarchy.down]] as const) {
    a[`${prefix}Start`].set(arcsOf.start);
    a[`${prefix}Other`].set(arcsOf.other);
    a[`${prefix}Cost`].set(arcsOf.cost);
    a[`${prefix}Length`].set(arcsOf.length);
    a[`${prefix}Middle`].set(arcsOf.middle);
  }

  junctions.forEach((p, j) => {
    a.junctionCoordinates[2 * j] = p[0];
    a.junctionCoordinates[2 * j + 1] = p[1];
  });
  let point = 0;
  let sample = 0;
  for (const edge of edges) {
    const e = edge.id;
    a.edgeFrom[e] = edge.from;
    a.edgeTo[e] = edge.to;
    a.edgePointStart[e] = point;
    a.edgeSpeed[e] = edge.speed;
    a.edgeFlags[e] = (edge.forward ? FLAG_FORWARD : 0) | (edge.backward ? FLAG_BACKWARD : 0) | (edge.roundabout ? FLAG_ROUNDABOUT : 0);
    a.edgeHighway[e] = idOf(highways, highwayIds, edge.highway);
    a.edgeName[e] = idOf(names, nameIds, edge.name);
    a.mainEdge[e] = large[edge.from] && large[edge.to] ? 1 : 0;
    a.points.set(edge.points, 2 * point);
    a.pointOffsets.set(edge.offsets, point);
    point += pointCount(edge);
    for (let s = 0; s + 1 < pointCount(edge); s++) {
      const p = edgePoint(edge, s);
      const q = edgePoint(edge, s + 1);
      const pieces = piecesOf(edge, s);
      const last = s + 2 < pointCount(edge) ? pieces - 1 : pieces; // the next segment adds the shared point
      for (let k = 0; k <= last; k++) {
        const t = k / pieces;
        index.add((p[0] + (q[0] - p[0]) * t) * kx, (p[1] + (q[1] - p[1]) * t) * ky);
        a.sampleEdge[sample] = e;
        a.sampleSegment[sample] = s;
        sample++;
      }
    }
  }
  a.edgePointStart[edges.length] = point;
  let listed = 0;
  network.junctionEdges.forEach((list, j) => {
    a.junctionEdgeStart[j] = listed;
    for (const id of list) a.junctionEdgeList[listed++] = id;
  });
  a.junctionEdgeStart[junctions.length] = listed;
  index.finish();
  return packed;
}

/** The network and search structures of a packed network; the arrays are views of the shared buffer. */
export function unpackRoadNetwork(packed: PackedRoadNetwork): { network: RoadNetwork; graph: RoadGraph } {
  const { header, buffer } = packed;
  const a = views(header, buffer);
  const junctionCount = header.lengths.junctionEdgeStart - 1;
  const edgeCount = header.lengths.edgeFrom;
  const junctions: Array<readonly [number, number]> = new Array(junctionCount);
  for (let j = 0; j < junctionCount; j++) junctions[j] = [a.junctionCoordinates[2 * j], a.junctionCoordinates[2 * j + 1]];
  const edges: RoadEdge[] = new Array(edgeCount);
  for (let e = 0; e < edgeCount; e++) {
    const start = a.edgePointStart[e];
    const end = a.edgePointStart[e + 1];
    const offsets = a.pointOffsets.subarray(start, end);
    const flags = a.edgeFlags[e];
    edges[e] = {
      id: e,
      from: a.edgeFrom[e],
      to: a.edgeTo[e],
      points: a.points.subarray(2 * start, 2 * end),
      offsets,
      length: offsets[offsets.length - 1],
      speed: a.edgeSpeed[e],
      name: header.names[a.edgeName[e]],
      highway: header.highways[a.edgeHighway[e]],
      forward: (flags & FLAG_FORWARD) !== 0,
      backward: (flags & FLAG_BACKWARD) !== 0,
      roundabout: (flags & FLAG_ROUNDABOUT) !== 0,
    };
  }
  const junctionEdges: number[][] = new Array(junctionCount);
  for (let j = 0; j < junctionCount; j++) junctionEdges[j] = Array.from(a.junctionEdgeList.subarray(a.junctionEdgeStart[j], a.junctionEdgeStart[j + 1]));
  const network: RoadNetwork = { edges, junctions, junctionEdges, ruler: new CheapRuler(header.centreLatitude, 'meters'), centreLatitude: header.centreLatitude, maxSpeed: header.maxSpeed };
  const graph: RoadGraph = {
    outgoing: { start: a.outStart, other: a.outOther, edge: a.outEdge, forward: a.outForward, cost: a.outCost, length: a.outLength },
    hierarchy: {
      rank: a.rank,
      up: { start: a.upStart, other: a.upOther, cost: a.upCost, length: a.upLength, middle: a.upMiddle },
      down: { start: a.downStart, other: a.downOther, cost: a.downCost, length: a.downLength, middle: a.downMiddle },
    },
    mainEdge: a.mainEdge,
    index: KDBush.from(packed.indexBuffer),
    sampleEdge: a.sampleEdge,
    sampleSegment: a.sampleSegment,
  };
  return { network, graph };
}

const MAGIC = 'CORVANE-ROADS\n';

/** Writes a packed network to a file (atomically: a reader sees the old file or the whole new one). */
export function writePackedNetwork(file: string, packed: PackedRoadNetwork, source: unknown): void {
  const head = Buffer.from(MAGIC + JSON.stringify({ header: packed.header, indexSize: packed.indexBuffer.byteLength, source }) + '\n');
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, Buffer.concat([head, Buffer.from(new Uint8Array(packed.buffer)), Buffer.from(new Uint8Array(packed.indexBuffer))]));
  renameSync(temporary, file);
}

/** A packed network written by `writePackedNetwork`, with what it was made from; undefined when unreadable. */
export function readPackedNetwork(file: string): { packed: PackedRoadNetwork; source: unknown } | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    // The header line: sizes and the names of the roads, short beside the arrays.
    let head = Buffer.alloc(0);
    let headEnd = -1;
    while (headEnd < 0) {
      const chunk = Buffer.alloc(Math.max(1 << 20, head.length));
      const n = readSync(fd, chunk, 0, chunk.length, head.length);
      if (n === 0) return undefined;
      head = Buffer.concat([head, chunk.subarray(0, n)]);
      if (head.subarray(0, Math.min(head.length, MAGIC.length)).toString() !== MAGIC.slice(0, Math.min(head.length, MAGIC.length))) return undefined;
      headEnd = head.indexOf(10, MAGIC.length);
    }
    const { header, indexSize, source } = JSON.parse(head.subarray(MAGIC.length, headEnd).toString()) as { header: PackedHeader; indexSize: number; source: unknown };
    if (header.format !== PACKED_FORMAT) return undefined;
    const buffer = new SharedArrayBuffer(layout(header.lengths).size);
    const indexBuffer = new SharedArrayBuffer(indexSize);
    let position = headEnd + 1;
    for (const target of [new Uint8Array(buffer), new Uint8Array(indexBuffer)]) {
      let done = 0;
      while (done < target.length) {
        const n = readSync(fd, target, done, Math.min(target.length - done, 64 << 20), position + done);
        if (n === 0) return undefined;
        done += n;
      }
      position += target.length;
    }
    return { packed: { header, buffer, indexBuffer }, source };
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}
