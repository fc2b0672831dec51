// The guidance engine: one navigation session at a time over the device's positions and a routing source.
// Every position is projected onto the route (a road-snapped location), summarised as navigation info (distance
// and time to the next maneuver and to the destination, along the route), checked for arrival, and, while
// guiding, for leaving the route, which asks for a new route from where the driver is (at most one per interval).
import type { LocationPermissionStatus, PositionSource, DevicePositionFix } from '../location';
import { SessionInitializationError, StateError } from './errors';
import { RouteLine, type Projection } from './route_line';
import { routeWithFallback, straightLineRoute, type RoutedPath, type RoutingSource } from './routing';
import type {
  ArrivalEvent,
  Destinations,
  GuidanceRoute,
  LatLng,
  NavInfo,
  NavigationEngine,
  NavigationPosition,
  NavigationSubscription,
  NavigationWaypoint,
  RoadSnappedLocation,
  RouteStatus,
  SessionOptions,
  TermsDialogOptions,
  TermsDialogPort,
} from './types';

/** Where the terms answer is kept: the shape of Web Storage, so localStorage serves as it is. */
/** How old a fix may be to route the preview from, while a new one is awaited. */
export const RECENT_FIX_MAX_AGE_MS = 60_000;

export interface TermsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const TERMS_ACCEPTED_KEY = 'corvane.navigation.termsAccepted';

export interface GuidanceEngineOptions {
  /** Road routes; without one every route is a straight line. */
  routing?: RoutingSource;
  positions: PositionSource;
  locationPermission: { status(): Promise<LocationPermissionStatus> };
  termsStore: TermsStore;
  termsDialog?: TermsDialogPort;
  /** Milliseconds; Date.now by default. */
  now?: () => number;
  /** One line per failure of background work (a route that could not be had, a lost position stream). */
  log?: (line: string) => void;
  /** Arrival is raised within this distance of the destination (or the route's end); default 40 m. */
  arrivalDistanceMeters?: number;
  /**
   * Without a road route, a destination off the road is arrived at where the driven road comes nearest to it, when
   * that is at most this far from it: once the driver has passed that point, or stopped there; default 150 m.
   */
  offRoadArrivalMeters?: number;
  /** A stop this long at the nearest point so far counts as arrival there; default 10 s. */
  offRoadStopMs?: number;
  /** Timers for the stop; `setTimeout` by default. Gives the cancel. */
  setTimer?: (callback: () => void, ms: number) => () => void;
  /** Farther than this from the route (or than the position's accuracy, if larger) counts as off the route; default 40 m. */
  offRouteDistanceMeters?: number;
  /** Consecutive positions off the route before a new route is asked for; default 2. */
  offRouteFixes?: number;
  /** At most one new route per interval; default 10 s. */
  rerouteIntervalMs?: number;
}

type Listener<T> = (value: T) => void;

class ListenerSet<T> {
  private readonly listeners = new Set<Listener<T>>();

  add(listener: Listener<T>): NavigationSubscription {
    // Each subscription is its own entry, so one function subscribed twice is told twice and cancelled once each.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return { cancel: async () => void this.listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** Accuracy radii above this say nothing useful about being off the route. */
const MAX_ACCURACY_CONSIDERED = 150;
/** Farther than the nearest approach by this much: the driver has gone past the point nearest an off-road destination. */
const OFF_ROAD_PASSED_METERS = 30;
/** Closer than the nearest approach by this much: still driving towards it, not stopped. */
const OFF_ROAD_CLOSER_METERS = 10;

export class GuidanceEngine implements NavigationEngine {
  private readonly options: Required<
    Pick<GuidanceEngineOptions, 'arrivalDistanceMeters' | 'offRoadArrivalMeters' | 'offRoadStopMs' | 'offRouteDistanceMeters' | 'offRouteFixes' | 'rerouteIntervalMs'>
  >;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private termsDialog?: TermsDialogPort;

  private initialized = false;
  private guiding = false;
  private stopWatching?: () => void;
  private lastPosition?: NavigationPosition;

  private destination?: NavigationWaypoint;
  private route?: GuidanceRoute;
  private line?: RouteLine;
  /** Seconds from each step's start to the end of the route. */
  private timeAfterStep: number[] = [];
  /** Bumped whenever the destination changes or the session ends, so late routes are dropped. */
  private generation = 0;
  private routing = false;
  /** `setDestinations` calls waiting for a position: told of the route the first watched position starts. */
  private firstRouteWaiters: Array<(route: Promise<RouteStatus>) => void> = [];
  private arrived = false;
  /** Without a road route: the nearest the driven road has come to the destination, within reach of it. */
  private nearestApproachMeters?: number;
  private cancelStopTimer?: () => void;
  private offRouteCount = 0;
  private lastRerouteAt = -Infinity;

  private readonly roadSnapped = new ListenerSet<RoadSnappedLocation>();
  private readonly navInfo = new ListenerSet<NavInfo>();
  private readonly arrival = new ListenerSet<ArrivalEvent>();
  private readonly routeChanged = new ListenerSet<GuidanceRoute | undefined>();

  constructor(private readonly deps: GuidanceEngineOptions) {
    this.options = {
      arrivalDistanceMeters: deps.arrivalDistanceMeters ?? 40,
      offRoadArrivalMeters: deps.offRoadArrivalMeters ?? 150,
      offRoadStopMs: deps.offRoadStopMs ?? 10_000,
      offRouteDistanceMeters: deps.offRouteDistanceMeters ?? 40,
      offRouteFixes: deps.offRouteFixes ?? 2,
      rerouteIntervalMs: deps.rerouteIntervalMs ?? 10_000,
    };
    this.now = deps.now ?? Date.now;
    this.setTimer =
      deps.setTimer ??
      ((callback, ms) => {
        const timer = setTimeout(callback, ms);
        return () => clearTimeout(timer);
      });
    this.log = deps.log ?? (() => {});
    this.termsDialog = deps.termsDialog;
  }

  // Session

  async initializeNavigationSession(_options: SessionOptions = {}): Promise<void> {
    if (this.initialized) return;
    if ((await this.deps.locationPermission.status()) !== 'granted') throw new SessionInitializationError('locationPermissionMissing');
    if (!(await this.areTermsAccepted())) throw new SessionInitializationError('termsNotAccepted');
    if (this.initialized) return;
    this.initialized = true;
    this.stopWatching = this.deps.positions.watchPositions(
      (fix) => this.handlePosition(fix),
      (error) => this.log(`Failed to get position: ${error.message}`),
      { highAccuracy: true },
    );
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  async areTermsAccepted(): Promise<boolean> {
    try {
      return this.deps.termsStore.getItem(TERMS_ACCEPTED_KEY) === 'true';
    } catch {
      return false;
    }
  }

  setTermsDialog(port: TermsDialogPort | undefined): void {
    this.termsDialog = port;
  }

  async showTermsAndConditionsDialog(title: string, companyName: string, options: TermsDialogOptions = {}): Promise<boolean> {
    if (await this.areTermsAccepted()) return true;
    if (!this.termsDialog) throw new StateError('No terms dialog is available.');
    const accepted = await this.termsDialog({ title, companyName, onlyDisclaimer: options.shouldOnlyShowDriverAwarenessDisclaimer ?? false });
    if (accepted) {
      try {
        this.deps.termsStore.setItem(TERMS_ACCEPTED_KEY, 'true');
      } catch (error) {
        this.log(`Failed to remember the navigation terms: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return accepted;
  }

  async cleanup(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.initialized = false;
    this.guiding = false;
    this.lastPosition = undefined;
    const hadRoute = this.route !== undefined;
    this.forgetDestination();
    if (hadRoute) this.routeChanged.emit(undefined);
  }

  // Destinations and guidance

  async setDestinations(destinations: Destinations): Promise<RouteStatus> {
    if (!this.initialized) throw new StateError('Navigation session not initialized.');
    if (destinations.waypoints.length !== 1) throw new StateError('Exactly one waypoint is supported.');
    const [waypoint] = destinations.waypoints;
    const target = waypoint.target;
    if (!Number.isFinite(target.latitude) || !Number.isFinite(target.longitude)) throw new StateError('The waypoint has no valid position.');
    this.forgetDestination();
    this.destination = waypoint;
    const generation = this.generation;
    let from: NavigationPosition | undefined = this.lastPosition;
    let recentOneOff = false;
    if (!from) {
      // A one-off position, or the first position the session's stream delivers, whichever comes first (a
      // one-off request can take long while the stream already has a fix).
      // A fix the device got in the last minute will do (the home screen had one seconds ago): indoors or with a
      // slow receiver a new one may take long.
      const oneOff = this.deps.positions.getCurrentPosition({ maximumAgeMs: RECENT_FIX_MAX_AGE_MS }).then(
        (fix) => ({ kind: 'position' as const, position: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, heading: fix.heading, timestamp: fix.timestamp } }),
        (error: unknown) => ({ kind: 'failed' as const, error }),
      );
      const watched = new Promise<Promise<RouteStatus>>((resolve) => this.firstRouteWaiters.push(resolve)).then((route) => ({ kind: 'routed' as const, route }));
      const first = await Promise.race([oneOff, watched]);
      if (first.kind === 'routed') return first.route;
      if (first.kind === 'failed') {
        // The route follows from the first position that arrives.
        this.log(`Failed to get position: ${first.error instanceof Error ? first.error.message : String(first.error)}`);
        return 'locationUnavailable';
      }
      from = first.position;
      // A fix of the last minute is where the driver is (a receiver standing still may report nothing new):
      // guidance can start from it, and takes the next fix when it comes.
      recentOneOff = !this.lastPosition && this.now() - from.timestamp <= RECENT_FIX_MAX_AGE_MS;
      if (recentOneOff) this.lastPosition = from;
    }
    if (generation !== this.generation || this.routing) return 'statusOk';
    const status = await this.routeFrom(from, generation);
    // The driver's position on the new route, as for a watched fix (none came meanwhile).
    if (recentOneOff && generation === this.generation && this.lastPosition === from) this.update(undefined, from);
    return status;
  }

  async clearDestinations(): Promise<void> {
    const hadRoute = this.route !== undefined;
    this.forgetDestination();
    if (hadRoute) this.routeChanged.emit(undefined);
  }

  async startGuidance(): Promise<void> {
    if (!this.initialized) throw new StateError('Navigation session not initialized.');
    if (!this.destination) throw new StateError('Destination not set.');
    this.guiding = true;
    this.offRouteCount = 0;
    if (this.lastPosition) this.update(undefined, this.lastPosition);
  }

  async stopGuidance(): Promise<void> {
    this.guiding = false;
    this.stopStopTimer();
  }

  isGuidanceRunning(): boolean {
    return this.guiding;
  }

  getRoute(): GuidanceRoute | undefined {
    return this.route;
  }

  // Events

  async onRoadSnappedLocationUpdated(listener: Listener<RoadSnappedLocation>): Promise<NavigationSubscription> {
    return this.roadSnapped.add(listener);
  }

  async onNavInfo(listener: Listener<NavInfo>): Promise<NavigationSubscription> {
    return this.navInfo.add(listener);
  }

  async onArrival(listener: Listener<ArrivalEvent>): Promise<NavigationSubscription> {
    return this.arrival.add(listener);
  }

  async onRouteChanged(listener: Listener<GuidanceRoute | undefined>): Promise<NavigationSubscription> {
    return this.routeChanged.add(listener);
  }

  // Inside

  private forgetDestination(): void {
    this.generation++;
    this.firstRouteWaiters = [];
    this.destination = undefined;
    this.route = undefined;
    this.line = undefined;
    this.routing = false;
    this.arrived = false;
    this.nearestApproachMeters = undefined;
    this.stopStopTimer();
    this.offRouteCount = 0;
    this.lastRerouteAt = -Infinity;
  }

  private stopStopTimer(): void {
    this.cancelStopTimer?.();
    this.cancelStopTimer = undefined;
  }

  private arrive(position: NavigationPosition): void {
    if (this.arrived || !this.destination) return;
    this.arrived = true;
    this.stopStopTimer();
    this.arrival.emit({ waypoint: this.destination, position });
  }

  /** Asks for a route from `from` to the destination and puts it in place, unless the destination changed meanwhile. */
  private async routeFrom(from: NavigationPosition, generation: number, keepRoadRoute = false): Promise<RouteStatus> {
    const destination = this.destination!;
    this.routing = true;
    const { path, status } = await routeWithFallback(this.deps.routing, from, destination.target, this.log);
    if (generation !== this.generation) return status;
    this.routing = false;
    // A new route that failed does not replace a road route the driver may still return to.
    if (keepRoadRoute && !path.roadRoute && this.route?.roadRoute) return status;
    this.install(path, status, destination);
    // The summary for where the driver is now (or was when the route was asked for), for the preview.
    this.update(undefined, this.lastPosition ?? from, false);
    return status;
  }

  private install(path: RoutedPath, status: RouteStatus, destination: NavigationWaypoint): void {
    const usable = path.points.length >= 2 ? path : straightLineRoute(path.points[0] ?? destination.target, destination.target);
    this.route = { ...usable, status, destination };
    this.line = new RouteLine(usable.points);
    const steps = usable.steps;
    this.timeAfterStep = new Array(steps.length + 1).fill(0);
    for (let i = steps.length - 1; i >= 0; i--) this.timeAfterStep[i] = this.timeAfterStep[i + 1] + steps[i].durationSeconds;
    this.offRouteCount = 0;
    this.routeChanged.emit(this.route);
  }

  private handlePosition(fix: DevicePositionFix): void {
    if (!this.initialized) return;
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return;
    const position: NavigationPosition = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      heading: fix.heading,
      timestamp: fix.timestamp,
    };
    const previous = this.lastPosition;
    this.lastPosition = position;
    this.update(previous, position);
  }

  private offRouteLimit(position: NavigationPosition): number {
    const accuracy = Math.min(position.accuracy ?? 0, MAX_ACCURACY_CONSIDERED);
    return Math.max(this.options.offRouteDistanceMeters, accuracy);
  }

  private update(previous: NavigationPosition | undefined, position: NavigationPosition, emitSnapped = true): void {
    const line = this.line;
    if (!line || !this.route) {
      if (emitSnapped) {
        this.roadSnapped.emit({ latitude: position.latitude, longitude: position.longitude, bearing: position.heading ?? undefined, raw: position });
      }
      // A destination set before any position was known is routed from the first one.
      if (this.destination && !this.routing) {
        const routed = this.routeFrom(position, this.generation);
        for (const waiter of this.firstRouteWaiters.splice(0)) waiter(routed);
      }
      return;
    }
    const projection = line.project(position);
    const offRoute = projection.distance > this.offRouteLimit(position);
    if (emitSnapped) {
      const snapped = offRoute ? position : projection.point;
      this.roadSnapped.emit({
        latitude: snapped.latitude,
        longitude: snapped.longitude,
        bearing: projection.bearing,
        offRouteMeters: projection.distance,
        raw: position,
      });
    }
    // Listeners may have changed the session (stopped guidance, cleared the destination).
    if (this.line !== line) return;
    this.navInfo.emit(this.navInfoAt(projection));
    if (this.line !== line) return;
    if (this.guiding) this.checkArrival(previous, position, projection, offRoute);
    if (this.guiding && this.line === line) this.checkOffRoute(position, offRoute);
  }

  private navInfoAt(projection: Projection): NavInfo {
    const route = this.route!;
    const line = this.line!;
    const steps = route.steps;
    const along = projection.along;
    // The step being driven: the last one that starts at or before the position.
    let index = 0;
    while (index + 1 < steps.length && steps[index + 1].startDistanceMeters <= along) index++;
    const driving = steps[index];
    const next = steps[index + 1];
    const stepEnd = next ? next.startDistanceMeters : line.length;
    const stepLength = stepEnd - (driving?.startDistanceMeters ?? 0);
    const leftInStep = Math.max(0, stepEnd - along);
    const timeLeftInStep = driving ? (stepLength > 0 ? (driving.durationSeconds * leftInStep) / stepLength : 0) : 0;
    const remainingDistance = Math.max(0, line.length - along);
    const remainingTime = timeLeftInStep + (this.timeAfterStep[index + 1] ?? 0);
    const currentStep = next ?? driving;
    return {
      navState: this.routing ? 'rerouting' : this.guiding ? 'enroute' : 'stopped',
      guiding: this.guiding,
      roadRoute: route.roadRoute,
      currentStep,
      distanceToCurrentStepMeters: Math.round(next ? leftInStep : remainingDistance),
      timeToCurrentStepSeconds: Math.round(next ? timeLeftInStep : remainingTime),
      distanceToFinalDestinationMeters: Math.round(remainingDistance),
      timeToFinalDestinationSeconds: Math.round(remainingTime),
      distanceToNextDestinationMeters: Math.round(remainingDistance),
      timeToNextDestinationSeconds: Math.round(remainingTime),
      remainingSteps: steps.slice(index + 2),
    };
  }

  private checkArrival(previous: NavigationPosition | undefined, position: NavigationPosition, projection: Projection, offRoute: boolean): void {
    if (this.arrived || !this.destination || !this.line) return;
    const limit = this.options.arrivalDistanceMeters;
    const target = this.destination.target;
    const line = this.line;
    const near = line.distance(position, target) <= limit;
    // A fix that jumped past the destination: the stretch between the last two fixes passed within reach of it.
    // Only near the route's end, so that a route passing close to the destination earlier does not count.
    const passed =
      previous !== undefined &&
      line.length - projection.along <= line.distance(previous, position) + limit &&
      distanceToStretch(target, previous, position) <= limit;
    // Or the fix lies on the road beyond the route's end (the route ends where the road comes nearest the destination).
    const atRouteEnd = !offRoute && line.length - projection.along <= limit;
    if (near || passed || atRouteEnd || this.passedNearestOffRoad(previous, position)) this.arrive(position);
  }

  /**
   * Without a road route the line leads straight to the destination, which may lie off the road: the driven road
   * comes nearest to it somewhere, and that is the arrival when it is within reach. Whether the driver has gone
   * past that point (farther again by a margin); a stop timer stands for stopping there, as a stopped phone may
   * report no positions at all.
   */
  private passedNearestOffRoad(previous: NavigationPosition | undefined, position: NavigationPosition): boolean {
    if (this.route?.roadRoute !== false || !this.destination || !this.line) {
      this.stopStopTimer();
      return false;
    }
    const target = this.destination.target;
    const here = this.line.distance(position, target);
    const approach = previous ? Math.min(here, distanceToStretch(target, previous, position)) : here;
    const nearest = this.nearestApproachMeters;
    if (approach <= this.options.offRoadArrivalMeters && (nearest === undefined || approach < nearest)) {
      this.nearestApproachMeters = approach;
      // Creeping closer is stopping all the same; coming clearly closer starts the wait again.
      if (nearest === undefined || approach < nearest - OFF_ROAD_CLOSER_METERS || !this.cancelStopTimer) {
        this.stopStopTimer();
        const generation = this.generation;
        this.cancelStopTimer = this.setTimer(() => {
          this.cancelStopTimer = undefined;
          if (generation === this.generation && this.guiding && this.lastPosition) this.arrive(this.lastPosition);
        }, this.options.offRoadStopMs);
      }
    }
    return this.nearestApproachMeters !== undefined && here > this.nearestApproachMeters + OFF_ROAD_PASSED_METERS;
  }

  private checkOffRoute(position: NavigationPosition, offRoute: boolean): void {
    this.offRouteCount = offRoute ? this.offRouteCount + 1 : 0;
    if (this.offRouteCount < this.options.offRouteFixes || this.routing || this.arrived) return;
    const now = this.now();
    if (now - this.lastRerouteAt < this.options.rerouteIntervalMs) return;
    this.lastRerouteAt = now;
    void this.routeFrom(position, this.generation, true);
  }
}

/** Metres from `point` to the straight stretch between two positions. */
function distanceToStretch(point: LatLng, a: LatLng, b: LatLng): number {
  return new RouteLine([a, b]).projectNaive(point).distance;
}
