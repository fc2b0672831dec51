// The guidance engine's interface: what stands where a mobile navigation SDK would, in the SDK's own terms
// (session, terms dialog, destinations, guidance, road-snapped locations, navigation info, arrival, clean-up).
// The app's NavigationService and navigation screen use only this; the engine and its fake implement it.

import type { LatLng } from '../geo';

export type { LatLng };

/** The one destination of a trip: a title and a target position. */
export interface NavigationWaypoint {
  title: string;
  target: LatLng;
}

export interface Destinations {
  waypoints: NavigationWaypoint[];
  displayOptions?: { showDestinationMarkers?: boolean };
}

/** How setting destinations went; a route exists in every case (a straight line when no road route was found). */
export type RouteStatus = 'statusOk' | 'routeNotFound' | 'networkError' | 'locationUnavailable';

/** Maneuver types and modifiers as OSRM names them ("turn" / "left", "roundabout" / "right", "arrive", ...). */
export interface Maneuver {
  type: string;
  modifier?: string;
  /** Roundabout exit number, counting from 1. */
  exit?: number;
  location: LatLng;
  bearingBefore: number;
  bearingAfter: number;
}

/** One step of a route: a maneuver and the stretch driven after it until the next one. */
export interface RouteStep {
  /** The English instruction of the maneuver ("Turn left onto Vasagatan"); `instructionText` gives it in other languages. */
  instruction: string;
  maneuver: Maneuver;
  /** The road driven after the maneuver; may be empty. */
  roadName: string;
  /** The road's reference number ("A2"), when it has one. */
  roadRef?: string;
  /** A rotary's own name, on the step that enters it, when it has one. */
  rotaryName?: string;
  distanceMeters: number;
  durationSeconds: number;
  /** Metres along the route from its start to the maneuver. */
  startDistanceMeters: number;
}

export interface GuidanceRoute {
  /** False for the straight line used when no road route could be had: the header says so. */
  roadRoute: boolean;
  status: RouteStatus;
  destination: NavigationWaypoint;
  /** The line to drive, from where the route was asked for to the destination. */
  points: LatLng[];
  distanceMeters: number;
  durationSeconds: number;
  steps: RouteStep[];
}

/** A device position as guidance uses it. */
export interface NavigationPosition extends LatLng {
  accuracy?: number;
  /** Degrees clockwise from north. */
  heading?: number | null;
  timestamp: number;
}

/** A device position projected onto the route. */
export interface RoadSnappedLocation extends LatLng {
  /** Direction of the route at that point, degrees clockwise from north (the device's heading without a route). */
  bearing?: number;
  /** Metres between the device position and the route; none without a route. */
  offRouteMeters?: number;
  /** The device position it was made from. */
  raw: NavigationPosition;
}

export type NavState = 'enroute' | 'rerouting' | 'stopped';

/**
 * The summary of the route for one position. The navigation screen reads the four destination members; the
 * header reads the step members.
 */
export interface NavInfo {
  navState: NavState;
  /** Whether guidance is running. */
  guiding: boolean;
  roadRoute: boolean;
  /** The maneuver ahead. */
  currentStep?: RouteStep;
  distanceToCurrentStepMeters?: number;
  timeToCurrentStepSeconds?: number;
  /** Whole metres and seconds, along the route. */
  distanceToFinalDestinationMeters?: number;
  timeToFinalDestinationSeconds?: number;
  distanceToNextDestinationMeters?: number;
  timeToNextDestinationSeconds?: number;
  /** The steps after the current one. */
  remainingSteps: RouteStep[];
}

export interface ArrivalEvent {
  waypoint: NavigationWaypoint;
  position: NavigationPosition;
}

/** A running subscription to engine events; cancelling stops the deliveries. */
export interface NavigationSubscription {
  cancel(): Promise<void>;
}

export interface SessionOptions {
  abnormalTerminationReporting?: boolean;
  /** What happens to guidance when the app's task is removed. */
  taskRemovedBehavior?: 'continueService' | 'quitService';
}

export interface TermsDialogOptions {
  /** Show only the driver-awareness disclaimer instead of the full terms. */
  shouldOnlyShowDriverAwarenessDisclaimer?: boolean;
}

/** The screen's own terms dialog: shows the title and company name and answers whether the driver accepted. */
export type TermsDialogPort = (request: { title: string; companyName: string; onlyDisclaimer: boolean }) => Promise<boolean>;

/** Why the session could not be initialised. */
export type SessionErrorCode = 'locationPermissionMissing' | 'termsNotAccepted' | 'notAuthorized';

export interface NavigationEngine {
  /** Fails with a SessionInitializationError when the location permission is missing or the terms were not accepted. */
  initializeNavigationSession(options?: SessionOptions): Promise<void>;
  isInitialized(): boolean;
  areTermsAccepted(): Promise<boolean>;
  /** Shows the screen's terms dialog unless the terms were accepted before; an acceptance is remembered. */
  showTermsAndConditionsDialog(title: string, companyName: string, options?: TermsDialogOptions): Promise<boolean>;
  /** Gives the dialog the screen shows for `showTermsAndConditionsDialog`. */
  setTermsDialog(port: TermsDialogPort | undefined): void;

  /** Routes from the current position to the one waypoint. Without a road route the route is a straight line. */
  setDestinations(destinations: Destinations): Promise<RouteStatus>;
  clearDestinations(): Promise<void>;
  startGuidance(): Promise<void>;
  stopGuidance(): Promise<void>;
  isGuidanceRunning(): boolean;
  /** The current route, if a destination is set. */
  getRoute(): GuidanceRoute | undefined;
  /** Ends the session: positions are no longer watched, the route and guidance are gone. */
  cleanup(): Promise<void>;

  onRoadSnappedLocationUpdated(listener: (location: RoadSnappedLocation) => void): Promise<NavigationSubscription>;
  onNavInfo(listener: (info: NavInfo) => void): Promise<NavigationSubscription>;
  onArrival(listener: (event: ArrivalEvent) => void): Promise<NavigationSubscription>;
  /** A new route: after setting destinations, after rerouting, and none after clearing or clean-up. */
  onRouteChanged(listener: (route: GuidanceRoute | undefined) => void): Promise<NavigationSubscription>;
}

/**
 * The navigation map view as the session service drives it: the SDK view's switches and its route overview. The
 * navigation screen builds one over its map (header, footer, recenter button) and hands it to the service.
 */
export interface NavigationViewController {
  setNavigationUIEnabled(enabled: boolean): Promise<void>;
  setNavigationHeaderEnabled(enabled: boolean): Promise<void>;
  setNavigationFooterEnabled(enabled: boolean): Promise<void>;
  setNavigationTripProgressBarEnabled(enabled: boolean): Promise<void>;
  setRecenterButtonEnabled(enabled: boolean): Promise<void>;
  showRouteOverview(): Promise<void>;
}
