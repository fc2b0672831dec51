// Shortest paths by travel time over the road network. Each end is snapped to the nearest road of the main network
// (a kd-tree of points along every edge); a point on a junction may leave or be reached by any of the junction's
// roads, a point along an edge by either of the edge's ends its directions allow. The searches climb the
// contraction hierarchy; a plain A* search over the junctions' arcs gives the same answers slower, as the
// reference the hierarchy is checked against. The network and its search structures may be views of a buffer
// shared between threads; a search writes only to its own arrays.
import { edgePoint, type RoadEdge, type RoadNetwork } from './road_network.ts';
import { packRoadNetwork, unpackRoadNetwork, SAMPLE_SPACING, type PackedRoadNetwork, type RoadGraph } from './road_graph.ts';
import { HierarchySearch, type Access, type HierarchyPath } from './hierarchy.ts';
import { MinHeap, SearchDeadlineError } from './search_heap.ts';

/** Radii (metres) tried in turn when looking for the nearest road. */
const SNAP_RADII = [15, 60, 250, 1000];

export interface RouterOptions {
  /** A point farther than this from every road does not snap (OSRM's NoSegment). Default 1000 m. */
  maxSnapDistance?: number;
  /** Strongly connected parts of fewer junctions are not the main network (when the router packs the network itself). */
  smallComponentSize?: number;
}

/** A snapped point this close (metres) to an end of its edge is on that junction. */
const JUNCTION_TOLERANCE = 0.01;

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
  /** The junction the point lies on, when it lies on one (then `offset` is 0 or the edge's length). */
  readonly junction?: number;
}

/** Seconds and metres of the fastest way between two points. */
export interface TableEntry {
  duration: number;
  distance: number;
}

/** How a search leaves or reaches a point: through which junction, driving the point's edge which way (none on a junction). */
interface PointAccess extends Access {
  forward?: boolean;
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

/** How often (in settled junctions) a search looks at the clock. */
const DEADLINE_CHECK_INTERVAL = 4096;

export class Router {
  readonly network: RoadNetwork;
  readonly graph: RoadGraph;
  /** The packed network, when this router packed it itself (a routing service shares it with its threads). */
  readonly packed?: PackedRoadNetwork;
  private readonly maxSnapDistance: number;
  private readonly kx: number;
  private readonly ky: number;
  private readonly hierarchy: HierarchySearch;
  // The plain search's state, reused from search to search: only the junctions touched are reset.
  private readonly cost: Float64Array;
  /** The arc slot (of the outgoing arcs) a junction was reached by; -1 - k for the k-th start, -2 when not reached. */
  private readonly via: Int32Array;
  private readonly settled: Uint8Array;
  private readonly touched: number[] = [];
  private readonly heap = new MinHeap();
  private deadlineAt = Infinity;

  /** `graph`: the network's search structures when already built (shared by another thread); built here without. */
  constructor(network: RoadNetwork, options: RouterOptions = {}, graph?: RoadGraph) {
    this.network = network;
    if (!graph) this.packed = packRoadNetwork(network, { smallComponentSize: options.smallComponentSize });
    this.graph = graph ?? unpackRoadNetwork(this.packed!).graph;
    this.maxSnapDistance = options.maxSnapDistance ?? 1000;
    this.kx = network.ruler.kx;
    this.ky = network.ruler.ky;
    this.hierarchy = new HierarchySearch(this.graph.hierarchy);
    const count = network.junctions.length;
    this.cost = new Float64Array(count).fill(Infinity);
    this.via = new Int32Array(count).fill(-2);
    this.settled = new Uint8Array(count);
  }

  /** A time (performance.now()) past which searches throw SearchDeadlineError; Infinity for none. */
  get deadline(): number {
    return this.deadlineAt;
  }

  set deadline(value: number) {
    this.deadlineAt = value;
    this.hierarchy.deadline = value;
  }

  private project(point: readonly [number, number]): [number, number] {
    return [point[0] * this.kx, point[1] * this.ky];
  }

  /** Throws once the deadline has passed. */
  checkDeadline(): void {
    if (this.deadlineAt !== Infinity && performance.now() > this.deadlineAt) throw new SearchDeadlineError();
  }

  /**
   * The nearest point on a car road of the main network, or on any road when none of the main network is within
   * the snapping distance; undefined when no road is.
   */
  snap(location: readonly [number, number]): Snap | undefined {
    const nearest = this.nearestOn(location, undefined);
    if (!nearest || this.graph.mainEdge[nearest.edge.id]) return nearest;
    return this.nearestOn(location, this.graph.mainEdge) ?? nearest;
  }

  /** The nearest point on an edge (of those marked in `only`, when given). */
  private nearestOn(location: readonly [number, number], only: Uint8Array | undefined): Snap | undefined {
    const [px, py] = this.project(location);
    const { index, sampleEdge, sampleSegment } = this.graph;
    const radii = [...SNAP_RADII.filter((r) => r < this.maxSnapDistance), this.maxSnapDistance];
    let best: { edge: number; segment: number; t: number; distance: number } | undefined;
    const { kx, ky } = this;
    const edges = this.network.edges;
    for (const radius of radii) {
      best = undefined;
      for (const sample of index.within(px, py, radius + SAMPLE_SPACING)) {
        const edgeId = sampleEdge[sample];
        if (only && !only[edgeId]) continue;
        const segment = sampleSegment[sample];
        // Several index points lie on one segment: each measures it again, which costs less than remembering it.
        const points = edges[edgeId].points;
        const ax = points[2 * segment] * kx;
        const ay = points[2 * segment + 1] * ky;
        const dx = points[2 * segment + 2] * kx - ax;
        const dy = points[2 * segment + 3] * ky - ay;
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
    const offset = edge.offsets[best.segment] + segmentLength * best.t;
    const snap: Snap = {
      edge,
      segment: best.segment,
      offset,
      location: [a[0] + (b[0] - a[0]) * best.t, a[1] + (b[1] - a[1]) * best.t],
      distance: best.distance,
    };
    if (offset <= JUNCTION_TOLERANCE) return { ...snap, offset: 0, junction: edge.from, location: this.network.junctions[edge.from] };
    if (edge.length - offset <= JUNCTION_TOLERANCE) return { ...snap, offset: edge.length, junction: edge.to, location: this.network.junctions[edge.to] };
    return snap;
  }

  /** The junctions a search from `snap` starts at, with the time and metres to each. */
  private departures(snap: Snap): PointAccess[] {
    if (snap.junction !== undefined) return [{ junction: snap.junction, cost: 0, length: 0 }];
    const { edge, offset } = snap;
    const result: PointAccess[] = [];
    if (edge.forward) result.push({ junction: edge.to, cost: (edge.length - offset) / edge.speed, length: edge.length - offset, forward: true });
    if (edge.backward) result.push({ junction: edge.from, cost: offset / edge.speed, length: offset, forward: false });
    return result;
  }

  /** The junctions a search to `snap` ends at, with the time and metres from each. */
  private arrivals(snap: Snap): PointAccess[] {
    if (snap.junction !== undefined) return [{ junction: snap.junction, cost: 0, length: 0 }];
    const { edge, offset } = snap;
    const result: PointAccess[] = [];
    if (edge.forward) result.push({ junction: edge.from, cost: offset / edge.speed, length: offset, forward: true });
    if (edge.backward) result.push({ junction: edge.to, cost: (edge.length - offset) / edge.speed, length: edge.length - offset, forward: false });
    return result;
  }

  /** Driving straight along one edge from one point to the other, where its direction allows. */
  private direct(from: Snap, to: Snap): { forward: boolean; cost: number; length: number } | undefined {
    if (from.edge !== to.edge || from.junction !== undefined || to.junction !== undefined) return undefined;
    const edge = from.edge;
    const metres = to.offset - from.offset;
    if (metres >= 0 && edge.forward) return { forward: true, cost: metres / edge.speed, length: metres };
    if (metres <= 0 && edge.backward) return { forward: false, cost: -metres / edge.speed, length: -metres };
    return undefined;
  }

  /** The fastest path from one snapped point to another, or undefined when the roads do not connect them. */
  route(from: Snap, to: Snap): Path | undefined {
    return this.routeBy(from, to, (sources, targets) => this.hierarchy.route(sources, targets));
  }

  /** The same path as `route` by a plain search of the whole network (slower: the reference `route` is checked against). */
  exactRoute(from: Snap, to: Snap): Path | undefined {
    return this.routeBy(from, to, (sources, targets) => this.plainSearch(sources, targets, to.location));
  }

  private routeBy(from: Snap, to: Snap, search: (sources: PointAccess[], targets: PointAccess[]) => HierarchyPath | undefined): Path | undefined {
    const direct = this.direct(from, to);
    const sources = this.departures(from);
    const targets = this.arrivals(to);
    const found = search(sources, targets);
    if (direct && (!found || direct.cost <= found.cost)) return this.assemble(from, to, [{ edge: from.edge, forward: direct.forward }]);
    if (!found) return undefined;
    const { outgoing } = this.graph;
    const driven: Array<{ edge: RoadEdge; forward: boolean }> = [];
    const first = sources[found.source].forward;
    if (first !== undefined) driven.push({ edge: from.edge, forward: first });
    for (const slot of found.slots) driven.push({ edge: this.network.edges[outgoing.edge[slot]], forward: outgoing.forward[slot] === 1 });
    const last = targets[found.target].forward;
    if (last !== undefined) driven.push({ edge: to.edge, forward: last });
    // From a junction to itself: nothing to drive.
    if (driven.length === 0) driven.push({ edge: from.edge, forward: from.offset === 0 });
    return this.assemble(from, to, driven);
  }

  /**
   * Seconds and metres from each source to each destination (undefined where no road leads), by the hierarchy's
   * many-to-many search.
   */
  table(sources: readonly Snap[], destinations: readonly Snap[]): Array<Array<TableEntry | undefined>> {
    const { cost, length } = this.hierarchy.table(
      sources.map((s) => this.departures(s)),
      destinations.map((d) => this.arrivals(d)),
    );
    return sources.map((source, row) =>
      destinations.map((destination, column) => {
        const cell = row * destinations.length + column;
        const direct = this.direct(source, destination);
        if (direct && direct.cost <= cost[cell]) return { duration: direct.cost, distance: direct.length };
        if (source.junction !== undefined && source.junction === destination.junction) return { duration: 0, distance: 0 };
        return cost[cell] === Infinity ? undefined : { duration: cost[cell], distance: length[cell] };
      }),
    );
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

  /** A* over the junctions' arcs from any of `sources` to any of `targets` (which lie about `goal`). */
  private plainSearch(sources: readonly Access[], targets: readonly Access[], goal: readonly [number, number]): HierarchyPath | undefined {
    const { cost, via, settled, touched, heap } = this;
    const { outgoing } = this.graph;
    const junctions = this.network.junctions;
    const [tx, ty] = this.project(goal);
    const maxSpeed = this.network.maxSpeed;
    // Straight-line distance to the goal at the network's top speed never overestimates the time left.
    const remaining = (node: number) => Math.hypot(junctions[node][0] * this.kx - tx, junctions[node][1] * this.ky - ty) / maxSpeed;
    const targetAt = new Map<number, number>();
    targets.forEach((target, k) => {
      const known = targetAt.get(target.junction);
      if (known === undefined || target.cost < targets[known].cost) targetAt.set(target.junction, k);
    });
    let best = Infinity;
    let bestEnd = -1;
    try {
      sources.forEach((source, k) => {
        if (source.cost >= cost[source.junction]) return;
        if (via[source.junction] === -2) touched.push(source.junction);
        cost[source.junction] = source.cost;
        via[source.junction] = -1 - k;
        heap.push(source.cost + remaining(source.junction), source.junction);
      });
      let pops = 0;
      while (heap.size > 0) {
        if (heap.peekKey() >= best) break;
        const node = heap.popNode();
        if (settled[node]) continue;
        settled[node] = 1;
        if (++pops % DEADLINE_CHECK_INTERVAL === 0) this.checkDeadline();
        const k = targetAt.get(node);
        if (k !== undefined && cost[node] + targets[k].cost < best) {
          best = cost[node] + targets[k].cost;
          bestEnd = node;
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
      if (bestEnd < 0) return undefined;
      const slots: number[] = [];
      let node = bestEnd;
      let length = targets[targetAt.get(bestEnd)!].length;
      while (via[node] >= 0) {
        const slot = via[node];
        slots.push(slot);
        length += outgoing.length[slot];
        const edge = this.network.edges[outgoing.edge[slot]];
        node = outgoing.forward[slot] === 1 ? edge.from : edge.to;
      }
      const source = -1 - via[node];
      slots.reverse();
      return { cost: best, length: length + sources[source].length, source, target: targetAt.get(bestEnd)!, slots };
    } finally {
      this.reset();
    }
  }

  private assemble(from: Snap, to: Snap, driven: Array<{ edge: RoadEdge; forward: boolean }>): Path {
    const stretches: Traversal[] = [];
    for (let i = 0; i < driven.length; i++) {
      const { edge, forward } = driven[i];
      const first = i === 0;
      const last = i === driven.length - 1;
      // A route from (or to) a junction begins (ends) with a whole edge unless the snapped point's edge is driven.
      const startOffset = first && edge === from.edge ? from.offset : forward ? 0 : edge.length;
      const endOffset = last && edge === to.edge ? to.offset : forward ? edge.length : 0;
      stretches.push(traversal(edge, forward, startOffset, endOffset, first ? from.location : undefined, last ? to.location : undefined));
    }
    // A stretch of zero length (a snap exactly on a junction) carries nothing to drive, unless it is all there is.
    const kept: Traversal[] = [];
    let distance = 0;
    let duration = 0;
    for (const stretch of stretches) {
      if (stretch.distance === 0) continue;
      kept.push(stretch);
      distance += stretch.distance;
      duration += stretch.duration;
    }
    if (kept.length === 0) kept.push(stretches[0]);
    return { traversals: kept, distance, duration };
  }
}

/** The point of an edge `offset` metres from its start. */
function pointAt(edge: RoadEdge, offset: number): readonly [number, number] {
  const { offsets } = edge;
  let i = 0;
  while (i + 2 < offsets.length && offsets[i + 1] < offset) i++;
  const span = offsets[i + 1] - offsets[i];
  const t = span === 0 ? 0 : Math.max(0, Math.min(1, (offset - offsets[i]) / span));
  const a = edgePoint(edge, i);
  const b = edgePoint(edge, i + 1);
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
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
  const count = edge.offsets.length;
  const points: Array<readonly [number, number]> = [];
  if (low <= 0 && high >= edge.length) {
    // The whole edge: its own points.
    for (let i = 0; i < count; i++) points.push(edgePoint(edge, i));
  } else {
    points.push(pointAt(edge, low));
    for (let i = 0; i < count; i++) {
      if (edge.offsets[i] > low && edge.offsets[i] < high) points.push(edgePoint(edge, i));
    }
    points.push(pointAt(edge, high));
  }
  if (!forward) points.reverse();
  if (startPoint) points[0] = startPoint;
  if (endPoint) points[points.length - 1] = endPoint;
  const distance = high - low;
  return { edge, forward, startOffset, endOffset, coordinates: points, distance, duration: distance / edge.speed };
}
