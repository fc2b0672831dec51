// A contraction hierarchy over the junctions: each junction gets a rank, and shortcut arcs stand for the fastest
// way through the junctions of lower rank, so that a search only ever climbs. A route is a search upwards from
// the start and one upwards (against the arcs) from the destination, meeting at the top; a table searches up once
// from each destination, leaves what it reached in buckets at the junctions, and reads them in one search up from
// each start. The hierarchy is built once, with the network, and lives in the same shared arrays.
import type { Adjacency } from './road_graph.ts';
import { MinHeap, SearchDeadlineError } from './search_heap.ts';

/**
 * Arcs of the hierarchy grouped by junction (`start[j]`..`start[j + 1]`). `middle` is the junction a shortcut
 * passes through, or for an arc of the road network `-1 - slot` (its slot in the outgoing adjacency).
 */
export interface HierarchyArcs {
  start: Int32Array;
  other: Int32Array;
  cost: Float64Array;
  length: Float64Array;
  middle: Int32Array;
}

export interface Hierarchy {
  rank: Int32Array;
  /** Arcs to junctions of higher rank, listed at their tail. */
  up: HierarchyArcs;
  /** Arcs from junctions of higher rank, listed at their head (`other` is the tail). */
  down: HierarchyArcs;
}

/** Where a search starts or ends: a junction, and the seconds and metres between it and the point itself. */
export interface Access {
  junction: number;
  cost: number;
  length: number;
}

// Witness searches (is there a way around the junction being contracted as fast as through it?) settle at most
// this many junctions: a search cut short only adds a shortcut that was not needed.
const SIMULATION_SETTLE_LIMIT = 60;
const CONTRACTION_SETTLE_LIMIT = 400;

/** Contracts the junctions of `outgoing` one by one, least important first. */
export function buildHierarchy(outgoing: Adjacency, junctionCount: number): Hierarchy {
  const n = junctionCount;
  // The arcs while contracting: the road's (one per ordered pair of junctions, the fastest) and the shortcuts.
  const arcFrom: number[] = [];
  const arcTo: number[] = [];
  const arcCost: number[] = [];
  const arcLength: number[] = [];
  const arcMiddle: number[] = [];
  const outArcs: number[][] = Array.from({ length: n }, () => []);
  const inArcs: number[][] = Array.from({ length: n }, () => []);
  const addArc = (from: number, to: number, cost: number, length: number, middle: number) => {
    const id = arcFrom.length;
    arcFrom.push(from);
    arcTo.push(to);
    arcCost.push(cost);
    arcLength.push(length);
    arcMiddle.push(middle);
    outArcs[from].push(id);
    inArcs[to].push(id);
  };
  /** The arc from → to, if any: at most one is kept for each pair. */
  const arcBetween = (from: number, to: number) => {
    const list = outArcs[from];
    for (let i = 0; i < list.length; i++) if (arcTo[list[i]] === to) return list[i];
    return -1;
  };
  for (let u = 0; u < n; u++) {
    for (let slot = outgoing.start[u]; slot < outgoing.start[u + 1]; slot++) {
      const v = outgoing.other[slot];
      if (v === u) continue;
      const existing = arcBetween(u, v);
      if (existing < 0) addArc(u, v, outgoing.cost[slot], outgoing.length[slot], -1 - slot);
      else if (outgoing.cost[slot] < arcCost[existing]) {
        arcCost[existing] = outgoing.cost[slot];
        arcLength[existing] = outgoing.length[slot];
        arcMiddle[existing] = -1 - slot;
      }
    }
  }

  const contracted = new Uint8Array(n);
  const deletedNeighbours = new Int32Array(n);
  // Witness search state, reset through `touched`.
  const dist = new Float64Array(n).fill(Infinity);
  const touched: number[] = [];
  const heap = new MinHeap();
  const witness = (source: number, skip: number, bound: number, limit: number) => {
    for (const node of touched) dist[node] = Infinity;
    touched.length = 0;
    heap.clear();
    dist[source] = 0;
    touched.push(source);
    heap.push(0, source);
    let settled = 0;
    while (heap.size > 0) {
      const key = heap.peekKey();
      const node = heap.popNode();
      if (key > dist[node]) continue;
      if (key > bound || ++settled > limit) break;
      const list = outArcs[node];
      for (let i = 0; i < list.length; i++) {
        const arc = list[i];
        const next = arcTo[arc];
        if (next === skip || contracted[next]) continue;
        const candidate = key + arcCost[arc];
        if (candidate < dist[next]) {
          if (dist[next] === Infinity) touched.push(next);
          dist[next] = candidate;
          heap.push(candidate, next);
        }
      }
    }
  };

  /** The shortcuts contracting `v` needs (added when `apply`), and how many. */
  const contract = (v: number, apply: boolean): number => {
    let shortcuts = 0;
    const ins = inArcs[v];
    const outs = outArcs[v];
    for (let i = 0; i < ins.length; i++) {
      const inArc = ins[i];
      const u = arcFrom[inArc];
      if (contracted[u]) continue;
      let bound = -1;
      for (let k = 0; k < outs.length; k++) {
        const w = arcTo[outs[k]];
        if (w !== u && !contracted[w]) bound = Math.max(bound, arcCost[inArc] + arcCost[outs[k]]);
      }
      if (bound < 0) continue;
      witness(u, v, bound, apply ? CONTRACTION_SETTLE_LIMIT : SIMULATION_SETTLE_LIMIT);
      for (let k = 0; k < outs.length; k++) {
        const outArc = outs[k];
        const w = arcTo[outArc];
        if (w === u || contracted[w]) continue;
        const through = arcCost[inArc] + arcCost[outArc];
        if (dist[w] <= through) continue;
        shortcuts++;
        if (!apply) continue;
        const length = arcLength[inArc] + arcLength[outArc];
        const existing = arcBetween(u, w);
        if (existing < 0) addArc(u, w, through, length, v);
        else if (through < arcCost[existing]) {
          arcCost[existing] = through;
          arcLength[existing] = length;
          arcMiddle[existing] = v;
        }
      }
    }
    return shortcuts;
  };
  const priority = (v: number): number => {
    let degree = 0;
    for (const arc of inArcs[v]) if (!contracted[arcFrom[arc]]) degree++;
    for (const arc of outArcs[v]) if (!contracted[arcTo[arc]]) degree++;
    return contract(v, false) - degree + deletedNeighbours[v];
  };

  const queue = new MinHeap();
  for (let v = 0; v < n; v++) queue.push(priority(v), v);
  const rank = new Int32Array(n);
  let order = 0;
  while (queue.size > 0) {
    const key = queue.peekKey();
    const v = queue.popNode();
    if (contracted[v]) continue;
    // Priorities go stale as neighbours are contracted: one that grew goes back in line.
    const current = priority(v);
    if (current > key && queue.size > 0 && current > queue.peekKey()) {
      queue.push(current, v);
      continue;
    }
    contract(v, true);
    contracted[v] = 1;
    rank[v] = order++;
    for (const arc of inArcs[v]) if (!contracted[arcFrom[arc]]) deletedNeighbours[arcFrom[arc]]++;
    for (const arc of outArcs[v]) if (!contracted[arcTo[arc]]) deletedNeighbours[arcTo[arc]]++;
  }

  // Every arc goes up from its tail or comes down to its head.
  const upCount = new Int32Array(n + 1);
  const downCount = new Int32Array(n + 1);
  const arcCount = arcFrom.length;
  for (let a = 0; a < arcCount; a++) {
    if (rank[arcTo[a]] > rank[arcFrom[a]]) upCount[arcFrom[a] + 1]++;
    else downCount[arcTo[a] + 1]++;
  }
  for (let j = 0; j < n; j++) {
    upCount[j + 1] += upCount[j];
    downCount[j + 1] += downCount[j];
  }
  const arcs = (start: Int32Array): HierarchyArcs => {
    const total = start[n];
    return { start, other: new Int32Array(total), cost: new Float64Array(total), length: new Float64Array(total), middle: new Int32Array(total) };
  };
  const up = arcs(upCount);
  const down = arcs(downCount);
  const upFill = up.start.slice(0, n);
  const downFill = down.start.slice(0, n);
  for (let a = 0; a < arcCount; a++) {
    const isUp = rank[arcTo[a]] > rank[arcFrom[a]];
    const target = isUp ? up : down;
    const slot = isUp ? upFill[arcFrom[a]]++ : downFill[arcTo[a]]++;
    target.other[slot] = isUp ? arcTo[a] : arcFrom[a];
    target.cost[slot] = arcCost[a];
    target.length[slot] = arcLength[a];
    target.middle[slot] = arcMiddle[a];
  }
  return { rank, up, down };
}

/** How often (in settled junctions) a search looks at the clock. */
const DEADLINE_CHECK_INTERVAL = 1024;

/** One side of a search: its distances, the arc each junction was reached by, and what to reset. */
class SearchSide {
  readonly cost: Float64Array;
  readonly length: Float64Array;
  /** Slot of the arc a junction was reached by; -1 - k for the k-th access it started from. */
  readonly via: Int32Array;
  readonly touched: number[] = [];
  readonly heap = new MinHeap();

  constructor(count: number) {
    this.cost = new Float64Array(count).fill(Infinity);
    this.length = new Float64Array(count);
    this.via = new Int32Array(count);
  }

  reset(): void {
    for (const node of this.touched) this.cost[node] = Infinity;
    this.touched.length = 0;
    this.heap.clear();
  }

  seed(accesses: readonly Access[]): void {
    accesses.forEach((access, k) => {
      if (access.cost < this.cost[access.junction]) this.reach(access.junction, access.cost, access.length, -1 - k);
    });
  }

  reach(node: number, cost: number, length: number, via: number): void {
    if (this.cost[node] === Infinity) this.touched.push(node);
    this.cost[node] = cost;
    this.length[node] = length;
    this.via[node] = via;
    this.heap.push(cost, node);
  }
}

/** A route's way through the hierarchy: the accesses it starts and ends by and the road arcs between them. */
export interface HierarchyPath {
  cost: number;
  length: number;
  source: number;
  target: number;
  /** Slots of the outgoing adjacency, in driving order. */
  slots: number[];
}

/** The searches over one hierarchy, with state of their own (one per thread). */
export class HierarchySearch {
  private readonly forward: SearchSide;
  private readonly backward: SearchSide;
  /** Table buckets: per junction a chain of (target, cost, length) entries left by the backward searches. */
  private readonly bucketHead: Int32Array;
  /** A time (performance.now()) past which searches throw SearchDeadlineError; Infinity for none. */
  deadline = Infinity;
  private pops = 0;

  constructor(private readonly hierarchy: Hierarchy) {
    const count = hierarchy.rank.length;
    this.forward = new SearchSide(count);
    this.backward = new SearchSide(count);
    this.bucketHead = new Int32Array(count).fill(-1);
  }

  private tick(): void {
    if (++this.pops % DEADLINE_CHECK_INTERVAL === 0 && performance.now() > this.deadline) throw new SearchDeadlineError();
  }

  /**
   * Settles the next junction of `side` over `arcs` unless a way down from a junction already reached is faster
   * (then nothing above it can be reached faster through it: it is skipped, "stalled").
   */
  private settle(side: SearchSide, arcs: HierarchyArcs, opposite: HierarchyArcs): number {
    const key = side.heap.peekKey();
    const node = side.heap.popNode();
    if (key > side.cost[node]) return -1;
    this.tick();
    for (let slot = opposite.start[node]; slot < opposite.start[node + 1]; slot++) {
      if (side.cost[opposite.other[slot]] + opposite.cost[slot] < key) return -1;
    }
    for (let slot = arcs.start[node]; slot < arcs.start[node + 1]; slot++) {
      const next = arcs.other[slot];
      const candidate = key + arcs.cost[slot];
      if (candidate < side.cost[next]) side.reach(next, candidate, side.length[node] + arcs.length[slot], slot);
    }
    return node;
  }

  /** The fastest way from any of `sources` to any of `targets`, or undefined when none leads. */
  route(sources: readonly Access[], targets: readonly Access[]): HierarchyPath | undefined {
    const { forward, backward } = this;
    const { up, down } = this.hierarchy;
    try {
      forward.seed(sources);
      backward.seed(targets);
      let best = Infinity;
      let meet = -1;
      while (forward.heap.size > 0 || backward.heap.size > 0) {
        const f = forward.heap.size > 0 ? forward.heap.peekKey() : Infinity;
        const b = backward.heap.size > 0 ? backward.heap.peekKey() : Infinity;
        if (Math.min(f, b) >= best) break;
        const node = f <= b ? this.settle(forward, up, down) : this.settle(backward, down, up);
        // Reached from both sides: a way from the start to the destination through `node`.
        if (node >= 0 && forward.cost[node] + backward.cost[node] < best) {
          best = forward.cost[node] + backward.cost[node];
          meet = node;
        }
      }
      if (meet < 0) return undefined;
      const slots: number[] = [];
      // Up from the start to the meeting junction, then down from it to the destination.
      const climb: Array<{ arcs: HierarchyArcs; slot: number; from: number; to: number }> = [];
      let node = meet;
      while (forward.via[node] >= 0) {
        const slot = forward.via[node];
        const from = this.tailOfUp(slot, node);
        climb.push({ arcs: up, slot, from, to: node });
        node = from;
      }
      const source = -1 - forward.via[node];
      for (let i = climb.length - 1; i >= 0; i--) this.unpack(climb[i].from, climb[i].to, climb[i].arcs.middle[climb[i].slot], slots);
      node = meet;
      while (backward.via[node] >= 0) {
        const slot = backward.via[node];
        const to = this.headOfDown(slot, node);
        this.unpack(node, to, down.middle[slot], slots);
        node = to;
      }
      const target = -1 - backward.via[node];
      return { cost: best, length: forward.length[meet] + backward.length[meet], source, target, slots };
    } finally {
      forward.reset();
      backward.reset();
    }
  }

  /** The tail of up-arc `slot`, whose head is `head`: the junction whose row holds the slot. */
  private tailOfUp(slot: number, _head: number): number {
    return rowOf(this.hierarchy.up.start, slot);
  }

  /** The head of down-arc `slot` (listed at its head), whose tail is `tail`. */
  private headOfDown(slot: number, _tail: number): number {
    return rowOf(this.hierarchy.down.start, slot);
  }

  /** Appends the road arcs of the hierarchy's arc from → to (through `middle` when a shortcut). */
  private unpack(from: number, to: number, middle: number, slots: number[]): void {
    const { up, down } = this.hierarchy;
    const stack: number[] = [from, to, middle];
    while (stack.length > 0) {
      const m = stack.pop()!;
      const b = stack.pop()!;
      const a = stack.pop()!;
      if (m < 0) {
        slots.push(-1 - m);
        continue;
      }
      // a → m comes down to m, m → b goes up from m; the second half is pushed first to come out last.
      stack.push(m, b, findArc(up, m, b));
      stack.push(a, m, findArc(down, m, a));
    }
  }

  /**
   * Seconds and metres from each source to each target (NaN where no road leads): one search up from each target
   * fills the buckets, one search up from each source reads them.
   */
  table(sources: ReadonlyArray<readonly Access[]>, targets: ReadonlyArray<readonly Access[]>): { cost: Float64Array; length: Float64Array } {
    const { forward, backward, bucketHead } = this;
    const { up, down } = this.hierarchy;
    const columns = targets.length;
    const cost = new Float64Array(sources.length * columns).fill(Infinity);
    const length = new Float64Array(sources.length * columns);
    const entryNext: number[] = [];
    const entryTarget: number[] = [];
    const entryCost: number[] = [];
    const entryLength: number[] = [];
    const bucketed: number[] = [];
    try {
      targets.forEach((accesses, t) => {
        backward.seed(accesses);
        while (backward.heap.size > 0) {
          const node = this.settle(backward, down, up);
          if (node < 0) continue;
          if (bucketHead[node] < 0) bucketed.push(node);
          entryNext.push(bucketHead[node]);
          bucketHead[node] = entryTarget.length;
          entryTarget.push(t);
          entryCost.push(backward.cost[node]);
          entryLength.push(backward.length[node]);
        }
        backward.reset();
      });
      sources.forEach((accesses, s) => {
        forward.seed(accesses);
        const row = s * columns;
        while (forward.heap.size > 0) {
          const node = this.settle(forward, up, down);
          if (node < 0) continue;
          const here = forward.cost[node];
          for (let entry = bucketHead[node]; entry >= 0; entry = entryNext[entry]) {
            const cell = row + entryTarget[entry];
            const total = here + entryCost[entry];
            if (total < cost[cell]) {
              cost[cell] = total;
              length[cell] = forward.length[node] + entryLength[entry];
            }
          }
        }
        forward.reset();
      });
    } finally {
      for (const node of bucketed) bucketHead[node] = -1;
      forward.reset();
      backward.reset();
    }
    return { cost, length };
  }
}

/** The row of a compressed-rows array that holds `slot`. */
function rowOf(start: Int32Array, slot: number): number {
  let low = 0;
  let high = start.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (start[mid] <= slot) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The middle of the cheapest arc between `at` and `other` in `at`'s row of `arcs`. */
function findArc(arcs: HierarchyArcs, at: number, other: number): number {
  let best = -1;
  for (let slot = arcs.start[at]; slot < arcs.start[at + 1]; slot++) {
    if (arcs.other[slot] === other && (best < 0 || arcs.cost[slot] < arcs.cost[best])) best = slot;
  }
  if (best < 0) throw new Error(`The hierarchy lacks an arc between junctions ${at} and ${other}`);
  return arcs.middle[best];
}
