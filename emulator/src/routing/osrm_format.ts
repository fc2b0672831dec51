// Paths in OSRM's v5 response format: routes of legs of steps, each step a maneuver (depart, turn, new name,
// continue, merge, on and off ramps, fork, end of road, roundabout or rotary with its exit, arrive) with its
// location, bearings, road name, distance and duration.
import { edgePoint, type RoadEdge, type RoadNetwork } from './road_network.ts';
import type { Path, Snap, Traversal } from './router.ts';

/**
 * Longitude first, then latitude.
 */
type Point = readonly [number, number];

export type GeometryFormat = 'geojson' | 'polyline' | 'polyline6';

export interface OsrmManeuver {
  location: [number, number];
  bearing_before: number;
  bearing_after: number;
  type: string;
  modifier?: string;
  exit?: number;
}

/**
 * `in` and `out` are indexes into `bearings`, and `entry` runs parallel to it.
 */
export interface OsrmIntersection {
  location: [number, number];
  bearings: number[];
  entry: boolean[];
  in?: number;
  out?: number;
}

export interface OsrmStep {
  geometry: unknown;
  maneuver: OsrmManeuver;
  mode: 'driving';
  driving_side: 'right';
  name: string;
  /** The rotary's own name, on a rotary's step. */
  rotary_name?: string;
  intersections: OsrmIntersection[];
  weight: number;
  duration: number;
  distance: number;
}

export interface OsrmLeg {
  steps: OsrmStep[];
  summary: string;
  weight: number;
  duration: number;
  distance: number;
}

export interface OsrmRoute {
  geometry?: unknown;
  legs: OsrmLeg[];
  weight_name: 'duration';
  weight: number;
  duration: number;
  distance: number;
}

export interface OsrmWaypoint {
  hint: string;
  distance: number;
  name: string;
  location: [number, number];
}

/**
 * Rounds to one decimal: 12.34 becomes 12.3.
 */
const round1 = (value: number) => Math.round(value * 10) / 10;
const roundCoordinate = (p: Point): [number, number] => [Math.round(p[0] * 1e6) / 1e6, Math.round(p[1] * 1e6) / 1e6];

/** Compass bearing 0..359 as OSRM gives it. */
function compass(degrees: number): number {
  // The second modulo catches rounding up to a full circle: 359.6 rounds to 360 and becomes 0. A
  // bearing of -90 becomes 270.
  return Math.round((degrees + 360) % 360) % 360;
}

/** Turn angle in degrees from one bearing to another: positive to the right, in (-180, 180]. */
function turnAngle(before: number, after: number): number {
  // From 350 to 10 the raw difference is -340, which the last correction turns into 20, a slight
  // bend to the right.
  let angle = (after - before) % 360;
  if (angle > 180) angle -= 360;
  if (angle <= -180) angle += 360;
  return angle;
}

const isLink = (highway: string) => highway.endsWith('_link');
/**
 * Matches the ramps of these roads too, so a `motorway_link` is both fast and a link; callers that
 * mean the main road must also test isLink.
 */
const isFast = (highway: string) => /^(motorway|trunk)(_link)?$/.test(highway);

/** Road classes from the most important down; a ramp counts as its road. */
const CLASS_ORDER = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'unclassified', 'residential', 'living_street', 'service', 'road'];
function classRank(highway: string): number {
  const rank = CLASS_ORDER.indexOf(highway.replace(/_link$/, ''));
  return rank < 0 ? CLASS_ORDER.length : rank;
}

/** Whether `edge` is the road `from` goes on as: its name (not none) and its class. */
function goesOn(from: RoadEdge, edge: RoadEdge): boolean {
  return edge.name !== '' && edge.name === from.name && classRank(edge.highway) === classRank(from.highway);
}

/** A stretch under a new name shorter than this (metres) is no step of its own. */
const SHORT_NAME_STRETCH = 30;
/** A roundabout with a larger radius (metres) is a rotary. */
const ROTARY_RADIUS = 15;
/** Ways within this of straight on (degrees) are the choices of a fork. */
const FORK_ANGLE = 50;

/**
 * Expects an angle from turnAngle. The limits 20, 45 and 135 belong to the gentler class and 170
 * to the U-turn: 45 is `slight right`, -90 is `left`, 150 is `sharp right`.
 */
export function modifierOf(angle: number): string {
  const size = Math.abs(angle);
  if (size <= 20) return 'straight';
  if (size >= 170) return 'uturn';
  const side = angle > 0 ? 'right' : 'left';
  if (size <= 45) return `slight ${side}`;
  if (size <= 135) return side;
  return `sharp ${side}`;
}

/** One signed number of an encoded polyline. */
function encodeNumber(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let output = '';
  while (v >= 0x20) {
    output += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return output + String.fromCharCode(v + 63);
}

function encodePolyline(points: Point[], precision: number): string {
  const factor = 10 ** precision;
  let output = '';
  let lastLat = 0;
  let lastLon = 0;
  for (let i = 0; i < points.length; i++) {
    const latE = Math.round(points[i][1] * factor);
    const lonE = Math.round(points[i][0] * factor);
    output += encodeNumber(latE - lastLat) + encodeNumber(lonE - lastLon);
    lastLat = latE;
    lastLon = lonE;
  }
  return output;
}

export function formatGeometry(points: Point[], format: GeometryFormat): unknown {
  if (format === 'geojson') return { type: 'LineString', coordinates: points.map(roundCoordinate) };
  return encodePolyline(points, format === 'polyline6' ? 6 : 5);
}

export function waypointOf(snap: Snap): OsrmWaypoint {
  return { hint: '', distance: round1(snap.distance), name: snap.edge.name, location: roundCoordinate(snap.location) };
}

/** A road at a junction, driven one way, and its bearing there. */
interface Way {
  edge: RoadEdge;
  forward: boolean;
  bearing: number;
}

interface StepDraft {
  type: string;
  modifier?: string;
  exit?: number;
  rotaryName?: string;
  location: Point;
  bearingBefore: number;
  bearingAfter: number;
  name: string;
  points: Point[];
  distance: number;
  duration: number;
}

/** Builds OSRM's steps and summary of one leg. */
export class StepBuilder {
  /** Per edge, the exact bearing (degrees) of its first segment and of its last, in its drawing direction. */
  private readonly firstBearing: Float64Array;
  private readonly lastBearing: Float64Array;

  constructor(private readonly network: RoadNetwork) {
    const count = network.edges.length;
    this.firstBearing = new Float64Array(count);
    this.lastBearing = new Float64Array(count);
    for (const edge of network.edges) {
      this.firstBearing[edge.id] = network.ruler.bearing(edgePoint(edge, 0), edgePoint(edge, 1));
      this.lastBearing[edge.id] = network.ruler.bearing(edgePoint(edge, -2), edgePoint(edge, -1));
    }
  }

  /** The compass bearing of an edge driven out of (`out`) or into a junction at one of its ends. */
  private bearingAt(edge: RoadEdge, forward: boolean, out: boolean): number {
    if (out) return compass(forward ? this.firstBearing[edge.id] : this.lastBearing[edge.id] + 180);
    return compass(forward ? this.lastBearing[edge.id] : this.firstBearing[edge.id] + 180);
  }

  private bearing(a: Point, b: Point): number {
    return compass(this.network.ruler.bearing(a, b));
  }

  /**
   * A stretch with a single point has no direction and gives 0.
   */
  private startBearing(t: Traversal): number {
    const c = t.coordinates;
    return c.length >= 2 ? this.bearing(c[0], c[1]) : 0;
  }

  private endBearing(t: Traversal): number {
    const c = t.coordinates;
    return c.length >= 2 ? this.bearing(c[c.length - 2], c[c.length - 1]) : 0;
  }

  /**
   * Ways out of a junction (`out`) or into it, other than the route's own and the way back along it, with their
   * bearing out of (or into) the junction.
   */
  private otherWays(junction: number, arriving: Traversal, leaving: Traversal, out: boolean, skipRoundabout = false): Way[] {
    const ways: Way[] = [];
    const own = out ? leaving : arriving;
    const back = out ? arriving : leaving;
    const list = this.network.junctionEdges[junction];
    for (let k = 0; k < list.length; k++) {
      const edge = this.network.edges[list[k]];
      if (skipRoundabout && edge.roundabout) continue;
      // Driven in its drawing direction, the edge leaves its start and comes into its end.
      for (let direction = 0; direction < 2; direction++) {
        const forward = direction === 0;
        if (!(forward ? edge.forward : edge.backward) || (forward === out ? edge.from : edge.to) !== junction) continue;
        if (edge === own.edge && forward === own.forward) continue;
        if (edge === back.edge && forward !== back.forward) continue;
        ways.push({ edge, forward, bearing: this.bearingAt(edge, forward, out) });
      }
    }
    return ways;
  }

  /**
   * The maneuver at a junction where the route leaves the road class it came on: onto a ramp, from a ramp onto a
   * motorway or trunk road, or at a fork of fast roads; none for ordinary junctions.
   */
  private rampManeuver(arriving: Traversal, leaving: Traversal, angle: number, others: Way[], bearingIn: number): { type: string; modifier: string } | undefined {
    const from = arriving.edge.highway;
    const to = leaving.edge.highway;
    const side = angle > 0 ? 'slight right' : angle < 0 ? 'slight left' : 'straight';
    if (!isLink(from) && isLink(to)) return { type: isFast(from) ? 'off ramp' : 'on ramp', modifier: Math.abs(angle) <= 45 ? side : modifierOf(angle) };
    if (isLink(from) && isFast(to) && !isLink(to)) return { type: 'merge', modifier: Math.abs(angle) <= 20 ? 'straight' : side };
    // Staying on the same road past a ramp that leaves it is no maneuver.
    const continues = from === to && arriving.edge.name === leaving.edge.name;
    if (!continues && (isFast(from) || isLink(from)) && (isFast(to) || isLink(to)) && Math.abs(angle) <= 45) {
      // Two fast roads ahead within 45 degrees of straight: a fork, kept to the side of the one taken.
      const other = others.find((exit) => (isFast(exit.edge.highway) || isLink(exit.edge.highway)) && Math.abs(turnAngle(bearingIn, exit.bearing)) <= 45);
      if (other) return { type: 'fork', modifier: angle < turnAngle(bearingIn, other.bearing) ? 'slight left' : 'slight right' };
    }
    return undefined;
  }

  /**
   * A merge: a one-way road joining, with no other way to go, a road that runs on through the junction (a ramp
   * onto a motorway, a slip road onto a street); the modifier is the side the road joined lies on, the way the
   * driver moves over into its traffic.
   */
  private mergeManeuver(junction: number, arriving: Traversal, leaving: Traversal, angle: number): string | undefined {
    if (arriving.edge.forward && arriving.edge.backward) return undefined;
    if (Math.abs(angle) > 60) return undefined;
    // Driving on along the same road past one that joins it is no maneuver.
    if (arriving.edge.name === leaving.edge.name && !isLink(arriving.edge.highway)) return undefined;
    const bearingOut = this.startBearing(leaving);
    const main = this.otherWays(junction, arriving, leaving, false).find((entry) => {
      const straight = Math.abs(turnAngle(entry.bearing, bearingOut));
      return straight <= 30 && straight < Math.abs(angle) && (isLink(arriving.edge.highway) || classRank(entry.edge.highway) <= classRank(arriving.edge.highway));
    });
    if (!main) return undefined;
    const c = arriving.coordinates;
    const at = c[c.length - 1];
    const { kx, ky } = this.network.ruler;
    const before = edgePoint(main.edge, main.forward ? -2 : 1);
    const cross = (at[0] - c[c.length - 2][0]) * kx * (before[1] - at[1]) * ky - (at[1] - c[c.length - 2][1]) * ky * (before[0] - at[0]) * kx;
    return cross > 0 ? 'slight left' : 'slight right';
  }

  /** A fork: two ways on within FORK_ANGLE of straight, of like class, neither simply the road going on. */
  private forkManeuver(arriving: Traversal, leaving: Traversal, angle: number, others: Way[], bearingIn: number): string | undefined {
    if (Math.abs(angle) > FORK_ANGLE) return undefined;
    let other: Way | undefined;
    for (const exit of others) {
      if (Math.abs(turnAngle(bearingIn, exit.bearing)) > FORK_ANGLE) continue;
      if (other) return undefined;
      other = exit;
    }
    if (!other) return undefined;
    if (goesOn(arriving.edge, leaving.edge) !== goesOn(arriving.edge, other.edge)) return undefined;
    if (Math.abs(classRank(leaving.edge.highway) - classRank(other.edge.highway)) > 1) return undefined;
    return angle < turnAngle(bearingIn, other.bearing) ? 'slight left' : 'slight right';
  }

  /** The end of a road: it stops at a road across it (ways off to both sides, none straight on), and the route turns. */
  private endsHere(angle: number, others: Way[], bearingIn: number): boolean {
    if (Math.abs(angle) < 45 || Math.abs(angle) > 150) return false;
    let across = false;
    for (const exit of others) {
      const a = turnAngle(bearingIn, exit.bearing);
      if (Math.abs(a) < 40) return false;
      if (Math.sign(a) !== Math.sign(angle) && Math.abs(a) >= 45 && Math.abs(a) <= 150) across = true;
    }
    return across;
  }

  /** Whether the roundabout entered by `entry` is a rotary (a large one), and its name where it has one. */
  private roundaboutKind(entry: Traversal): { type: 'roundabout' | 'rotary'; name: string } {
    const start = entry.forward ? entry.edge.from : entry.edge.to;
    let edge = entry.edge;
    let forward = entry.forward;
    let circumference = 0;
    let name = '';
    for (let count = 0; count < 64; count++) {
      circumference += edge.length;
      name ||= edge.name;
      const at = forward ? edge.to : edge.from;
      if (at === start) return { type: circumference / (2 * Math.PI) > ROTARY_RADIUS ? 'rotary' : 'roundabout', name };
      let next: { edge: RoadEdge; forward: boolean } | undefined;
      for (const id of this.network.junctionEdges[at]) {
        const candidate = this.network.edges[id];
        if (candidate === edge || !candidate.roundabout) continue;
        if (candidate.from === at && candidate.forward) next = { edge: candidate, forward: true };
        else if (candidate.to === at && candidate.backward) next = { edge: candidate, forward: false };
        if (next) break;
      }
      if (!next) break;
      ({ edge, forward } = next);
    }
    // A ring that does not close (cut at the extract's edge) says nothing of its size.
    return { type: 'roundabout', name };
  }

  /** The maneuver at a junction when it is more than a turn: a ramp, a merge, a fork or the end of a road. */
  private specialManeuver(junction: number, arriving: Traversal, leaving: Traversal, angle: number, others: Way[], bearingIn: number): { type: string; modifier: string } | undefined {
    const choice = others.length > 0;
    const ramp = choice ? this.rampManeuver(arriving, leaving, angle, others, bearingIn) : undefined;
    if (ramp) return ramp;
    const modifier = modifierOf(angle);
    if (modifier === 'uturn') return undefined;
    if (!choice) {
      const merge = this.mergeManeuver(junction, arriving, leaving, angle);
      return merge ? { type: 'merge', modifier: merge } : undefined;
    }
    const fork = this.forkManeuver(arriving, leaving, angle, others, bearingIn);
    if (fork) return { type: 'fork', modifier: fork };
    return this.endsHere(angle, others, bearingIn) ? { type: 'end of road', modifier } : undefined;
  }

  /**
   * The junction where a stretch ends, which depends on the direction it was driven in.
   */
  private junctionBetween(arriving: Traversal): number {
    return arriving.forward ? arriving.edge.to : arriving.edge.from;
  }

  /** A step that begins where `at` ends, onto `next`, with the bearings there. */
  private draftAt(type: string, at: Traversal, next: Traversal, bearingBefore: number, bearingAfter: number, modifier?: string): StepDraft {
    const location = at.coordinates[at.coordinates.length - 1];
    return {
      type,
      modifier,
      location,
      bearingBefore,
      bearingAfter,
      name: next.edge.name,
      points: [location],
      distance: 0,
      duration: 0,
    };
  }

  leg(path: Path, to: Snap, destination: Point, geometry: GeometryFormat): OsrmLeg {
    const traversals = path.traversals;
    const drafts: StepDraft[] = [];
    const first = traversals[0];
    let current: StepDraft = {
      type: 'depart',
      location: first.coordinates[0],
      bearingBefore: 0,
      bearingAfter: path.distance > 0 ? this.startBearing(first) : 0,
      name: first.edge.name,
      points: [],
      distance: 0,
      duration: 0,
    };
    // Each stretch's bearing where it begins and where it ends.
    const starts = new Float64Array(traversals.length);
    const ends = new Float64Array(traversals.length);
    for (let i = 0; i < traversals.length; i++) {
      starts[i] = this.startBearing(traversals[i]);
      ends[i] = this.endBearing(traversals[i]);
    }
    const begin = (type: string, i: number, modifier?: string): StepDraft => {
      drafts.push(current);
      return this.draftAt(type, traversals[i - 1], traversals[i], ends[i - 1], starts[i], modifier);
    };

    extend(current, first);
    let exitsPassed = -1; // -1: not on a roundabout
    for (let i = 1; i < traversals.length; i++) {
      const arriving = traversals[i - 1];
      const leaving = traversals[i];
      const junction = this.junctionBetween(arriving);
      const angle = turnAngle(ends[i - 1], starts[i]);

      if (exitsPassed >= 0) {
        if (leaving.edge.roundabout) {
          if (this.otherWays(junction, arriving, leaving, true, true).length > 0) exitsPassed++;
        } else {
          // Left the roundabout: the step is named after the road taken and says which exit it was.
          current.exit = exitsPassed + 1;
          current.name = leaving.edge.name;
          current.modifier = modifierOf(turnAngle(current.bearingBefore, starts[i]));
          exitsPassed = -1;
        }
        extend(current, leaving);
        continue;
      }
      if (leaving.edge.roundabout && !arriving.edge.roundabout) {
        const kind = this.roundaboutKind(leaving);
        current = begin(kind.type, i, modifierOf(angle));
        current.name = leaving.edge.name;
        if (kind.type === 'rotary' && kind.name) current.rotaryName = kind.name;
        exitsPassed = 0;
        extend(current, leaving);
        continue;
      }

      const modifier = modifierOf(angle);
      // Going straight on onto a stretch without a name is no maneuver: the step keeps the name it has.
      const nameChanged = leaving.edge.name !== current.name && !(leaving.edge.name === '' && modifier === 'straight');
      const others = this.otherWays(junction, arriving, leaving, true);
      const choice = others.length > 0;
      const bearingIn = ends[i - 1];
      const special = this.specialManeuver(junction, arriving, leaving, angle, others, bearingIn);
      let type: string | undefined;
      if (special) {
        current = begin(special.type, i, special.modifier);
        extend(current, leaving);
        continue;
      }
      if (modifier === 'uturn') type = 'continue';
      else if (nameChanged) type = choice && modifier !== 'straight' ? 'turn' : 'new name';
      else if (choice && Math.abs(angle) > 35) type = 'continue';
      if (type) current = begin(type, i, modifier);
      extend(current, leaving);
    }
    if ((current.type === 'roundabout' || current.type === 'rotary') && current.exit === undefined) {
      // The destination lies on the roundabout itself.
      current.modifier = current.modifier ?? 'straight';
    }
    drafts.push(current);
    const kept = joinShortNames(drafts);

    const last = traversals[traversals.length - 1];
    const end = last.coordinates[last.coordinates.length - 1];
    const arriveBearing = path.distance > 0 ? this.endBearing(last) : 0;
    kept.push({
      type: 'arrive',
      modifier: this.sideOf(last, destination, to),
      location: end,
      bearingBefore: arriveBearing,
      bearingAfter: 0,
      name: last.edge.name,
      points: [end, end],
      distance: 0,
      duration: 0,
    });

    const steps = kept.map((draft, index): OsrmStep => {
      const isFirst = index === 0;
      const isLast = index === kept.length - 1;
      const location = roundCoordinate(draft.location);
      const intersection: OsrmIntersection = isFirst
        ? { location, bearings: [draft.bearingAfter], entry: [true], out: 0 }
        : isLast
          ? { location, bearings: [(draft.bearingBefore + 180) % 360], entry: [true], in: 0 }
          : { location, bearings: [(draft.bearingBefore + 180) % 360, draft.bearingAfter], entry: [false, true], in: 0, out: 1 };
      const maneuver: OsrmManeuver = {
        location,
        bearing_before: draft.bearingBefore,
        bearing_after: draft.bearingAfter,
        type: draft.type,
      };
      if (draft.modifier) maneuver.modifier = draft.modifier;
      if (draft.exit !== undefined) maneuver.exit = draft.exit;
      const points = draft.points.length >= 2 ? draft.points : [draft.location, draft.location];
      return {
        geometry: formatGeometry(points, geometry),
        maneuver,
        mode: 'driving',
        driving_side: 'right',
        name: draft.name,
        ...(draft.rotaryName ? { rotary_name: draft.rotaryName } : {}),
        intersections: [intersection],
        weight: round1(draft.duration),
        duration: round1(draft.duration),
        distance: round1(draft.distance),
      };
    });
    return {
      steps,
      summary: this.summary(traversals),
      weight: round1(path.duration),
      duration: round1(path.duration),
      distance: round1(path.distance),
    };
  }

  /** Which side of the road the requested destination lies on, seen in the direction of travel; none when on it. */
  private sideOf(last: Traversal, destination: Point, to: Snap): string | undefined {
    const c = last.coordinates;
    if (c.length < 2 || to.distance < 2) return undefined;
    const ruler = this.network.ruler;
    const a = c[c.length - 2];
    const b = c[c.length - 1];
    const dx = (b[0] - a[0]) * ruler.kx;
    const dy = (b[1] - a[1]) * ruler.ky;
    const vx = (destination[0] - b[0]) * ruler.kx;
    const vy = (destination[1] - b[1]) * ruler.ky;
    const cross = dx * vy - dy * vx;
    return cross > 0 ? 'left' : cross < 0 ? 'right' : undefined;
  }

  /** The names of the two longest named stretches, in driving order, as OSRM's leg summary. */
  private summary(traversals: Traversal[]): string {
    const lengths = new Map<string, { distance: number; first: number }>();
    traversals.forEach((t, i) => {
      if (!t.edge.name) return;
      // Stretches with the same name are added together even when other roads lie between them;
      // `first` keeps where the name first appeared.
      const entry = lengths.get(t.edge.name) ?? { distance: 0, first: i };
      entry.distance += t.distance;
      lengths.set(t.edge.name, entry);
    });
    // Picks by length, then restores driving order: A with 500, B with 200 and C with 900 give `A,
    // C`. A leg without named roads gives an empty summary.
    return [...lengths.entries()]
      .sort((a, b) => b[1].distance - a[1].distance)
      .slice(0, 2)
      .sort((a, b) => a[1].first - b[1].first)
      .map(([name]) => name)
      .join(', ');
  }
}

/** Adds a stretch to a step. */
function extend(step: StepDraft, t: Traversal): void {
  const points = t.coordinates;
  for (let i = step.points.length > 0 ? 1 : 0; i < points.length; i++) step.points.push(points[i]);
  step.distance += t.distance;
  step.duration += t.duration;
}

/**
 * Steps without the short stretches under a new name: a name change whose stretch is shorter than
 * SHORT_NAME_STRETCH goes with the step before it (which keeps its name), a short step before a name change takes
 * the new name with its stretch, and a name change back to the name the step already has is no step.
 */
function joinShortNames(drafts: StepDraft[]): StepDraft[] {
  const kept: StepDraft[] = [];
  const join = (into: StepDraft, step: StepDraft) => {
    into.points.push(...step.points.slice(1));
    into.distance += step.distance;
    into.duration += step.duration;
  };
  for (const step of drafts) {
    const previous = kept[kept.length - 1];
    if (previous && step.type === 'new name') {
      if (step.name === previous.name || step.distance < SHORT_NAME_STRETCH) {
        join(previous, step);
        continue;
      }
      if (previous.distance < SHORT_NAME_STRETCH && previous.type !== 'depart' && previous.exit === undefined && previous.type !== 'roundabout' && previous.type !== 'rotary') {
        join(previous, step);
        previous.name = step.name;
        continue;
      }
    }
    kept.push(step);
  }
  return kept;
}

/** Joins the points of a path's stretches into one line. */
export function pathPoints(paths: Path[]): Point[] {
  const points: Point[] = [];
  for (const path of paths) {
    // The shared point is dropped between legs as well as between stretches, so each path must
    // start where the previous one ended.
    for (const t of path.traversals) points.push(...(points.length > 0 ? t.coordinates.slice(1) : t.coordinates));
  }
  // A route that never moves has one point, doubled here to make a line. With no paths the result
  // stays empty.
  if (points.length === 1) points.push(points[0]);
  return points;
}
