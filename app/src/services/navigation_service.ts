// NavigationService: one guidance session of the navigation screen. It owns the session's life (initialise,
// route to one destination, start and stop guidance, clean up), keeps the few facts the screen decides on, and
// notifies its listeners, synchronously and in the order they registered, after every change of them.
import { StateError } from '../platform/navigation/errors';
import type {
  LatLng,
  NavInfo,
  NavigationEngine,
  NavigationSubscription,
  NavigationViewController,
  NavigationWaypoint,
} from '../platform/navigation/types';

export class NavigationService {
  controller?: NavigationViewController;
  isInitialized = false;
  isGuiding = false;
  hasRoadSnappedLocation = false;
  _routeOverviewShown = false;
  destination?: NavigationWaypoint;
  lastNavInfo?: NavInfo;
  _roadSnappedSubscription?: NavigationSubscription;
  _navInfoSubscription?: NavigationSubscription;

  private readonly listeners: Array<{ listener: () => void }> = [];
  private _initializing?: Promise<void>;

  constructor(private readonly engine: NavigationEngine) {}

  /** Adds a listener, told after every change; gives the function that removes it. */
  addListener(listener: () => void): () => void {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.findIndex((entry) => entry.listener === listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private notifyListeners(): void {
    for (const entry of [...this.listeners]) entry.listener();
  }

  /** A call while another is still running joins it, so that the session is subscribed once. */
  initializeSession(): Promise<void> {
    this._initializing ??= this._initializeSession().finally(() => (this._initializing = undefined));
    return this._initializing;
  }

  private async _initializeSession(): Promise<void> {
    if (this.isInitialized) return;
    await this.engine.initializeNavigationSession({ abnormalTerminationReporting: true, taskRemovedBehavior: 'continueService' });
    this.isInitialized = true;
    if (this._roadSnappedSubscription) await this._roadSnappedSubscription.cancel();
    this._roadSnappedSubscription = await this.engine.onRoadSnappedLocationUpdated(() => this._onRoadSnappedLocation());
    if (this._navInfoSubscription) await this._navInfoSubscription.cancel();
    this._navInfoSubscription = await this.engine.onNavInfo((info) => this._onNavInfo(info));
    this.notifyListeners();
  }

  private _onRoadSnappedLocation(): void {
    if (this.hasRoadSnappedLocation) return;
    this.hasRoadSnappedLocation = true;
    this.notifyListeners();
  }

  private _onNavInfo(info: NavInfo): void {
    this.lastNavInfo = info;
    void this._maybeShowRouteOverview();
    this.notifyListeners();
  }

  async attachController(controller: NavigationViewController): Promise<void> {
    this.controller = controller;
    await controller.setNavigationHeaderEnabled(true);
    await controller.setNavigationFooterEnabled(true);
    await controller.setNavigationTripProgressBarEnabled(false);
    await controller.setRecenterButtonEnabled(true);
    void this._maybeShowRouteOverview();
    this.notifyListeners();
  }

  async setDestination(position: LatLng, title: string): Promise<void> {
    this.destination = { title, target: position };
    this._routeOverviewShown = false;
    // The route status is not examined: a destination without a road route still gets its straight line.
    await this.engine.setDestinations({ waypoints: [this.destination], displayOptions: { showDestinationMarkers: true } });
    void this._maybeShowRouteOverview();
    this.notifyListeners();
  }

  /** Shows the route overview once per destination, while the driver looks at the preview; never while guiding. */
  async _maybeShowRouteOverview(): Promise<void> {
    const controller = this.controller;
    if (!this.isInitialized || !controller || this.isGuiding || !this.destination || this._routeOverviewShown) return;
    try {
      await controller.showRouteOverview();
      this._routeOverviewShown = true;
    } catch {
      // Left false: a later call tries again.
    }
  }

  async startNavigation(): Promise<void> {
    if (!this.isInitialized) throw new StateError('Navigation session not initialized.');
    if (!this.destination) throw new StateError('Destination not set.');
    await this.engine.startGuidance();
    if (this.controller) await this.controller.setNavigationUIEnabled(true);
    this.isGuiding = true;
    this.notifyListeners();
  }

  async stopNavigation(): Promise<void> {
    if (!this.isInitialized) return;
    await this.engine.stopGuidance();
    if (this.controller) await this.controller.setNavigationUIEnabled(false);
    this.isGuiding = false;
    this.notifyListeners();
  }

  /**
   * Stops, unsubscribes and cleans up; every field is reset also when a step fails, then the first failure is
   * passed on. A failing step does not skip the later ones: a session left subscribed or running after its
   * service was reset would go on changing the reset fields.
   */
  async disposeSession(): Promise<void> {
    let failure: { error: unknown } | undefined;
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        failure ??= { error };
      }
    };
    await attempt(() => this.stopNavigation());
    const roadSnapped = this._roadSnappedSubscription;
    this._roadSnappedSubscription = undefined;
    if (roadSnapped) await attempt(() => roadSnapped.cancel());
    const navInfo = this._navInfoSubscription;
    this._navInfoSubscription = undefined;
    if (navInfo) await attempt(() => navInfo.cancel());
    await attempt(() => this.engine.cleanup());
    this.controller = undefined;
    this.isInitialized = false;
    this.isGuiding = false;
    this.hasRoadSnappedLocation = false;
    this._routeOverviewShown = false;
    this.destination = undefined;
    this.lastNavInfo = undefined;
    if (failure) throw failure.error;
  }
}
