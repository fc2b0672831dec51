// A route's line measured once, and positions projected onto it. Consecutive positions of a drive lie close
// together along the route, so a projection searches a window of segments around the last match first and
// widens the window only when the match there is not good enough; the whole line is scanned only as a last resort.
import CheapRuler from 'cheap-ruler';
import type { LatLng } from './types';

export interface Projection {
  /** Segment index: the point lies between points[segment] and points[segment + 1]. */
  segment: number;
  /** Fraction along that segment. */
  t: number;
  /** Metres from the start of the line to the projected point. */
  along: number;
  /** Metres from the position to the line. */
  distance: number;
  point: LatLng;
  /** Direction of the segment, degrees clockwise from north (0..360). */
  bearing: number;
}

/** A match this close is taken without looking farther. */
const GOOD_MATCH_METRES = 25;
/** Segments around the last match searched first, on each side; doubled at each widening. */
const FIRST_WINDOW = 8;
/** The most a match behind the last one is counted farther away. */
const MAX_BACK_PENALTY = 30;
/** Segments behind the last match searched first. */
const FIRST_BEHIND = 2;

export class RouteLine {
  readonly points: readonly LatLng[];
  /** Metres from the start to each point. */
  readonly offsets: Float64Array;
  readonly length: number;
  private readonly ruler: CheapRuler;
  /** Planar metres (x east, y north) of each point. */
  private readonly xs: Float64Array;
  private readonly ys: Float64Array;
  private lastSegment = 0;
  /** Where the last match lay along the line; going back from there costs (see `scan`). */
  private lastAlong?: number;

  constructor(points: readonly LatLng[]) {
    if (points.length === 0) throw new Error('A route line needs at least one point');
    this.points = points.length === 1 ? [points[0], points[0]] : points;
    this.ruler = new CheapRuler(this.points[0].latitude, 'meters');
    const count = this.points.length;
    this.xs = new Float64Array(count);
    this.ys = new Float64Array(count);
    this.offsets = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      this.xs[i] = this.points[i].longitude * this.ruler.kx;
      this.ys[i] = this.points[i].latitude * this.ruler.ky;
      if (i > 0) this.offsets[i] = this.offsets[i - 1] + Math.hypot(this.xs[i] - this.xs[i - 1], this.ys[i] - this.ys[i - 1]);
    }
    this.length = this.offsets[count - 1];
  }

  get segmentCount(): number {
    return this.points.length - 1;
  }

  /** Metres between two positions. */
  distance(a: LatLng, b: LatLng): number {
    return this.ruler.distance([a.longitude, a.latitude], [b.longitude, b.latitude]);
  }

  /** Bearing from one position to another, degrees clockwise from north (0..360). */
  bearing(a: LatLng, b: LatLng): number {
    return (this.ruler.bearing([a.longitude, a.latitude], [b.longitude, b.latitude]) + 360) % 360;
  }

  /** The point `metres` along the line (clamped to its ends). */
  pointAlong(metres: number): LatLng {
    const target = Math.max(0, Math.min(this.length, metres));
    let low = 0;
    let high = this.segmentCount - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.offsets[mid] <= target) low = mid;
      else high = mid - 1;
    }
    const span = this.offsets[low + 1] - this.offsets[low];
    const t = span === 0 ? 0 : (target - this.offsets[low]) / span;
    return this.interpolate(low, t);
  }

  /** Direction of travel `metres` along the line. */
  bearingAlong(metres: number): number {
    const target = Math.max(0, Math.min(this.length, metres));
    let segment = 0;
    while (segment + 1 < this.segmentCount && this.offsets[segment + 1] <= target) segment++;
    return this.segmentBearing(segment);
  }

  private interpolate(segment: number, t: number): LatLng {
    const a = this.points[segment];
    const b = this.points[segment + 1];
    return { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t };
  }

  private segmentBearing(segment: number): number {
    // The bearing of a zero-length segment is that of the next one with a length.
    for (let s = segment; s < this.segmentCount; s++) {
      if (this.offsets[s + 1] > this.offsets[s]) return this.bearing(this.points[s], this.points[s + 1]);
    }
    for (let s = segment - 1; s >= 0; s--) {
      if (this.offsets[s + 1] > this.offsets[s]) return this.bearing(this.points[s], this.points[s + 1]);
    }
    return 0;
  }

  /**
   * Nearest segment within [from, to] (segment indices, inclusive) to the planar point. With `behindOf`, a match
   * behind that many metres along the line counts as that much farther away (up to 30 m, so that a fix that
   * jumped ahead does not hold the match there).
   */
  private scan(px: number, py: number, from: number, to: number, behindOf?: number): { segment: number; t: number; distance: number } {
    let bestSegment = from;
    let bestT = 0;
    let bestSquared = Infinity;
    let bestScore = Infinity;
    const xs = this.xs;
    const ys = this.ys;
    for (let s = from; s <= to; s++) {
      const ax = xs[s];
      const ay = ys[s];
      const dx = xs[s + 1] - ax;
      const dy = ys[s + 1] - ay;
      const lengthSquared = dx * dx + dy * dy;
      let t = lengthSquared === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / lengthSquared;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = ax + dx * t - px;
      const ey = ay + dy * t - py;
      const squared = ex * ex + ey * ey;
      let score = squared;
      if (behindOf !== undefined) {
        const back = behindOf - (this.offsets[s] + (this.offsets[s + 1] - this.offsets[s]) * t);
        if (back > 0) score = (Math.sqrt(squared) + Math.min(back, MAX_BACK_PENALTY)) ** 2;
      }
      if (score < bestScore) {
        bestScore = score;
        bestSquared = squared;
        bestSegment = s;
        bestT = t;
      }
    }
    return { segment: bestSegment, t: bestT, distance: Math.sqrt(bestSquared) };
  }

  private projection(match: { segment: number; t: number; distance: number }): Projection {
    const { segment, t, distance } = match;
    const along = this.offsets[segment] + (this.offsets[segment + 1] - this.offsets[segment]) * t;
    return { segment, t, along, distance, point: this.interpolate(segment, t), bearing: this.segmentBearing(segment) };
  }

  /**
   * Projects a position, searching near the last match first. A match is taken from a window when it is good
   * (within 25 m) and does not sit on the window's edge, where a better one may lie just outside. The first
   * window reaches only a little behind the last match: a drive moves forward along its route, and where the
   * route comes back along the same street the earlier pass, behind, must not win over the one being driven.
   */
  project(position: LatLng): Projection {
    const px = position.longitude * this.ruler.kx;
    const py = position.latitude * this.ruler.ky;
    const last = this.segmentCount - 1;
    for (let half = FIRST_WINDOW; half < this.segmentCount; half *= 2) {
      const behind = half === FIRST_WINDOW ? FIRST_BEHIND : half;
      const from = Math.max(0, this.lastSegment - behind);
      const to = Math.min(last, this.lastSegment + half);
      const match = this.scan(px, py, from, to, this.lastAlong);
      const onEdge = (match.segment === from && from > 0) || (match.segment === to && to < last);
      if (match.distance <= GOOD_MATCH_METRES && !onEdge) return this.remember(this.projection(match));
    }
    return this.remember(this.projection(this.scan(px, py, 0, last, this.lastAlong)));
  }

  private remember(projection: Projection): Projection {
    this.lastSegment = projection.segment;
    this.lastAlong = projection.along;
    return projection;
  }

  /** Projects by scanning every segment: the reference the windowed search is measured against. */
  projectNaive(position: LatLng): Projection {
    return this.projection(this.scan(position.longitude * this.ruler.kx, position.latitude * this.ruler.ky, 0, this.segmentCount - 1));
  }
}
