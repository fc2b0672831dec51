// Fakes of the guidance engine and the navigation view for tests: they record every call, deliver events on
// demand, and can be made to fail (or wait) in any operation.
import { SessionInitializationError, StateError } from './errors';
import type {
  ArrivalEvent,
  Destinations,
  GuidanceRoute,
  NavInfo,
  NavigationEngine,
  NavigationSubscription,
  NavigationViewController,
  RoadSnappedLocation,
  RouteStatus,
  TermsDialogPort,
} from './types';

/**
 * The arguments are kept as passed on, including an option that was left out:
 * initializeNavigationSession() is recorded with [undefined], startGuidance() with an empty list.
 */
export interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * One stream of events with its subscribers. The two counters only grow, and their difference
 * equals `active`, so a test can tell a listener that was cancelled from one that was never added.
 */
class Channel<T> {
  private readonly listeners = new Set<(value: T) => void>();
  subscribed = 0;
  cancelled = 0;

  add(listener: (value: T) => void): NavigationSubscription {
    // A fresh wrapper per subscription. The set would otherwise merge a listener that was added
    // twice, and one cancel would end both subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    this.subscribed++;
    return {
      cancel: async () => {
        // The delete succeeds once, so cancelling the same subscription again is harmless and not
        // counted.
        if (this.listeners.delete(entry)) this.cancelled++;
      },
    };
  }

  emit(value: T): void {
    // Runs over a copy: a listener added during delivery misses this value, and one cancelled
    // during delivery still gets it. Delivery is synchronous, so an exception from a listener
    // reaches the emitting test and stops the round.
    for (const listener of [...this.listeners]) listener(value);
  }

  get active(): number {
    return this.listeners.size;
  }
}

/** Controls shared by both fakes: `fail` makes an operation reject, `hold` makes it wait until released. */
class Controllable {
  readonly calls: RecordedCall[] = [];
  private readonly failures = new Map<string, Error>();
  private readonly holds = new Map<string, Promise<void>>();

  /** The next calls of `name` reject with `error` (until `succeed`). */
  fail(name: string, error: Error = new Error(`${name} failed`)): void {
    // One error per name; failing the same name again replaces the earlier error.
    this.failures.set(name, error);
  }

  succeed(name: string): void {
    this.failures.delete(name);
  }

  /** Calls of `name` wait until the returned function is called. */
  hold(name: string): () => void {
    // The promise runs its callback at once, so `release` is set before the function below can be
    // called.
    let release!: () => void;
    this.holds.set(name, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // Taken out first, so later calls no longer wait; the release then lets the waiting ones go
      // on.
      this.holds.delete(name);
      release();
    };
  }

  callsOf(name: string): RecordedCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  get callNames(): string[] {
    return this.calls.map((call) => call.name);
  }

  /**
   * The common path of the recorded operations: record, wait if held, then fail if told to.
   * Callers await it before changing their own state, so a held or failed operation has no effect
   * yet.
   */
  protected async call(name: string, ...args: unknown[]): Promise<void> {
    // Recorded before the first await, so a test sees the call right away, even while it is held
    // or when it is going to fail.
    this.calls.push({ name, args });
    const held = this.holds.get(name);
    if (held) await held;
    // Looked up after the wait, so a test can hold an operation, choose its failure meanwhile and
    // then release it into a rejection.
    const failure = this.failures.get(name);
    if (failure) throw failure;
  }
}

/**
 * Stands in for the guidance engine with a few public fields that tests set directly. The defaults
 * give a run in which everything succeeds.
 */
export class FakeNavigationEngine extends Controllable implements NavigationEngine {
  initialized = false;
  guiding = false;
  termsAccepted = true;
  permissionGranted = true;
  /** What `setDestinations` answers. */
  routeStatus: RouteStatus = 'statusOk';
  /**
   * Set by the test alone: setDestinations does not fill it, and clearDestinations and cleanup do
   * not empty it.
   */
  route?: GuidanceRoute;
  termsDialog?: TermsDialogPort;
  readonly roadSnapped = new Channel<RoadSnappedLocation>();
  readonly navInfo = new Channel<NavInfo>();
  readonly arrival = new Channel<ArrivalEvent>();
  readonly routeChanged = new Channel<GuidanceRoute | undefined>();

  async initializeNavigationSession(options?: unknown): Promise<void> {
    await this.call('initializeNavigationSession', options);
    // The permission is checked before the terms, so with both missing the error is
    // 'locationPermissionMissing'. After either error `initialized` keeps its former value.
    if (!this.permissionGranted) throw new SessionInitializationError('locationPermissionMissing');
    if (!this.termsAccepted) throw new SessionInitializationError('termsNotAccepted');
    this.initialized = true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  async areTermsAccepted(): Promise<boolean> {
    await this.call('areTermsAccepted');
    return this.termsAccepted;
  }

  /**
   * Not recorded and not affected by `fail` or `hold`; passing undefined takes the dialog away.
   */
  setTermsDialog(port: TermsDialogPort | undefined): void {
    this.termsDialog = port;
  }

  async showTermsAndConditionsDialog(title: string, companyName: string, options?: unknown): Promise<boolean> {
    await this.call('showTermsAndConditionsDialog', title, companyName, options);
    // Terms that are already accepted answer true without opening the dialog, so no dialog has to
    // be set in that case.
    if (this.termsAccepted) return true;
    if (!this.termsDialog) throw new StateError('No terms dialog is available.');
    // The answer is stored, so a refusal or an acceptance here also decides the next session
    // start. If the dialog rejects, the old value stays.
    this.termsAccepted = await this.termsDialog({ title, companyName, onlyDisclaimer: false });
    return this.termsAccepted;
  }

  async setDestinations(destinations: Destinations): Promise<RouteStatus> {
    await this.call('setDestinations', destinations);
    // The destinations are recorded but do not affect the answer. A status other than 'statusOk'
    // is returned normally; a rejection needs `fail`.
    return this.routeStatus;
  }

  async clearDestinations(): Promise<void> {
    await this.call('clearDestinations');
  }

  async startGuidance(): Promise<void> {
    await this.call('startGuidance');
    // Neither a session nor destinations are required here.
    this.guiding = true;
  }

  async stopGuidance(): Promise<void> {
    await this.call('stopGuidance');
    this.guiding = false;
  }

  isGuidanceRunning(): boolean {
    return this.guiding;
  }

  getRoute(): GuidanceRoute | undefined {
    return this.route;
  }

  /**
   * Ends the session and the guidance but leaves subscriptions, route and terms as they are, so
   * `active` still shows listeners that their owner has not cancelled.
   */
  async cleanup(): Promise<void> {
    await this.call('cleanup');
    this.initialized = false;
    this.guiding = false;
  }

  async onRoadSnappedLocationUpdated(listener: (location: RoadSnappedLocation) => void): Promise<NavigationSubscription> {
    // The listener is added after this wait, so events emitted while the call is held do not reach
    // it.
    await this.call('onRoadSnappedLocationUpdated');
    return this.roadSnapped.add(listener);
  }

  async onNavInfo(listener: (info: NavInfo) => void): Promise<NavigationSubscription> {
    await this.call('onNavInfo');
    return this.navInfo.add(listener);
  }

  async onArrival(listener: (event: ArrivalEvent) => void): Promise<NavigationSubscription> {
    await this.call('onArrival');
    return this.arrival.add(listener);
  }

  async onRouteChanged(listener: (route: GuidanceRoute | undefined) => void): Promise<NavigationSubscription> {
    await this.call('onRouteChanged');
    return this.routeChanged.add(listener);
  }

  emitRoadSnappedLocation(location: Partial<RoadSnappedLocation> = {}): void {
    const raw = { latitude: 57.7, longitude: 11.97, timestamp: Date.now() };
    // Overrides apply to the snapped position alone: { latitude: 58 } gives 58 there, while `raw`
    // keeps 57.7 unless it is passed too.
    this.roadSnapped.emit({ latitude: raw.latitude, longitude: raw.longitude, raw, ...location });
  }

  emitNavInfo(info: Partial<NavInfo> = {}): void {
    // The state follows `guiding` unless overridden: after startGuidance it is 'enroute', before
    // it 'stopped'.
    this.navInfo.emit({ navState: this.guiding ? 'enroute' : 'stopped', guiding: this.guiding, roadRoute: true, remainingSteps: [], ...info });
  }

  emitArrival(event?: Partial<ArrivalEvent>): void {
    // The merge is shallow, so a waypoint that is passed replaces the default title and target
    // together.
    this.arrival.emit({
      waypoint: { title: 'Destination', target: { latitude: 57.7, longitude: 11.97 } },
      position: { latitude: 57.7, longitude: 11.97, timestamp: Date.now() },
      ...event,
    });
  }
}

/**
 * Keeps one piece of state, `navigationUIEnabled`; the other switches can be seen in the recorded
 * calls alone.
 */
export class FakeNavigationViewController extends Controllable implements NavigationViewController {
  navigationUIEnabled = false;

  async setNavigationUIEnabled(enabled: boolean): Promise<void> {
    await this.call('setNavigationUIEnabled', enabled);
    // Reached after a successful call, so a failed switch leaves the former value.
    this.navigationUIEnabled = enabled;
  }

  async setNavigationHeaderEnabled(enabled: boolean): Promise<void> {
    await this.call('setNavigationHeaderEnabled', enabled);
  }

  async setNavigationFooterEnabled(enabled: boolean): Promise<void> {
    await this.call('setNavigationFooterEnabled', enabled);
  }

  async setNavigationTripProgressBarEnabled(enabled: boolean): Promise<void> {
    await this.call('setNavigationTripProgressBarEnabled', enabled);
  }

  async setRecenterButtonEnabled(enabled: boolean): Promise<void> {
    await this.call('setRecenterButtonEnabled', enabled);
  }

  async showRouteOverview(): Promise<void> {
    await this.call('showRouteOverview');
  }
}
