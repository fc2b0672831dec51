// Glue between the guidance engine, the session service's view interface and the navigation map: the view
// switches the service sets (navigation UI, header, footer, trip progress bar, recenter button) kept as state the
// screen draws from, and the engine's route and road-snapped positions drawn on the map.
import type { NavigationMapController } from '../map/types';
import type { NavigationEngine, NavigationSubscription, NavigationViewController } from './types';

/** The navigation view over a map: keeps the switches, follows the driver while the navigation UI is on. */
export class MapNavigationViewController implements NavigationViewController {
  navigationUIEnabled = false;
  headerEnabled = false;
  footerEnabled = false;
  tripProgressBarEnabled = false;
  recenterButtonEnabled = false;

  /** `onChange` is told after every switch, so the screen redraws its header, footer and buttons. */
  constructor(
    private readonly map: Pick<NavigationMapController, 'showRouteOverview' | 'setFollowing'>,
    private readonly onChange: () => void = () => {},
  ) {}

  /** What the screen shows: header and footer while the navigation UI is on and they are enabled. */
  get showsHeader(): boolean {
    return this.navigationUIEnabled && this.headerEnabled;
  }

  get showsFooter(): boolean {
    return this.navigationUIEnabled && this.footerEnabled;
  }

  get showsRecenterButton(): boolean {
    return this.navigationUIEnabled && this.recenterButtonEnabled;
  }

  async setNavigationUIEnabled(enabled: boolean): Promise<void> {
    this.navigationUIEnabled = enabled;
    // Guidance follows the driver heading-up; the preview leaves the camera to the overview and the driver.
    this.map.setFollowing(enabled);
    this.onChange();
  }

  async setNavigationHeaderEnabled(enabled: boolean): Promise<void> {
    this.headerEnabled = enabled;
    this.onChange();
  }

  async setNavigationFooterEnabled(enabled: boolean): Promise<void> {
    this.footerEnabled = enabled;
    this.onChange();
  }

  async setNavigationTripProgressBarEnabled(enabled: boolean): Promise<void> {
    this.tripProgressBarEnabled = enabled;
    this.onChange();
  }

  async setRecenterButtonEnabled(enabled: boolean): Promise<void> {
    this.recenterButtonEnabled = enabled;
    this.onChange();
  }

  showRouteOverview(): Promise<void> {
    return this.map.showRouteOverview();
  }
}

/**
 * Draws the engine's route (line and destination marker) and the driver's road-snapped position on the map until
 * the returned function is called.
 */
export async function drawGuidanceOnMap(
  engine: NavigationEngine,
  map: Pick<NavigationMapController, 'setRoute' | 'setDestination' | 'setDriverPosition'>,
): Promise<() => Promise<void>> {
  const subscriptions: NavigationSubscription[] = [];
  const route = engine.getRoute();
  if (route) {
    map.setRoute(route.points);
    map.setDestination(route.destination.target, route.destination.title);
  }
  subscriptions.push(
    await engine.onRouteChanged((next) => {
      map.setRoute(next?.points ?? null);
      map.setDestination(next?.destination.target ?? null, next?.destination.title);
    }),
  );
  subscriptions.push(
    await engine.onRoadSnappedLocationUpdated((location) => map.setDriverPosition({ latitude: location.latitude, longitude: location.longitude }, location.bearing ?? null)),
  );
  return async () => {
    await Promise.all(subscriptions.map((subscription) => subscription.cancel()));
  };
}
