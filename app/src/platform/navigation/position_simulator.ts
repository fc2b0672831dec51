// A position source that drives along the current route at a set speed, for demos and tests: fixes once per
// interval with seeded noise, optionally dropping some, and optionally leaving the route once (driving off at a
// right angle) so that rerouting can be seen. Switched on by a setting in local mode only.
import type { DevicePositionFix, PositionSource, PositionStreamOptions } from '../location';
import { distanceFilter } from '../position_stream';
import { RouteLine } from './route_line';
import type { GuidanceRoute, LatLng, NavigationEngine, NavigationSubscription } from './types';

export interface PositionSimulatorOptions {
  /** Where the simulated vehicle stands until there is a route. */
  start: LatLng;
  /** Metres per second; default 12 (about 43 km/h). */
  speedMetersPerSecond?: number;
  /** Milliseconds between fixes; default 1000. */
  intervalMs?: number;
  /** Standard deviation of the position noise in metres; default 3. */
  noiseMeters?: number;
  /** Share of fixes not delivered, 0 to 1; default 0. */
  dropRate?: number;
  seed?: number;
  /** Once this far along a route, drive off it at a right angle for `distanceMeters`. */
  leaveRoute?: { afterMeters: number; distanceMeters: number };
  now?: () => number;
  /** Runs `tick` every interval while positions are watched; `manual` leaves ticking to the caller. Default: timers. */
  timers?: 'manual' | { setInterval(callback: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
}

/** Whether the build asks for simulated positions: only ever in local mode, and only when set to "true". */
export function positionSimulationEnabled(setting: string | undefined, localMode: boolean): boolean {
  return localMode && setting?.trim().toLowerCase() === 'true';
}

/** A small seeded generator (mulberry32) of numbers in [0, 1), so that a run can be repeated. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const METRES_PER_DEGREE = 111_320;

function offset(point: LatLng, metres: number, bearingDegrees: number): LatLng {
  const bearing = (bearingDegrees * Math.PI) / 180;
  return {
    latitude: point.latitude + (metres * Math.cos(bearing)) / METRES_PER_DEGREE,
    longitude: point.longitude + (metres * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((point.latitude * Math.PI) / 180)),
  };
}

export class PositionSimulator implements PositionSource {
  private readonly speed: number;
  private readonly intervalMs: number;
  private readonly noise: number;
  private readonly dropRate: number;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly watchers = new Set<{ onPosition: (p: DevicePositionFix) => void; passes: (p: DevicePositionFix) => boolean }>();
  private timer: unknown;

  private line?: RouteLine;
  private along = 0;
  /** The true position, before noise. */
  private position: LatLng;
  private heading = 0;
  private leave?: { afterMeters: number; distanceMeters: number; bearing?: number; done: number };
  private lastFix?: DevicePositionFix;

  constructor(private readonly options: PositionSimulatorOptions) {
    this.speed = options.speedMetersPerSecond ?? 12;
    this.intervalMs = options.intervalMs ?? 1000;
    this.noise = options.noiseMeters ?? 3;
    this.dropRate = options.dropRate ?? 0;
    this.random = seededRandom(options.seed ?? 1);
    this.now = options.now ?? Date.now;
    this.position = options.start;
    if (options.leaveRoute) this.leave = { ...options.leaveRoute, done: 0 };
  }

  /** Follows `points` from the point of them nearest to where the vehicle is; none stops it where it is. */
  setRoute(points: readonly LatLng[] | undefined): void {
    if (!points || points.length === 0) {
      this.line = undefined;
      return;
    }
    this.line = new RouteLine(points);
    this.along = this.line.projectNaive(this.position).along;
  }

  /** Follows the engine's routes as they change (first route, new routes after leaving one). */
  attachTo(engine: NavigationEngine): Promise<NavigationSubscription> {
    return engine.onRouteChanged((route: GuidanceRoute | undefined) => this.setRoute(route?.points));
  }

  /** Moves one interval on and delivers the fix (unless it is dropped). */
  tick(): void {
    const step = (this.speed * this.intervalMs) / 1000;
    const leave = this.leave;
    if (leave && leave.bearing !== undefined && leave.done < leave.distanceMeters) {
      // Driving off the route.
      this.position = offset(this.position, step, leave.bearing);
      leave.done += step;
      this.heading = leave.bearing;
    } else if (this.line) {
      this.along = Math.min(this.line.length, this.along + step);
      this.position = this.line.pointAlong(this.along);
      this.heading = this.line.bearingAlong(this.along);
      if (leave && leave.bearing === undefined && this.along >= leave.afterMeters) leave.bearing = (this.heading + 90) % 360;
    }
    if (this.random() < this.dropRate) return;
    const fix = this.fix();
    for (const watcher of [...this.watchers]) if (watcher.passes(fix)) watcher.onPosition(fix);
  }

  private gaussian(): number {
    const u = Math.max(this.random(), 1e-12);
    const v = this.random();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  private fix(): DevicePositionFix {
    const noisy = offset(offset(this.position, this.gaussian() * this.noise, 0), this.gaussian() * this.noise, 90);
    this.lastFix = {
      ...noisy,
      accuracy: Math.max(3, this.noise * 2),
      heading: this.heading,
      speed: this.line ? this.speed : 0,
      timestamp: this.now(),
    };
    return this.lastFix;
  }

  watchPositions(onPosition: (position: DevicePositionFix) => void, _onError?: (error: Error) => void, options: PositionStreamOptions = {}): () => void {
    const watcher = { onPosition, passes: distanceFilter(options.distanceFilterMeters) };
    this.watchers.add(watcher);
    const timers = this.options.timers ?? { setInterval: (cb: () => void, ms: number) => setInterval(cb, ms), clearInterval: (h: unknown) => clearInterval(h as number) };
    if (timers !== 'manual' && this.timer === undefined) this.timer = timers.setInterval(() => this.tick(), this.intervalMs);
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0 && this.timer !== undefined && timers !== 'manual') {
        timers.clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  async getCurrentPosition(): Promise<DevicePositionFix> {
    return this.lastFix ?? this.fix();
  }
}
