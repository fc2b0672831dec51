// Travel times from one point to many (or from many to one) for OSRM's table service: one Dijkstra search over
// the junctions settles every destination at once, where point-to-point searches would take one each. A table
// of the drivers' times to a pickup is one backward search from the pickup.
import type { RoadEdge, RoadNetwork } from './road_network.ts';
import type { Snap } from './router.ts';

export interface TableEntry {
  /** Seconds. */
  duration: number;
  /** Metres of that fastest way. */
  distance: number;
}

/** A binary min-heap of (key, node); entries made stale by a better key are skipped when popped. */
class MinHeap {
  private keys: number[] = [];
  private nodes: number[] = [];

  get size(): number {
    return this.keys.length;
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

interface Adjacency {
  start: Int32Array;
  other: Int32Array;
  cost: Float64Array;
  length: Float64Array;
}

/** Where a search starts or ends on an edge: the junction and the time and metres between it and the point. */
interface Access {
  junction: number;
  cost: number;
  length: number;
}

export class TableSearch {
  private readonly outgoing: Adjacency;
  private readonly incoming: Adjacency;
  private readonly junctionCount: number;

  constructor(network: RoadNetwork) {
    this.junctionCount = network.junctions.length;
    const forward: Array<[number, number, number, number]> = [];
    for (const edge of network.edges) {
      if (edge.from === edge.to) continue;
      const cost = edge.length / edge.speed;
      if (edge.forward) forward.push([edge.from, edge.to, cost, edge.length]);
      if (edge.backward) forward.push([edge.to, edge.from, cost, edge.length]);
    }
    this.outgoing = this.adjacency(forward, 0, 1);
    this.incoming = this.adjacency(forward, 1, 0);
  }

  private adjacency(arcs: Array<[number, number, number, number]>, at: 0 | 1, to: 0 | 1): Adjacency {
    const start = new Int32Array(this.junctionCount + 1);
    for (const arc of arcs) start[arc[at] + 1]++;
    for (let i = 0; i < this.junctionCount; i++) start[i + 1] += start[i];
    const fill = start.slice(0, this.junctionCount);
    const other = new Int32Array(arcs.length);
    const cost = new Float64Array(arcs.length);
    const length = new Float64Array(arcs.length);
    for (const arc of arcs) {
      const slot = fill[arc[at]]++;
      other[slot] = arc[to];
      cost[slot] = arc[2];
      length[slot] = arc[3];
    }
    return { start, other, cost, length };
  }

  /** How a point on an edge is left (towards the junctions it can drive to). */
  private exits(snap: Snap): Access[] {
    const edge = snap.edge;
    const result: Access[] = [];
    if (edge.forward) result.push({ junction: edge.to, cost: (edge.length - snap.offset) / edge.speed, length: edge.length - snap.offset });
    if (edge.backward) result.push({ junction: edge.from, cost: snap.offset / edge.speed, length: snap.offset });
    return result;
  }

  /** How a point on an edge is reached (from the junctions it can be driven to from). */
  private entries(snap: Snap): Access[] {
    const edge = snap.edge;
    const result: Access[] = [];
    if (edge.forward) result.push({ junction: edge.from, cost: snap.offset / edge.speed, length: snap.offset });
    if (edge.backward) result.push({ junction: edge.to, cost: (edge.length - snap.offset) / edge.speed, length: edge.length - snap.offset });
    return result;
  }

  /** Driving straight along one edge from one point to the other, where its direction allows. */
  private direct(from: Snap, to: Snap): TableEntry | undefined {
    if (from.edge !== to.edge) return undefined;
    const edge: RoadEdge = from.edge;
    const metres = to.offset - from.offset;
    if (metres >= 0 && edge.forward) return { duration: metres / edge.speed, distance: metres };
    if (metres <= 0 && edge.backward) return { duration: -metres / edge.speed, distance: -metres };
    return undefined;
  }

  /**
   * One Dijkstra search from the starts over `adjacency`; stops once no target can improve. `ends[k]` are the
   * junctions (with their last stretch) through which target k is reached.
   */
  private search(starts: Access[], adjacency: Adjacency, ends: Access[][], best: Array<TableEntry | undefined>): void {
    const cost = new Float64Array(this.junctionCount).fill(Infinity);
    const metres = new Float64Array(this.junctionCount);
    const settled = new Uint8Array(this.junctionCount);
    const heap = new MinHeap();
    for (const start of starts) {
      if (start.cost < cost[start.junction]) {
        cost[start.junction] = start.cost;
        metres[start.junction] = start.length;
        heap.push(start.cost, start.junction);
      }
    }
    // Junction → the targets reached through it, with the last stretch.
    const endsAt = new Map<number, Array<{ target: number; access: Access }>>();
    ends.forEach((accesses, target) => {
      for (const access of accesses) {
        const list = endsAt.get(access.junction) ?? [];
        list.push({ target, access });
        endsAt.set(access.junction, list);
      }
    });
    const worstBest = () => best.reduce((worst, entry) => Math.max(worst, entry ? entry.duration : Infinity), 0);
    let bound = worstBest();
    while (heap.size > 0) {
      if (heap.peekKey() >= bound) break;
      const node = heap.popNode();
      if (settled[node]) continue;
      settled[node] = 1;
      const reached = endsAt.get(node);
      if (reached) {
        for (const { target, access } of reached) {
          const duration = cost[node] + access.cost;
          if (!best[target] || duration < best[target]!.duration) best[target] = { duration, distance: metres[node] + access.length };
        }
        bound = worstBest();
      }
      for (let slot = adjacency.start[node]; slot < adjacency.start[node + 1]; slot++) {
        const next = adjacency.other[slot];
        const candidate = cost[node] + adjacency.cost[slot];
        if (candidate < cost[next]) {
          cost[next] = candidate;
          metres[next] = metres[node] + adjacency.length[slot];
          heap.push(candidate, next);
        }
      }
    }
  }

  /** Fastest times from `from` to each of `targets`; none where no road leads. */
  fromOne(from: Snap, targets: readonly Snap[]): Array<TableEntry | undefined> {
    const best = targets.map((target) => this.direct(from, target));
    this.search(this.exits(from), this.outgoing, targets.map((target) => this.entries(target)), best);
    return best;
  }

  /** Fastest times from each of `sources` to `to`, by one search backwards from `to`. */
  toOne(sources: readonly Snap[], to: Snap): Array<TableEntry | undefined> {
    const best = sources.map((source) => this.direct(source, to));
    this.search(this.entries(to), this.incoming, sources.map((source) => this.exits(source)), best);
    return best;
  }
}
