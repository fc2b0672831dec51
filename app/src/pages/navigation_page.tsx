// The navigation screen: drives one accepted transfer to its end. It prepares a guidance session for the
// assignment's destination through its own NavigationService, shows the preview card until the driver starts
// guidance, and ends when the driver completes the trip after arrival or cancels it on the way: the request and
// the trip history are written in one multi-location update, the session is released and the screen closes with
// a NavigationExitResult. Its texts are English only; it does not follow the language preference.
import { useEffect, useState } from 'react';
import { arrowUp, close, closeCircle, flag, locateOutline, refreshOutline } from 'ionicons/icons';
import { serverTimestamp, transferTransitions } from '@corvane/schema';
import type { AppServices } from '../app_services';
import { currentUser } from '../cloud/auth';
import { CommonMethods } from '../methods/common_methods';
import { NavigationPreviewCard } from '../components/navigation_preview_card';
import { ScreenFrame } from '../components/screen_frame';
import { shownErrorText } from '../errors';
import type { Assignment } from '../models/assignment';
import { defineScreen, type OverlayHandle } from '../navigator/navigator';
import { NavigationMapView, type MapEngine, type MapSettings, type NavigationMapController, type Padding } from '../platform/map';
import type {
  ArrivalEvent,
  GuidanceRoute,
  NavigationEngine,
  NavigationSubscription,
  NavInfo,
  RouteStep,
} from '../platform/navigation/types';
import {
  createBrowserGuidanceEngine,
  drawGuidanceOnMap,
  MapNavigationViewController,
  positionSimulationEnabled,
  routingBaseAddress,
  type TermsStore,
} from '../platform/navigation';
import { NavigationService } from '../services/navigation_service';
import { TripHistoryService } from '../services/trip_history_service';
import { ScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { IonIcon } from '../toolkit/ion_icon';
import './navigation_page.css';

/**
 * How the navigation screen ended, as its push completes: `NavigationExitResult.completed` or `.cancelled`; the
 * screen closes without a result when the driver leaves by the back action.
 */
export const NavigationExitResult = Object.freeze({ completed: 'completed', cancelled: 'cancelled' } as const);
export type NavigationExitResult = (typeof NavigationExitResult)[keyof typeof NavigationExitResult];

/** The result's text form: "NavigationExitResult." and the member's name. */
export function navigationExitResultText(result: NavigationExitResult): string {
  return `NavigationExitResult.${result}`;
}

/** The members of navigation info that the card reads. */
export type DestinationInfo = Pick<
  NavInfo,
  'distanceToFinalDestinationMeters' | 'distanceToNextDestinationMeters' | 'timeToFinalDestinationSeconds' | 'timeToNextDestinationSeconds'
>;

/** A distance in whole metres below 1000 m ("850 m"), else in kilometres with one decimal ("12.3 km"). */
export function formatDistance(meters: number): string {
  const whole = Math.round(meters);
  if (whole < 1000) return `${whole} m`;
  return `${(whole / 1000).toFixed(1)} km`;
}

/** The remaining distance: to the final destination, else to the next one; none without either. */
export function _distanceText(info: DestinationInfo | undefined): string | undefined {
  const meters = info?.distanceToFinalDestinationMeters ?? info?.distanceToNextDestinationMeters;
  return meters === undefined || meters === null ? undefined : formatDistance(meters);
}

/**
 * A clock time as "h:mm a" in US English ("3:07 PM"), with a plain space: the platform's formatter puts a narrow
 * no-break space before the day period, which would not match the pattern.
 */
export function formatClockTime(time: Date): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The arrival time: now plus the time to the final destination, else to the next one; none without either. */
export function _etaText(info: DestinationInfo | undefined, now: Date): string | undefined {
  const seconds = info?.timeToFinalDestinationSeconds ?? info?.timeToNextDestinationSeconds;
  if (seconds === undefined || seconds === null) return undefined;
  return formatClockTime(new Date(now.getTime() + seconds * 1000));
}

/** A remaining time as the footer shows it ("0 min", "45 min", "1 hr 5 min"). */
export function formatDuration(seconds: number): string {
  const minutes = Math.max(0, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `${hours} hr ${minutes % 60} min`;
}

/** A failure's description as the banner and the message bars show it: "Bad state: " before a state error's message. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error && (error.name === 'StateError' || error.name === 'SessionInitializationError')) {
    return `Bad state: ${error.message}`;
  }
  return shownErrorText(error);
}

/** A state error the screen raises itself. */
class _StateError extends Error {
  override name = 'StateError';
}

export const NAVIGATION_TERMS_TITLE = 'Navigation';
export const NAVIGATION_TERMS_COMPANY = 'Corvane';

/** What the preview card covers of the map, and what the guidance header and footer cover. */
const PREVIEW_CAMERA_PADDING: Padding = { top: 24, right: 24, bottom: 240, left: 24 };
const GUIDANCE_CAMERA_PADDING: Padding = { top: 150, right: 16, bottom: 110, left: 16 };

/** The page's storage for the terms answer; where the browser refuses storage, the answer lasts for the visit. */
function termsStore(): TermsStore {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // Storage switched off: fall through.
  }
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * The guidance engine of one visit: the device's positions (or, in local mode when set, simulated driving),
 * routes from the routing service of the settings.
 */
export function _createNavigationEngine(services: AppServices): NavigationEngine {
  const { settings, platform } = services;
  const simulate = positionSimulationEnabled(settings.positionSimulation, settings.localServices !== undefined);
  return createBrowserGuidanceEngine({
    routingAddress: routingBaseAddress(settings),
    locationPermission: platform.locationPermission,
    positions: platform.positions,
    log: (line) => services.debugLog.write(line),
    termsStore: termsStore(),
    simulate: simulate ? { start: settings.positionSimulationStart } : undefined,
  });
}

type ExitKind = 'completing' | 'cancelling';

/** What a test can put in place of the device's: the guidance engine and the map drawing. */
export interface NavigationPageOptions {
  engine?: NavigationEngine;
  mapEngine?: MapEngine;
}

export class _NavigationPageState extends ScreenState {
  readonly _navigationService: NavigationService;
  /** Writes the history record; completion and cancellation write it through its merge, beside the request's. */
  readonly _tripHistoryService: TripHistoryService;
  readonly _engine: NavigationEngine;
  /** Draws the map; MapLibre unless given. */
  readonly _mapEngine: MapEngine | undefined;
  _booting = true;
  _error: string | undefined;
  _arrivalSubscription: (() => void) | undefined;
  _arrived = false;
  _exited = false;
  /** The completion or cancellation under way: one exit at a time. */
  _exiting: ExitKind | undefined;
  /** The request and the history were written; a retry after a failed release does not write them again. */
  _exitWritten: ExitKind | undefined;
  /** The navigation view the service drives; made when the map has been created. */
  _view: MapNavigationViewController | undefined;
  _map: NavigationMapController | undefined;
  /** The map follows the driver (false once the driver moved the map away during guidance). */
  _following = false;
  /** The route shown on the map; none until a destination is set. */
  _route: GuidanceRoute | undefined;
  private _arrivalSheet: OverlayHandle | undefined;
  private _cancelSheet: OverlayHandle | undefined;
  private _guidanceHeld: (() => void) | undefined;
  /** Gives the time for the arrival time texts. */
  _now: () => Date = () => new Date();

  constructor(
    services: AppServices,
    readonly assignment: Assignment,
    options: NavigationPageOptions = {},
  ) {
    super(services);
    this._engine = options.engine ?? _createNavigationEngine(services);
    this._mapEngine = options.mapEngine;
    this._navigationService = new NavigationService(this._engine);
    this._tripHistoryService = new TripHistoryService(services.cloud);
  }

  /** The app's services, for the view. */
  get _services(): AppServices {
    return this.services;
  }

  /** Both the session and a road-snapped position: guidance can start. */
  get _isReady(): boolean {
    return this._navigationService.isInitialized && this._navigationService.hasRoadSnappedLocation;
  }

  protected override initState(): void {
    const service = this._navigationService;
    const onServiceChanged = () => {
      this._holdWhileGuiding(service.isGuiding);
      this.setState();
    };
    service.addListener(onServiceChanged);
    this.own(() => service.removeListener(onServiceChanged));
    this._engine.setTermsDialog((request) => this._showTermsDialog(request.title, request.companyName));
    this.own(() => this._engine.setTermsDialog(undefined));
    this._follow(
      this._engine.onRouteChanged((route) => this.setState(() => (this._route = route))),
      'Failed to follow the route: ',
    );
    void this._boot();
  }

  protected override dispose(): void {
    this._holdWhileGuiding(false);
    if (!this._exited) {
      // Left by the back action (or while an exit was under way): the request stays as it is.
      this._navigationService.disposeSession().catch((error: unknown) => this.services.report('Failed to release the navigation session: ', error));
    }
  }

  /** Keeps `pending` until the screen leaves; a failure to subscribe is one debug-log line. */
  private _follow(pending: Promise<NavigationSubscription>, failurePrefix: string): () => void {
    let subscription: NavigationSubscription | undefined;
    let released = false;
    const cancel = (target: NavigationSubscription) => target.cancel().catch((error: unknown) => this.services.report('Failed to unsubscribe: ', error));
    pending.then(
      (value) => {
        if (released) void cancel(value);
        else subscription = value;
      },
      (error: unknown) => this.services.report(failurePrefix, error),
    );
    return this.own(() => {
      released = true;
      if (subscription) void cancel(subscription);
    });
  }

  /** The screen stays on, and a reload or close of the page asks first, while guidance runs. */
  private _holdWhileGuiding(guiding: boolean): void {
    if (guiding && !this._guidanceHeld && this.mounted) {
      const { wakeLock, pageLeaveGuard } = this.services.platform;
      const releaseWakeLock = wakeLock.keepAwake((error) => this.services.report('Failed to keep the screen awake: ', error));
      const releaseGuard = pageLeaveGuard.askBeforeLeaving();
      this._guidanceHeld = this.own(() => {
        releaseWakeLock();
        releaseGuard();
      });
    } else if (!guiding && this._guidanceHeld) {
      const release = this._guidanceHeld;
      this._guidanceHeld = undefined;
      release();
    }
  }

  /** The start-up: permission, terms, session, arrivals, destination. Also the card's "Retry". */
  async _boot(): Promise<void> {
    this.setState(() => {
      this._booting = true;
      this._error = undefined;
    });
    try {
      if (!(await this._ensureLocationPermission())) {
        throw new _StateError('Location permission is required for navigation.');
      }
      if (!this.mounted) return;
      const accepted = await this._engine.showTermsAndConditionsDialog(NAVIGATION_TERMS_TITLE, NAVIGATION_TERMS_COMPANY, {
        shouldOnlyShowDriverAwarenessDisclaimer: false,
      });
      if (!this.mounted) return;
      if (!accepted) throw new _StateError('Navigation terms must be accepted to start guidance.');
      await this._navigationService.initializeSession();
      if (!this.mounted) {
        // Closed while the session was being made: the screen's release has already run.
        await this._navigationService.disposeSession();
        return;
      }
      this._arrivalSubscription?.();
      this._arrivalSubscription = undefined;
      const arrivals = await this._engine.onArrival((event) => this._onArrival(event));
      if (!this.mounted) {
        await arrivals.cancel();
        return;
      }
      this._arrivalSubscription = this.own(() => {
        arrivals.cancel().catch((error: unknown) => this.services.report('Failed to unsubscribe: ', error));
      });
      const { destinationPosition, destinationName } = this.assignment;
      await this._navigationService.setDestination(destinationPosition, destinationName);
    } catch (error) {
      if (this.mounted) this._error = describeFailure(error);
      else this.services.report('Failed to prepare navigation: ', error);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._booting = false;
        });
      }
    }
  }

  /** Asks for the location permission for use while the app is in use; only "granted" counts. */
  async _ensureLocationPermission(): Promise<boolean> {
    const status = await this.services.platform.locationPermission.request();
    return status === 'granted';
  }

  /** "Start Navigation". A failure is shown; the card stays. */
  async _startNavigation(): Promise<void> {
    try {
      await this._navigationService.startNavigation();
    } catch (error) {
      if (this.mounted) new CommonMethods(this.services).displaySnackBar(`Failed to start navigation: ${describeFailure(error)}`, this);
    }
  }

  /** The map exists: the route and the driver are drawn on it, and the service gets its view. */
  _onMapCreated(map: NavigationMapController): void {
    if (!this.mounted) return;
    this._map = map;
    const view = new MapNavigationViewController(map, () => {
      map.setCameraPadding(view.navigationUIEnabled ? GUIDANCE_CAMERA_PADDING : PREVIEW_CAMERA_PADDING);
      this._following = map.isFollowing;
      this.setState();
    });
    this._view = view;
    map.setCameraPadding(PREVIEW_CAMERA_PADDING);
    this.own(map.onFollowingChanged((following) => this.setState(() => (this._following = following))));
    this._releaseWhenGone(drawGuidanceOnMap(this._engine, map), 'Failed to draw the route: ');
    this._navigationService.attachController(view).catch((error: unknown) => this.services.report('Failed to set up the navigation view: ', error));
    this.setState();
  }

  /** The preview card: while not guiding, unless the trip has already been written as ended. */
  get _showsPreviewCard(): boolean {
    return !this._navigationService.isGuiding && this._exitWritten === undefined;
  }

  /**
   * The cancel button: while guiding, and after a cancellation that was written but whose release failed (the
   * session is then reset, guidance or not), so that the driver can finish it.
   */
  get _showsCancelButton(): boolean {
    return this._navigationService.isGuiding || this._exitWritten === 'cancelling';
  }

  /** The recenter button: shown during guidance once the driver moved the map away. */
  get _showsRecenterButton(): boolean {
    return (this._view?.showsRecenterButton ?? false) && !this._following;
  }

  /** Keeps the release that `pending` gives until the screen leaves. */
  private _releaseWhenGone(pending: Promise<() => Promise<void>>, failurePrefix: string): void {
    let release: (() => Promise<void>) | undefined;
    let gone = false;
    const run = (stop: () => Promise<void>) => stop().catch((error: unknown) => this.services.report('Failed to unsubscribe: ', error));
    pending.then(
      (stop) => {
        if (gone) void run(stop);
        else release = stop;
      },
      (error: unknown) => this.services.report(failurePrefix, error),
    );
    this.own(() => {
      gone = true;
      if (release) void run(release);
    });
  }

  /** Each arrival of the engine: the arrival sheet, once per screen, after the frame that handled the event. */
  _onArrival(_event?: ArrivalEvent): void {
    if (this._arrived) return;
    this._arrived = true;
    if (!this.mounted) return;
    afterFrame(() => {
      if (this.mounted && !this._exiting && !this._exited) this._showArrivedCard();
    });
  }

  /** The sheet with "Complete"; neither a tap outside nor a drag closes it. */
  _showArrivedCard(): void {
    if (this._arrivalSheet?.isOpen) return;
    const sheet = this.services.navigator.showSheet<'complete'>(
      (own) => <ArrivalSheet onComplete={() => own.close('complete')} />,
      { barrierDismissible: false, name: 'navigation-arrival' },
    );
    this._arrivalSheet = sheet;
    void sheet.result.then((answer) => {
      if (answer === 'complete') return this._completeTripAndExit();
    }).catch(this.reportUncaught);
  }

  /** The cancel button: asks first; "Keep" or a tap outside changes nothing. */
  _confirmCancelNavigation(): void {
    if (this._exiting || this._exited || this._cancelSheet?.isOpen) return;
    const sheet = this.services.navigator.showSheet<'confirm'>(
      (own) => <CancelTripSheet onKeep={() => own.close()} onConfirm={() => own.close('confirm')} />,
      { name: 'navigation-cancel' },
    );
    this._cancelSheet = sheet;
    void sheet.result.then((answer) => {
      if (answer === 'confirm') return this._cancelTripAndExit();
    }).catch(this.reportUncaught);
  }

  _completeTripAndExit(): Promise<void> {
    return this._exitTrip('completing');
  }

  _cancelTripAndExit(): Promise<void> {
    return this._exitTrip('cancelling');
  }

  /**
   * Completion and cancellation. The request and the history are written first, together, so that a failure leaves
   * both as they were and guidance running: the driver can simply try again (the arrival sheet is offered again,
   * the cancel button stays). Then guidance stops, the session is released and the screen closes with its result.
   */
  private async _exitTrip(kind: ExitKind): Promise<void> {
    if (this._exiting || this._exited) return;
    const user = currentUser(this.services.cloud);
    if (!user) return;
    this._exiting = kind;
    // Only one exit: the other's sheet goes.
    this._arrivalSheet?.close();
    this._cancelSheet?.close();
    const completing = kind === 'completing';
    try {
      if (this._exitWritten !== kind) {
        await this._tripHistoryService.recordStep(
          this.assignment,
          user.uid,
          completing ? transferTransitions.complete() : transferTransitions.cancel(user.uid),
          completing ? { completedAt: serverTimestamp } : { cancelledAt: serverTimestamp },
          completing ? 'completed' : 'cancelled',
        );
        this._exitWritten = kind;
        if (!this.mounted) return;
      }
      await this._navigationService.stopNavigation();
      await this._navigationService.disposeSession();
      this._exited = true;
    } catch (error) {
      this._exiting = undefined;
      if (!this.mounted) return;
      new CommonMethods(this.services).displaySnackBar(`${completing ? 'Failed to complete trip: ' : 'Failed to cancel trip: '}${describeFailure(error)}`, this);
      if (this._arrived) this._showArrivedCard();
      this.setState();
      return;
    }
    if (this.mounted) this.closeScreen(completing ? NavigationExitResult.completed : NavigationExitResult.cancelled);
  }

  /** Our terms dialog, for the engine's `showTermsAndConditionsDialog`. */
  private async _showTermsDialog(title: string, companyName: string): Promise<boolean> {
    if (!this.mounted) return false;
    const dialog = this.services.navigator.showDialog<boolean>(
      (own) => <NavigationTermsDialog title={title} companyName={companyName} onAnswer={(accepted) => own.close(accepted)} />,
      { barrierDismissible: false, name: 'navigation-terms' },
    );
    return (await dialog.result) === true;
  }

  /** What the card shows, from the state and the service. */
  get _card(): { buttonLabel: string; onButtonPressed?: () => void; busy: boolean } {
    const busy = this._booting || !this._navigationService.isInitialized;
    if (this._error !== undefined) return { busy, buttonLabel: 'Retry', onButtonPressed: () => void this._boot() };
    if (this._isReady) return { busy, buttonLabel: 'Start Navigation', onButtonPressed: () => void this._startNavigation() };
    return { busy, buttonLabel: 'Getting GPS…' };
  }
}

/** Runs `task` after the frame being drawn (at once on the next turn where nothing draws frames). */
function afterFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

// ----- the view

/** The direction the maneuver arrow points, in degrees from straight ahead. */
const MODIFIER_TURN: Readonly<Record<string, number>> = {
  uturn: 180,
  'sharp right': 135,
  right: 90,
  'slight right': 45,
  straight: 0,
  'slight left': -45,
  left: -90,
  'sharp left': -135,
};

export function maneuverIcon(step: RouteStep | undefined): { icon: string; rotation: number } {
  const type = step?.maneuver.type;
  if (type === 'arrive') return { icon: flag, rotation: 0 };
  if (type === 'roundabout' || type === 'rotary' || type === 'roundabout turn') return { icon: refreshOutline, rotation: 0 };
  return { icon: arrowUp, rotation: MODIFIER_TURN[step?.maneuver.modifier ?? 'straight'] ?? 0 };
}

function NavigationHeader({ state, info }: { state: _NavigationPageState; info: NavInfo | undefined }) {
  const step = info?.currentStep;
  const { icon, rotation } = maneuverIcon(step);
  const roadRoute = info?.roadRoute ?? state._route?.roadRoute ?? true;
  return (
    <header className="navigation-header" role="status">
      <div className="navigation-header__main">
        <IonIcon icon={icon} className="navigation-header__arrow" style={{ transform: `rotate(${rotation}deg)` }} aria-hidden="true" />
        <div className="navigation-header__texts">
          {info?.distanceToCurrentStepMeters !== undefined && (
            <span className="navigation-header__distance">{formatDistance(info.distanceToCurrentStepMeters)}</span>
          )}
          <span className="navigation-header__instruction">{step?.instruction ?? 'Head to the destination'}</span>
        </div>
      </div>
      {!roadRoute && <div className="navigation-header__notice">No road route found: heading straight to the destination</div>}
      {info?.navState === 'rerouting' && <div className="navigation-header__notice">Finding a new route…</div>}
    </header>
  );
}

function NavigationFooter({ info, now }: { info: NavInfo | undefined; now: Date }) {
  const eta = _etaText(info, now);
  const seconds = info?.timeToFinalDestinationSeconds ?? info?.timeToNextDestinationSeconds;
  const distance = _distanceText(info);
  return (
    <footer className="navigation-footer">
      <span className="navigation-footer__time">{seconds !== undefined ? formatDuration(seconds) : '–'}</span>
      <span className="navigation-footer__details">
        {[distance, eta && `${eta}`].filter(Boolean).join(' · ')}
      </span>
    </footer>
  );
}

/** Redraws every 15 seconds, so clock times stay current between navigation infos. */
function useRedrawEvery(intervalMs: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
}

function NavigationPageView({ state }: { state: _NavigationPageState }) {
  useScreenState(state);
  const service = state._navigationService;
  useRedrawEvery(15_000);
  const now = state._now();
  const info = service.lastNavInfo;
  // Without a map (a device that cannot draw one) there is no view to switch: guidance still shows its header
  // and footer.
  const view = state._view;
  const guiding = service.isGuiding;
  const mapSettings: MapSettings = state._services.settings;
  const card = state._card;
  const eta = _etaText(info, now);
  return (
    <ScreenFrame state={ENGLISH} className="navigation-page">
      <NavigationMapView
        className="navigation-page__map"
        settings={mapSettings}
        engine={state._mapEngine}
        log={(prefix, error) => state._services.debugLog.write(prefix, error)}
        colorScheme="system"
        unavailableText="The map cannot be shown on this device."
        onMapCreated={(map) => state._onMapCreated(map)}
      />
      {(view ? view.showsHeader : guiding) && <NavigationHeader state={state} info={info} />}
      {state._error !== undefined && !state._booting && (
        <div className="navigation-page__banner" role="alert">
          {state._error}
        </div>
      )}
      {state._route?.roadRoute && <span className="navigation-page__attribution">© OpenStreetMap contributors</span>}
      {state._showsPreviewCard && (
        <div className="navigation-page__card">
          <NavigationPreviewCard
            title={state.assignment.destinationName}
            address={state.assignment.destinationAddress}
            etaText={eta === undefined ? undefined : `ETA ${eta}`}
            distanceText={_distanceText(info)}
            {...card}
          />
        </div>
      )}
      {state._showsCancelButton && (
        <div className="navigation-page__guidance-controls">
          {state._showsRecenterButton ? (
            <button type="button" className="navigation-page__recenter" onClick={() => state._map?.recenter()}>
              <IonIcon icon={locateOutline} aria-hidden="true" />
              Re-center
            </button>
          ) : (
            <span />
          )}
          <button
            type="button"
            className="navigation-page__cancel"
            title="Cancel trip"
            aria-label="Cancel trip"
            onClick={() => state._confirmCancelNavigation()}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      )}
      {guiding && (view ? view.showsFooter : true) && <NavigationFooter info={info} now={now} />}
    </ScreenFrame>
  );
}

/** The screen is English only. */
const ENGLISH = { _isSinhala: false, _isTamil: false };

function ArrivalSheet({ onComplete }: { onComplete: () => void }) {
  return (
    <div className="navigation-sheet navigation-sheet--arrival">
      <IonIcon icon={flag} className="navigation-sheet__icon navigation-sheet__icon--arrival" aria-hidden="true" />
      <p className="navigation-sheet__text">arrive to your destination</p>
      <button type="button" className="navigation-sheet__button navigation-sheet__button--complete" onClick={onComplete}>
        Complete
      </button>
    </div>
  );
}

function CancelTripSheet({ onKeep, onConfirm }: { onKeep: () => void; onConfirm: () => void }) {
  return (
    <div className="navigation-sheet navigation-sheet--cancel">
      <IonIcon icon={closeCircle} className="navigation-sheet__icon navigation-sheet__icon--cancel" aria-hidden="true" />
      <h2 className="navigation-sheet__title">Cancel trip?</h2>
      <p className="navigation-sheet__text navigation-sheet__text--muted">
        This will stop guidance, cancel this assignment, and return to Home. You can redo this trip from History.
      </p>
      <div className="navigation-sheet__buttons">
        <button type="button" className="navigation-sheet__button navigation-sheet__button--keep" onClick={onKeep}>
          Keep
        </button>
        <button type="button" className="navigation-sheet__button navigation-sheet__button--confirm" onClick={onConfirm}>
          Confirm
        </button>
      </div>
    </div>
  );
}

/** The navigation terms: what guidance is and is not, to be accepted once before the first guidance. */
export function NavigationTermsDialog({ title, companyName, onAnswer }: { title: string; companyName: string; onAnswer: (accepted: boolean) => void }) {
  return (
    <div className="navigation-terms" role="document">
      <h2 className="navigation-terms__title">{title}</h2>
      <p className="navigation-terms__text">
        {companyName} guidance is an aid only. Routes, arrival times and instructions may be wrong, incomplete or out of
        date, and may not reflect road closures, traffic or conditions on the road.
      </p>
      <p className="navigation-terms__text">
        Stay alert, keep your eyes on the road and follow traffic laws, road signs and the directions of the police at
        all times. Do not handle the phone while driving.
      </p>
      <div className="navigation-terms__buttons">
        <button type="button" className="navigation-terms__button" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button type="button" className="navigation-terms__button navigation-terms__button--accept" onClick={() => onAnswer(true)}>
          Got it
        </button>
      </div>
    </div>
  );
}

/** `NavigationPage(assignment)`; tests also give the engines. */
export const NavigationPage = defineScreen(
  (services, assignment: Assignment, options?: NavigationPageOptions) => new _NavigationPageState(services, assignment, options),
  NavigationPageView,
);
