// Shortest paths by travel time over the road network: both ends snapped to the nearest road (a kd-tree of points
// along every edge), then an A* search over the junctions' arcs, from the two ends of the start's edge to the two
// ends of the target's. The network and its search structures may be views of a buffer shared between threads;
// a search writes only to its own arrays.
import { edgePoint, type RoadEdge, type RoadNetwork } from './road_network.ts';
import { packRoadNetwork, unpackRoadNetwork, SAMPLE_SPACING, type RoadGraph } from './road_graph.ts';

/** Radii (metres) tried in turn when looking for the nearest road. */
const SNAP_RADII = [60, 250, 1000];

export interface RouterOptions {
  /** A point farther than this from every road does not snap (OSRM's NoSegment). Default 1000 m. */
  maxSnapDistance?: number;
}

/** A point on the network: where on which edge. */
export interface Snap {
  readonly edge: RoadEdge;
  /** Metres from the edge's start. */
  readonly offset: number;
  /** Segment of the edge the point lies on (between coordinates[segment] and coordinates[segment + 1]). */
  readonly segment: number;
  readonly location: readonly [number, number];
  /** Metres from the input position to `location`. */
  readonly distance: number;
}

/** One stretch of a route along one edge, in driving order. */
export interface Traversal {
  readonly edge: RoadEdge;
  /** Driven in the edge's drawing direction. */
  readonly forward: boolean;
  /** Metres along the edge (in its drawing direction) where the stretch starts and ends. */
  readonly startOffset: number;
  readonly endOffset: number;
  /** [lon, lat] points in driving order. */
  readonly coordinates: Array<readonly [number, number]>;
  readonly distance: number;
  /** Seconds. */
  readonly duration: number;
}

export interface Path {
  readonly traversals: Traversal[];
  readonly distance: number;
  readonly duration: number;
}

/** Thrown by a search that passes its deadline. */
export class SearchDeadlineError extends Error {
  constructor() {
    super('The search took longer than its deadline');
  }
}

/** A binary min-heap of (key, node); entries made stale by a better key are skipped when popped. */
export class MinHeap {
  private keys: number[] = [];
  private nodes: number[] = [];

  get size(): number {
    return this.keys.length;
  }

  clear(): void {
    this.keys.length = 0;
    this.nodes.length = 0;
  }

  push(key: number, node: number): void {
    const keys = this.keys;
    const nodes = this.nodes;
    let i = keys.length;
    keys.push(key);
    nodes.push(node);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      keys[i] = keys[parent];
      nodes[i] = nodes[parent];
      i = parent;
    }
    keys[i] = key;
    nodes[i] = node;
  }

  /** The smallest key; `popNode` takes it off. */
  peekKey(): number {
    return this.keys[0];
  }

  popNode(): number {
    const keys = this.keys;
    const nodes = this.nodes;
    const top = nodes[0];
    const lastKey = keys.pop()!;
    const lastNode = nodes.pop()!;
    const count = keys.length;
    if (count > 0) {
      let i = 0;
      while (true) {
        let child = 2 * i + 1;
        if (child >= count) break;
        if (child + 1 < count && keys[child + 1] < keys[child]) child++;
        if (keys[child] >= lastKey) break;
        keys[i] = keys[child];
        nodes[i] = nodes[child];
        i = child;
      }
      keys[i] = lastKey;
      nodes[i] = lastNode;
    }
    return top;
  }
}

/** How often (in settled junctions) a search looks at the clock. */
const DEADLINE_CHECK_INTERVAL = 4096;

export class Router {
  readonly network: RoadNetwork;
  readonly graph: RoadGraph;
  private readonly maxSnapDistance: number;
  private readonly kx: number;
  private readonly ky: number;
  // Search state, reused from search to search: only the junctions touched are reset.
  private readonly cost: Float64Array;
  /** The arc slot (of the outgoing arcs) a junction was reached by; -1 for a start, -2 when not reached. */
  private readonly via: Int32Array;
  private readonly settled: Uint8Array;
  private readonly touched: number[] = [];
  private readonly heap = new MinHeap();
  /** A time (performance.now()) past which searches throw SearchDeadlineError; Infinity for none. */
  deadline = Infinity;

  /** `graph`: the network's search structures when already built (shared by another thread); built here without. */
  constructor(network: RoadNetwork, options: RouterOptions = {}, graph?: RoadGraph) {
    this.network = network;
    this.graph = graph ?? unpackRoadNetwork(packRoadNetwork(network)).graph;
    this.maxSnapDistance = options.maxSnapDistance ?? 1000;
    this.kx = network.ruler.kx;
    this.ky = network.ruler.ky;
    const count = network.junctions.length;
    this.cost = new Float64Array(count).fill(Infinity);
    this.via = new Int32Array(count).fill(-2);
    this.settled = new Uint8Array(count);
  }

  private project(point: readonly [number, number]): [number, number] {
    return [point[0] * this.kx, point[1] * this.ky];
  }

  /** Throws once the deadline has passed. */
  checkDeadline(): void {
    if (this.deadline !== Infinity && performance.now() > this.deadline) throw new SearchDeadlineError();
  }

  /** The nearest point on a car road, or undefined when no road is within the snapping distance. */
  snap(location: readonly [number, number]): Snap | undefined {
    const [px, py] = this.project(location);
    const { index, sampleEdge, sampleSegment } = this.graph;
    const radii = [...SNAP_RADII.filter((r) => r < this.maxSnapDistance), this.maxSnapDistance];
    let best: { edge: number; segment: number; t: number; distance: number } | undefined;
    for (const radius of radii) {
      const seen = new Set<number>();
      best = undefined;
      for (const sample of index.within(px, py, radius + SAMPLE_SPACING)) {
        const edgeId = sampleEdge[sample];
        const segment = sampleSegment[sample];
        const key = edgeId * 65536 + segment;
        if (seen.has(key)) continue;
        seen.add(key);
        const edge = this.network.edges[edgeId];
        const [ax, ay] = this.project(edgePoint(edge, segment));
        const [bx, by] = this.project(edgePoint(edge, segment + 1));
        const dx = bx - ax;
        const dy = by - ay;
        const lengthSquared = dx * dx + dy * dy;
        const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
        const distance = Math.hypot(ax + dx * t - px, ay + dy * t - py);
        if (!best || distance < best.distance) best = { edge: edgeId, segment, t, distance };
      }
      // Every road within `radius` has an index point within radius + spacing: the best found is the nearest.
      if (best && best.distance <= radius) break;
    }
    if (!best || best.distance > this.maxSnapDistance) return undefined;
    const edge = this.network.edges[best.edge];
    const a = edgePoint(edge, best.segment);
    const b = edgePoint(edge, best.segment + 1);
    const segmentLength = edge.offsets[best.segment + 1] - edge.offsets[best.segment];
    return {
      edge,
      segment: best.segment,
      offset: edge.offsets[best.segment] + segmentLength * best.t,
      location: [a[0] + (b[0] - a[0]) * best.t, a[1] + (b[1] - a[1]) * best.t],
      distance: best.distance,
    };
  }

  private reset(): void {
    for (const node of this.touched) {
      this.cost[node] = Infinity;
      this.via[node] = -2;
      this.settled[node] = 0;
    }
    this.touched.length = 0;
    this.heap.clear();
  }

  /** The fastest path from one snapped point to another, or undefined when the roads do not connect them. */
  route(from: Snap, to: Snap): Path | undefined {
    const { cost, via, settled, touched, heap } = this;
    const { outgoing } = this.graph;
    const junctions = this.network.junctions;
    const [tx, ty] = this.project(to.location);
    const maxSpeed = this.network.maxSpeed;
    // Straight-line distance at the network's top speed never overestimates the time left.
    const remaining = (node: number) => Math.hypot(junctions[node][0] * this.kx - tx, junctions[node][1] * this.ky - ty) / maxSpeed;
    const start = from.edge;
    const end = to.edge;
    // Through which junctions the target is reached, and the time from each to it.
    const targets = new Map<number, { cost: number; forward: boolean }>();
    const addTarget = (node: number, seconds: number, forward: boolean) => {
      if (seconds < (targets.get(node)?.cost ?? Infinity)) targets.set(node, { cost: seconds, forward });
    };
    if (end.forward) addTarget(end.from, to.offset / end.speed, true);
    if (end.backward) addTarget(end.to, (end.length - to.offset) / end.speed, false);
    let best = Infinity;
    let bestEnd = -1;
    let direct: boolean | undefined;
    if (start === end) {
      if (start.forward && to.offset >= from.offset) {
        best = (to.offset - from.offset) / start.speed;
        direct = true;
      } else if (start.backward && to.offset <= from.offset) {
        best = (from.offset - to.offset) / start.speed;
        direct = false;
      }
    }
    try {
      // The direction the start's edge is driven in to reach each junction the search starts from.
      const startForward = new Map<number, boolean>();
      const seed = (node: number, seconds: number, forward: boolean) => {
        if (seconds >= cost[node]) return;
        if (via[node] === -2) touched.push(node);
        cost[node] = seconds;
        via[node] = -1;
        startForward.set(node, forward);
        heap.push(seconds + remaining(node), node);
      };
      if (start.forward) seed(start.to, (start.length - from.offset) / start.speed, true);
      if (start.backward) seed(start.from, from.offset / start.speed, false);
      let pops = 0;
      while (heap.size > 0) {
        if (heap.peekKey() >= best) break;
        const node = heap.popNode();
        if (settled[node]) continue;
        settled[node] = 1;
        if (++pops % DEADLINE_CHECK_INTERVAL === 0) this.checkDeadline();
        const last = targets.get(node);
        if (last !== undefined && cost[node] + last.cost < best) {
          best = cost[node] + last.cost;
          bestEnd = node;
          direct = undefined;
        }
        for (let slot = outgoing.start[node]; slot < outgoing.start[node + 1]; slot++) {
          const next = outgoing.other[slot];
          const candidate = cost[node] + outgoing.cost[slot];
          if (candidate < cost[next]) {
            if (via[next] === -2) touched.push(next);
            cost[next] = candidate;
            via[next] = slot;
            heap.push(candidate + remaining(next), next);
          }
        }
      }
      if (direct !== undefined) {
        return this.assemble(from, to, [{ edge: start, forward: direct }]);
      }
      if (bestEnd < 0) return undefined;
      // Walk back from the last junction to the start, edge by edge.
      const driven: Array<{ edge: RoadEdge; forward: boolean }> = [];
      driven.push({ edge: end, forward: targets.get(bestEnd)!.forward });
      let node = bestEnd;
      while (via[node] >= 0) {
        const slot = via[node];
        driven.push({ edge: this.network.edges[outgoing.edge[slot]], forward: outgoing.forward[slot] === 1 });
        const edge = this.network.edges[outgoing.edge[slot]];
        node = outgoing.forward[slot] === 1 ? edge.from : edge.to;
      }
      driven.push({ edge: start, forward: startForward.get(node)! });
      driven.reverse();
      return this.assemble(from, to, driven);
    } finally {
      this.reset();
    }
  }

  private assemble(from: Snap, to: Snap, driven: Array<{ edge: RoadEdge; forward: boolean }>): Path {
    const traversals: Traversal[] = [];
    driven.forEach(({ edge, forward }, i) => {
      const first = i === 0;
      const last = i === driven.length - 1;
      const startOffset = first ? from.offset : forward ? 0 : edge.length;
      const endOffset = last ? to.offset : forward ? edge.length : 0;
      traversals.push(traversal(edge, forward, startOffset, endOffset, first ? from.location : undefined, last ? to.location : undefined));
    });
    // A stretch of zero length (a snap exactly on a junction) carries nothing to drive.
    const kept0 = traversals.filter((t) => t.distance > 0);
    const kept = kept0.length > 0 ? kept0 : traversals.slice(0, 1);
    return {
      traversals: kept,
      distance: kept.reduce((sum, t) => sum + t.distance, 0),
      duration: kept.reduce((sum, t) => sum + t.duration, 0),
    };
  }
}

/** The points of an edge between two offsets, in driving order, with exact end points where given. */
function traversal(
  edge: RoadEdge,
  forward: boolean,
  startOffset: number,
  endOffset: number,
  startPoint?: readonly [number, number],
  endPoint?: readonly [number, number],
): Traversal {
  const low = Math.min(startOffset, endOffset);
  const high = Math.max(startOffset, endOffset);
  const at = (offset: number): readonly [number, number] => {
    const { offsets } = edge;
    let i = 0;
    while (i + 2 < offsets.length && offsets[i + 1] < offset) i++;
    const span = offsets[i + 1] - offsets[i];
    const t = span === 0 ? 0 : Math.max(0, Math.min(1, (offset - offsets[i]) / span));
    const a = edgePoint(edge, i);
    const b = edgePoint(edge, i + 1);
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  };
  const points: Array<readonly [number, number]> = [at(low)];
  for (let i = 0; i < edge.offsets.length; i++) {
    if (edge.offsets[i] > low && edge.offsets[i] < high) points.push(edgePoint(edge, i));
  }
  points.push(at(high));
  if (!forward) points.reverse();
  if (startPoint) points[0] = startPoint;
  if (endPoint) points[points.length - 1] = endPoint;
  const distance = high - low;
  return { edge, forward, startOffset, endOffset, coordinates: points, distance, duration: distance / edge.speed };
}
