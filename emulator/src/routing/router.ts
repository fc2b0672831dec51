// Shortest paths by travel time over the road network: both ends snapped to the nearest road (a kd-tree of points
// along every edge), then a bidirectional A* search (ngraph.path's NBA*) between the two snapped points.
import KDBush from 'kdbush';
import createGraph, { type Graph, type Link, type Node } from 'ngraph.graph';
import { nba } from 'ngraph.path';
import type { RoadEdge, RoadNetwork } from './road_network.ts';

/** Index points are laid along edges at most this far apart, so a long edge is found near its middle too. */
const SAMPLE_SPACING = 25;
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

interface NodeData {
  x: number;
  y: number;
}

interface LinkData {
  /** Seconds to drive the link. */
  cost: number;
  /** The edge driven; absent on the direct link between two snaps on the same edge. */
  edge?: RoadEdge;
  forward?: boolean;
}

const SOURCE = -1;
const TARGET = -2;

export class Router {
  readonly network: RoadNetwork;
  private readonly graph: Graph<NodeData, LinkData>;
  private readonly index: KDBush;
  /** Index point → edge id and segment. */
  private readonly sampleEdge: Uint32Array;
  private readonly sampleSegment: Uint32Array;
  private readonly maxSnapDistance: number;
  private readonly finder;
  private readonly kx: number;
  private readonly ky: number;

  constructor(network: RoadNetwork, options: RouterOptions = {}) {
    this.network = network;
    this.maxSnapDistance = options.maxSnapDistance ?? 1000;
    this.kx = network.ruler.kx;
    this.ky = network.ruler.ky;

    this.graph = createGraph<NodeData, LinkData>();
    network.junctions.forEach((point, id) => {
      const [x, y] = this.project(point);
      this.graph.addNode(id, { x, y });
    });
    // Of two edges between the same junctions (in one direction) only the faster matters for the search.
    for (const edge of network.edges) {
      if (edge.from === edge.to) continue;
      const cost = edge.length / edge.speed;
      if (edge.forward) this.addCheapest(edge.from, edge.to, { cost, edge, forward: true });
      if (edge.backward) this.addCheapest(edge.to, edge.from, { cost, edge, forward: false });
    }

    const samples: Array<[number, number, number, number]> = [];
    for (const edge of network.edges) {
      for (let s = 0; s + 1 < edge.coordinates.length; s++) {
        const a = this.project(edge.coordinates[s]);
        const b = this.project(edge.coordinates[s + 1]);
        const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
        const pieces = Math.max(1, Math.ceil(length / SAMPLE_SPACING));
        for (let k = 0; k <= pieces; k++) {
          if (k === pieces && s + 2 < edge.coordinates.length) continue; // the next segment adds this point
          const t = k / pieces;
          samples.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, edge.id, s]);
        }
      }
    }
    this.index = new KDBush(samples.length);
    this.sampleEdge = new Uint32Array(samples.length);
    this.sampleSegment = new Uint32Array(samples.length);
    samples.forEach(([x, y, edgeId, segment], i) => {
      this.index.add(x, y);
      this.sampleEdge[i] = edgeId;
      this.sampleSegment[i] = segment;
    });
    this.index.finish();

    const maxSpeed = network.maxSpeed;
    this.finder = nba<NodeData, LinkData>(this.graph, {
      oriented: true,
      distance: (_from, _to, link) => link.data.cost,
      // Straight-line distance at the network's top speed never overestimates the time left.
      heuristic: (from, to) => Math.hypot(from.data.x - to.data.x, from.data.y - to.data.y) / maxSpeed,
    });
  }

  private addCheapest(from: number, to: number, data: LinkData): void {
    const existing = this.graph.getLink(from, to);
    if (!existing) this.graph.addLink(from, to, data);
    else if (data.cost < existing.data.cost) existing.data = data;
  }

  private project(point: readonly [number, number]): [number, number] {
    return [point[0] * this.kx, point[1] * this.ky];
  }

  /** The nearest point on a car road, or undefined when no road is within the snapping distance. */
  snap(location: readonly [number, number]): Snap | undefined {
    const [px, py] = this.project(location);
    const radii = [...SNAP_RADII.filter((r) => r < this.maxSnapDistance), this.maxSnapDistance];
    let best: { edge: number; segment: number; t: number; distance: number } | undefined;
    for (const radius of radii) {
      const seen = new Set<number>();
      best = undefined;
      for (const sample of this.index.within(px, py, radius + SAMPLE_SPACING)) {
        const edgeId = this.sampleEdge[sample];
        const segment = this.sampleSegment[sample];
        const key = edgeId * 65536 + segment;
        if (seen.has(key)) continue;
        seen.add(key);
        const edge = this.network.edges[edgeId];
        const [ax, ay] = this.project(edge.coordinates[segment]);
        const [bx, by] = this.project(edge.coordinates[segment + 1]);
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
    const a = edge.coordinates[best.segment];
    const b = edge.coordinates[best.segment + 1];
    const segmentLength = edge.offsets[best.segment + 1] - edge.offsets[best.segment];
    return {
      edge,
      segment: best.segment,
      offset: edge.offsets[best.segment] + segmentLength * best.t,
      location: [a[0] + (b[0] - a[0]) * best.t, a[1] + (b[1] - a[1]) * best.t],
      distance: best.distance,
    };
  }

  /** The fastest path from one snapped point to another, or undefined when the roads do not connect them. */
  route(from: Snap, to: Snap): Path | undefined {
    const graph = this.graph;
    const [sx, sy] = this.project(from.location);
    const [tx, ty] = this.project(to.location);
    graph.addNode(SOURCE, { x: sx, y: sy });
    graph.addNode(TARGET, { x: tx, y: ty });
    try {
      const start = from.edge;
      if (start.forward) graph.addLink(SOURCE, start.to, { cost: (start.length - from.offset) / start.speed, edge: start, forward: true });
      if (start.backward) graph.addLink(SOURCE, start.from, { cost: from.offset / start.speed, edge: start, forward: false });
      const end = to.edge;
      if (end.forward) graph.addLink(end.from, TARGET, { cost: to.offset / end.speed, edge: end, forward: true });
      if (end.backward) graph.addLink(end.to, TARGET, { cost: (end.length - to.offset) / end.speed, edge: end, forward: false });
      if (start === end) {
        if (start.forward && to.offset >= from.offset) graph.addLink(SOURCE, TARGET, { cost: (to.offset - from.offset) / start.speed, edge: start, forward: true });
        else if (start.backward && to.offset <= from.offset) graph.addLink(SOURCE, TARGET, { cost: (from.offset - to.offset) / start.speed, edge: start, forward: false });
      }
      const nodes = this.finder.find(SOURCE, TARGET) as Array<Node<NodeData>>;
      if (nodes.length === 0) return undefined;
      nodes.reverse();
      const links: Array<Link<LinkData>> = [];
      for (let i = 0; i + 1 < nodes.length; i++) {
        const link = this.cheapestLink(nodes[i].id as number, nodes[i + 1].id as number);
        if (!link) return undefined;
        links.push(link);
      }
      return this.assemble(from, to, links);
    } finally {
      graph.removeNode(SOURCE);
      graph.removeNode(TARGET);
    }
  }

  private cheapestLink(fromId: number, toId: number): Link<LinkData> | undefined {
    let best: Link<LinkData> | undefined;
    this.graph.forEachLinkedNode(
      fromId,
      (node, link) => {
        if (node.id === toId && link.fromId === fromId && (!best || link.data.cost < best.data.cost)) best = link;
      },
      true,
    );
    return best;
  }

  private assemble(from: Snap, to: Snap, links: Array<Link<LinkData>>): Path {
    const traversals: Traversal[] = [];
    links.forEach((link, i) => {
      const edge = link.data.edge!;
      const forward = link.data.forward!;
      const first = i === 0;
      const last = i === links.length - 1;
      const startOffset = first ? from.offset : forward ? 0 : edge.length;
      const endOffset = last ? to.offset : forward ? edge.length : 0;
      traversals.push(traversal(edge, forward, startOffset, endOffset, first ? from.location : undefined, last ? to.location : undefined));
    });
    // A stretch of zero length (a snap exactly on a junction) carries nothing to drive.
    const driven = traversals.filter((t) => t.distance > 0);
    const kept = driven.length > 0 ? driven : traversals.slice(0, 1);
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
    const { offsets, coordinates } = edge;
    let i = 0;
    while (i + 2 < offsets.length && offsets[i + 1] < offset) i++;
    const span = offsets[i + 1] - offsets[i];
    const t = span === 0 ? 0 : Math.max(0, Math.min(1, (offset - offsets[i]) / span));
    const a = coordinates[i];
    const b = coordinates[i + 1];
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  };
  const points: Array<readonly [number, number]> = [at(low)];
  for (let i = 0; i < edge.offsets.length; i++) {
    if (edge.offsets[i] > low && edge.offsets[i] < high) points.push(edge.coordinates[i]);
  }
  points.push(at(high));
  if (!forward) points.reverse();
  if (startPoint) points[0] = startPoint;
  if (endPoint) points[points.length - 1] = endPoint;
  const distance = high - low;
  return { edge, forward, startOffset, endOffset, coordinates: points, distance, duration: distance / edge.speed };
}
