// Travel times from one point to many (or from many to one) for OSRM's table service: one Dijkstra search over
// the junctions settles every destination at once, where point-to-point searches would take one each. A table
// of the drivers' times to a pickup is one backward search from the pickup.
import type { RoadEdge, RoadNetwork } from './road_network.ts';
import type { Adjacency, RoadGraph } from './road_graph.ts';
import { MinHeap, SearchDeadlineError, type Snap } from './router.ts';

export interface TableEntry {
  /** Seconds. */
  duration: number;
  /** Metres of that fastest way. */
  distance: number;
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
  /** A time (performance.now()) past which searches throw SearchDeadlineError; Infinity for none. */
  deadline = Infinity;

  constructor(network: RoadNetwork, graph: RoadGraph) {
    this.junctionCount = network.junctions.length;
    this.outgoing = graph.outgoing;
    this.incoming = graph.incoming;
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
    let pops = 0;
    while (heap.size > 0) {
      if (heap.peekKey() >= bound) break;
      const node = heap.popNode();
      if (settled[node]) continue;
      settled[node] = 1;
      if (++pops % 4096 === 0 && performance.now() > this.deadline) throw new SearchDeadlineError();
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
