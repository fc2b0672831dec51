// The navigation screen: drives one accepted transfer to its end. It prepares a guidance session through its own
// NavigationService, shows the preview card until the driver starts guidance, leads first to the pickup when the
// driver is not already there (where the driver confirms the patient on board), then to the destination, and ends
// when the driver completes the trip after arrival or cancels it on the way: the request and the trip history are
// written in one multi-location update, the session is released and the screen closes with a NavigationExitResult.
import type { ReactNode } from 'react';
import { close, locateOutline } from 'ionicons/icons';
import { formatClockTime, formatDistance, serverTimestamp, transferTransitions, type DistanceUnit } from '@corvane/schema';
import { MapStyles } from '../components/map_styles';
import { followDistanceUnit } from '../preferences';
import type { AppServices } from '../app_context';
import { currentUser } from '../cloud/auth';
import { ANSWER_WAIT_MS } from '../cloud/outbox';
import { ArrivalSheet, CancelTripSheet, NavigationFooter, NavigationHeader, NavigationTermsDialog, useRedrawEvery } from '../components/navigation_views';
import { NavigationPreviewCard } from '../components/navigation_preview_card';
import { languageTag, ScreenFrame } from '../components/screen_frame';
import { describeFailure } from '../errors';
import { CommonMethods } from '../methods/common_methods';
import type { Assignment } from '../models/assignment';
import { defineScreen, type OverlayHandle } from '../navigator/navigator';
import type { LatLng } from '../platform/geo';
import { mapTypeNotConfiguredText, NavigationMapView, type CameraPosition, type MapEngine, type MapSettings, type NavigationMapController, type Padding } from '../platform/map';
import type { ArrivalEvent, GuidanceRoute, NavigationEngine, NavInfo } from '../platform/navigation/types';
import { drawGuidanceOnMap, instructionText, MapNavigationViewController, StateError, STRAIGHT_LINE_INSTRUCTION } from '../platform/navigation';
import { createAppNavigationEngine } from '../platform/navigation/app_engine';
import { RECENT_FIX_MAX_AGE_MS } from '../platform/navigation/guidance_engine';
import { alertFeedbackOf, type AlertFeedback } from '../services/alert_feedback';
import { NavigationService } from '../services/navigation_service';
import { TripExit, type ExitKind } from '../services/trip_exit';
import { TripHistoryService } from '../services/trip_history_service';
import { firstLeg, TripProgress, type ProgressEffect, type ProgressEvent, type TripLeg } from '../services/trip_progress';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { IonIcon } from '../toolkit/ion_icon';
import { TEXTS, type TextTriple } from '../texts';
import { TRIP_TEXTS, tripTermsTexts } from './trip_texts';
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

/** The remaining distance: to the final destination, else to the next one; none without either. */
export function _distanceText(info: DestinationInfo | undefined, unit: DistanceUnit = 'km'): string | undefined {
  const meters = info?.distanceToFinalDestinationMeters ?? info?.distanceToNextDestinationMeters;
  return meters === undefined || meters === null ? undefined : formatDistance(meters, unit);
}

/** The arrival time: now plus the time to the final destination, else to the next one; none without either. */
export function _etaText(info: DestinationInfo | undefined, now: Date): string | undefined {
  const seconds = info?.timeToFinalDestinationSeconds ?? info?.timeToNextDestinationSeconds;
  if (seconds === undefined || seconds === null) return undefined;
  return formatClockTime(new Date(now.getTime() + seconds * 1000));
}

export const NAVIGATION_TERMS_TITLE = 'Navigation';
export const NAVIGATION_TERMS_COMPANY = 'Corvane';

/** How long the card says it is getting a position before it says it waits for one. */
export const GPS_WAIT_NOTICE_MS = 3000;

/** What the preview card covers of the map, and what the guidance header and footer cover. */
const PREVIEW_CAMERA_PADDING: Padding = { top: 24, right: 24, bottom: 240, left: 24 };
const GUIDANCE_CAMERA_PADDING: Padding = { top: 150, right: 16, bottom: 110, left: 16 };

/** The guidance engine of one visit: the device's positions (or simulated driving), routes of the settings. */
export function _createNavigationEngine(services: AppServices): NavigationEngine {
  const { settings, platform } = services;
  return createAppNavigationEngine({
    settings,
    locationPermission: platform.locationPermission,
    positions: platform.positions,
    log: (line) => services.report(line),
  });
}

/** What a test can put in place of the device's: the guidance engine and the map drawing. */
export interface NavigationPageOptions {
  engine?: NavigationEngine;
  mapEngine?: MapEngine;
}

export class _NavigationPageState extends TranslatedScreenState {
  readonly _navigationService: NavigationService;
  /** Writes the history record; each step writes it beside the request's, in one update. */
  readonly _tripHistoryService: TripHistoryService;
  readonly _engine: NavigationEngine;
  /** Draws the map; MapLibre unless given. */
  readonly _mapEngine: MapEngine | undefined;
  /** Where the trip is: to the pickup, at the pickup, to the destination, arrived. */
  readonly _progress: TripProgress;
  /** How the trip ends: one exit at a time, the writes before the release. */
  readonly _exit = new TripExit();
  /** The short sound of an action: arrival, pickup and completion. */
  private readonly _alertFeedback: AlertFeedback;
  _booting = true;
  _error: string | undefined;
  /** The card has waited for a position for a while: it says so. */
  _waitingForGps = false;
  _arrivalSubscription: (() => void) | undefined;
  /** The navigation view the service drives; made when the map has been created. */
  _view: MapNavigationViewController | undefined;
  _map: NavigationMapController | undefined;
  /** The map follows the driver (false once the driver moved the map away during guidance). */
  _following = false;
  /** The route shown on the map; none until a destination is set. */
  _route: GuidanceRoute | undefined;
  /** The unit distances are shown in (the settings' choice). */
  _distanceUnit: DistanceUnit = 'km';
  private _arrivalSheet: OverlayHandle | undefined;
  private _pickupSheet: OverlayHandle | undefined;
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
    this._tripHistoryService = new TripHistoryService(services.cloud, services.outbox);
    this._alertFeedback = alertFeedbackOf(services);
    this._progress = new TripProgress(assignment.pickedUpAt !== undefined);
  }

  /** Where guidance leads now; the pickup first when the driver is not already there. */
  get _leg(): TripLeg {
    return this._progress.leg;
  }

  /** Guidance arrived at the pickup: its sheet is offered until the pickup is recorded. */
  get _atPickup(): boolean {
    return this._progress.phase === 'atPickup';
  }

  /** The pickup is being recorded. */
  get _pickingUp(): boolean {
    return this._progress.phase === 'pickingUp';
  }

  /** Both the session and a road-snapped position: guidance can start. */
  get _isReady(): boolean {
    return this._navigationService.isInitialized && this._navigationService.hasRoadSnappedLocation;
  }

  /**
   * The place guidance leads to now: its name, address and position. While the first leg is still to be chosen (the
   * terms dialog, the first fix) it is the pickup the patient waits at, as it will be unless the driver is there.
   */
  get _target(): { name: string; address: string; position: LatLng } {
    const { assignment } = this;
    const choosing = this._progress.phase === 'preparing' && !this._progress.pickedUp;
    if ((this._leg === 'pickup' || choosing) && assignment.pickupPosition) {
      return { name: assignment.pickupName, address: assignment.pickupAddress, position: assignment.pickupPosition };
    }
    return { name: assignment.destinationName, address: assignment.destinationAddress, position: assignment.destinationPosition };
  }

  protected override initState(): void {
    void this._loadLanguage();
    this.own(
      followDistanceUnit(
        this.services.preferences,
        (unit) => this.mounted && this.setState(() => (this._distanceUnit = unit)),
        this.reportUncaught,
      ),
    );
    const service = this._navigationService;
    const onServiceChanged = () => {
      this._holdWhileGuiding(service.isGuiding);
      this.setState();
    };
    service.addListener(onServiceChanged);
    this.own(() => service.removeListener(onServiceChanged));
    this._engine.setTermsDialog((request) => this._showTermsDialog(request.title, request.companyName));
    this.own(() => this._engine.setTermsDialog(undefined));
    this.ownPending(
      this._engine.onRouteChanged((route) => this.setState(() => (this._route = route))),
      (subscription) => subscription.cancel(),
      'Failed to follow the route: ',
    );
    void this._boot();
  }

  protected override dispose(): void {
    this._holdWhileGuiding(false);
    if (!this._exit.isExited) {
      // Left by the back action (or while an exit was under way): the request stays as it is.
      this._navigationService.disposeSession().catch((error: unknown) => this.services.report('Failed to release the navigation session: ', error));
    }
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

  /** The start-up: permission, terms, session, arrivals, the leg and its destination. Also the card's "Retry". */
  async _boot(): Promise<void> {
    this.setState(() => {
      this._booting = true;
      this._error = undefined;
      this._waitingForGps = false;
    });
    let gpsNotice: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!(await this._ensureLocationPermission())) {
        throw this._refusal(TRIP_TEXTS.locationPermissionRequired);
      }
      if (!this.mounted) return;
      const accepted = await this._engine.showTermsAndConditionsDialog(NAVIGATION_TERMS_TITLE, NAVIGATION_TERMS_COMPANY, {
        shouldOnlyShowDriverAwarenessDisclaimer: false,
      });
      if (!this.mounted) return;
      if (!accepted) throw this._refusal(TRIP_TEXTS.termsRequired);
      await this._navigationService.initializeSession();
      if (!this.mounted) {
        // Closed while the session was being made: the screen's release has already run.
        await this._navigationService.disposeSession();
        return;
      }
      this._arrivalSubscription?.();
      this._arrivalSubscription = undefined;
      // Without arrivals there is no completion: a failure here stops the start-up.
      const arrivals = await this._engine.onArrival((event) => this._onArrival(event));
      if (!this.mounted) {
        await arrivals.cancel();
        return;
      }
      this._arrivalSubscription = this.ownPending(Promise.resolve(arrivals), (subscription) => subscription.cancel(), 'Failed to follow arrivals: ');
      // From here on the card waits for a position: after a while it says so.
      gpsNotice = setTimeout(() => {
        if (this.mounted && !this._isReady && this._error === undefined) this.setState(() => (this._waitingForGps = true));
      }, GPS_WAIT_NOTICE_MS);
      this.own(() => clearTimeout(gpsNotice));
      const leg = await this._chooseLeg();
      if (!this.mounted) return;
      await this._progressed({ type: 'legChosen', leg });
    } catch (error) {
      if (this.mounted) this._error = describeFailure(error);
      else this.services.report('Failed to prepare navigation: ', error);
    } finally {
      if (this._error !== undefined) clearTimeout(gpsNotice);
      if (this.mounted) {
        this.setState(() => {
          this._booting = false;
        });
      }
    }
  }

  /**
   * A refusal of the start-up, for the banner: in English a state error ("Bad state: " and the text), in Sinhala and
   * Tamil the text alone (the English prefix would only be noise there).
   */
  private _refusal(text: TextTriple): Error {
    return this._isSinhala || this._isTamil ? new Error(this.t(...text)) : new StateError(text[0]);
  }

  /** The first leg (`firstLeg`), from the driver's position when the pickup is still to be made. */
  async _chooseLeg(): Promise<TripLeg> {
    const pickup = this.assignment.pickupPosition;
    if (this._progress.pickedUp || !pickup) return 'destination';
    let here: LatLng | undefined;
    try {
      here = await this.services.platform.positions.getCurrentPosition({ maximumAgeMs: RECENT_FIX_MAX_AGE_MS, timeoutMs: 10_000 });
    } catch (error) {
      this.services.report('Failed to get the position for the pickup: ', error);
    }
    return firstLeg(this._progress.pickedUp, pickup, here);
  }

  /**
   * Gives `event` to the trip's progress and carries out what it decides. Resolves when the routing it asked for is
   * done; a failure of that routing passes to the caller.
   */
  _progressed(event: ProgressEvent): Promise<void> {
    const effects = this._progress.handle(event);
    this.setState();
    return Promise.all(effects.map((effect) => this._carryOut(effect))).then(() => undefined);
  }

  private _carryOut(effect: ProgressEffect): Promise<void> {
    switch (effect.type) {
      case 'routeTo': {
        const target = this._target;
        return this._navigationService.setDestination(target.position, target.name);
      }
      case 'offerPickup':
        afterFrame(() => {
          if (this.mounted && this._atPickup && this._exit.offersSheets) this._showPickupSheet();
        });
        return Promise.resolve();
      case 'offerArrival':
        afterFrame(() => {
          if (this.mounted && this._progress.arrived && this._exit.offersSheets) this._showArrivedCard();
        });
        return Promise.resolve();
      case 'recordPickup':
        return this._recordPickup();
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
      this.services.reportUnexpected('Failed to start navigation: ', error);
      this._showFailure(TRIP_TEXTS.failedToStartNavigation, error);
    }
  }

  private _showKeptForLater(): void {
    new CommonMethods(this.services).displaySnackBar(this.t(...TEXTS.keptForLater));
  }

  private _showFailure(prefix: TextTriple, error: unknown): void {
    if (this.mounted) new CommonMethods(this.services).displaySnackBar(`${this.t(...prefix)}${describeFailure(error)}`);
  }

  /**
   * Where the map first looks, until guidance draws a route: the driver's last known position, else the target of
   * the current leg (never the open sea at latitude 0, longitude 0).
   */
  get _initialCamera(): CameraPosition {
    const fix = this.services.platform.positions.lastKnownFix?.();
    return { target: fix ? { latitude: fix.latitude, longitude: fix.longitude } : this._target.position, zoom: fix ? 15 : 14, bearing: 0, tilt: 0 };
  }

  /** The map exists: the route and the driver are drawn on it, and the service gets its view. */
  _onMapCreated(map: NavigationMapController): void {
    if (!this.mounted) return;
    this._map = map;
    // The driver's map style (Night, Dark, ...), as on the home map, and its changes.
    const applyStyle = () => map.setMapStyle(MapStyles.byName(MapStyles.selectedStyleNotifier.value) || null).catch((error: unknown) => this.services.report('Failed to style the navigation map: ', error));
    void applyStyle();
    this.own(MapStyles.selectedStyleNotifier.subscribe(() => void applyStyle()));
    const view = new MapNavigationViewController(map, () => {
      map.setCameraPadding(view.navigationUIEnabled ? GUIDANCE_CAMERA_PADDING : PREVIEW_CAMERA_PADDING);
      this._following = map.isFollowing;
      this.setState();
    });
    this._view = view;
    map.setCameraPadding(PREVIEW_CAMERA_PADDING);
    this.own(map.onFollowingChanged((following) => this.setState(() => (this._following = following))));
    this.ownPending(drawGuidanceOnMap(this._engine, map), (stop) => stop(), 'Failed to draw the route: ');
    this._navigationService.attachController(view).catch((error: unknown) => this.services.report('Failed to set up the navigation view: ', error));
    this.setState();
  }

  /** The preview card: while not guiding, unless the trip has already been written as ended. */
  get _showsPreviewCard(): boolean {
    return !this._navigationService.isGuiding && this._exit.written === undefined;
  }

  /**
   * The cancel button: while guiding, and after a cancellation that was written but whose release failed (the
   * session is then reset, guidance or not), so that the driver can finish it.
   */
  get _showsCancelButton(): boolean {
    return this._navigationService.isGuiding || this._exit.written === 'cancelling';
  }

  /** The recenter button: shown during guidance once the driver moved the map away. */
  get _showsRecenterButton(): boolean {
    return (this._view?.showsRecenterButton ?? false) && !this._following;
  }

  /** Each arrival of the engine, after the frame that handled it: at the pickup its sheet, else the arrival sheet. */
  _onArrival(_event?: ArrivalEvent): void {
    if (!this.mounted) return;
    void this._progressed({ type: 'arrival' }).catch(this.reportUncaught);
  }

  /** At the pickup: "Patient on board" records the pickup and leads on to the destination. */
  _showPickupSheet(): void {
    if (this._pickupSheet?.isOpen) return;
    this._alertFeedback.confirmAction();
    const sheet = this.services.navigator.showSheet<'onBoard'>(
      (own) => (
        <NavigationSheetView state={this}>
          {() => (
            <ArrivalSheet
              title={this.t(...TRIP_TEXTS.patientOnBoardTitle)}
              text={this.t(...TRIP_TEXTS.patientOnBoardExplanation)}
              buttonLabel={this.t(...TRIP_TEXTS.continueToDestination)}
              onComplete={() => own.close('onBoard')}
            />
          )}
        </NavigationSheetView>
      ),
      // Only its button closes it: not a tap outside, not the back action.
      { barrierDismissible: false, popOnBack: false, name: 'navigation-pickup' },
    );
    this._pickupSheet = sheet;
    void sheet.result.then((answer) => {
      if (answer === 'onBoard') return this._confirmPickup();
    }).catch(this.reportUncaught);
  }

  /** "Patient on board": the pickup is recorded, then guidance leads to the destination. */
  async _confirmPickup(): Promise<void> {
    if (!currentUser(this.services.cloud)) return;
    await this._progressed({ type: 'onBoardPressed' });
  }

  /** Writes the pickup to the request and the history; then the trip goes on to the destination. */
  private async _recordPickup(): Promise<void> {
    const user = currentUser(this.services.cloud);
    let recorded = false;
    try {
      if (!user) throw new Error('User not logged in');
      const sending = this._tripHistoryService.recordStep(this.assignment, user.uid, transferTransitions.pickUp(), { pickedUpAt: serverTimestamp }, 'in_progress');
      const outcome = await sending.settled(ANSWER_WAIT_MS);
      recorded = true;
      if (!this.mounted) return;
      if (outcome === 'kept') this._showKeptForLater();
      await this._progressed({ type: 'pickupRecorded' });
    } catch (error) {
      this.services.reportUnexpected(recorded ? 'Failed to route to the destination: ' : 'Failed to record the pickup: ', error);
      this._showFailure(TRIP_TEXTS.failedToStartNavigation, error);
      if (!recorded && this.mounted) await this._progressed({ type: 'pickupFailed' });
    }
  }

  /** The sheet with "Complete": only its button closes it, neither a tap outside, a drag nor the back action. */
  _showArrivedCard(): void {
    if (this._arrivalSheet?.isOpen) return;
    this._alertFeedback.confirmAction();
    const sheet = this.services.navigator.showSheet<'complete'>(
      (own) => (
        <NavigationSheetView state={this}>
          {() => <ArrivalSheet text={this.t(...TRIP_TEXTS.arrived)} buttonLabel={this.t(...TRIP_TEXTS.complete)} onComplete={() => own.close('complete')} />}
        </NavigationSheetView>
      ),
      { barrierDismissible: false, popOnBack: false, name: 'navigation-arrival' },
    );
    this._arrivalSheet = sheet;
    void sheet.result.then((answer) => {
      if (answer === 'complete') return this._completeTripAndExit();
    }).catch(this.reportUncaught);
  }

  /** The cancel button: asks first; "Keep" or a tap outside changes nothing. */
  _confirmCancelNavigation(): void {
    if (this._exit.isExiting || this._exit.isExited || this._cancelSheet?.isOpen) return;
    const sheet = this.services.navigator.showSheet<'confirm'>(
      (own) => (
        <NavigationSheetView state={this}>
          {() => (
            <CancelTripSheet
              texts={{
                title: this.t(...TRIP_TEXTS.cancelTripTitle),
                text: this.t(...TRIP_TEXTS.cancelTripExplanation),
                keep: this.t(...TRIP_TEXTS.keep),
                confirm: this.t(...TRIP_TEXTS.confirm),
              }}
              onKeep={() => own.close()}
              onConfirm={() => own.close('confirm')}
            />
          )}
        </NavigationSheetView>
      ),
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
    const user = currentUser(this.services.cloud);
    if (!user) return;
    const exit = this._exit.begin(kind);
    if (!exit) return;
    // Only one exit: the other sheets go.
    this._arrivalSheet?.close();
    this._pickupSheet?.close();
    this._cancelSheet?.close();
    const completing = kind === 'completing';
    try {
      if (exit.write) {
        const sending = this._tripHistoryService.recordStep(
          this.assignment,
          user.uid,
          completing ? transferTransitions.complete() : transferTransitions.cancel(user.uid),
          completing ? { completedAt: serverTimestamp } : { cancelledAt: serverTimestamp },
          completing ? 'completed' : 'cancelled',
        );
        // Without a connection the step is kept on the phone and the trip ends all the same.
        const outcome = await sending.settled(ANSWER_WAIT_MS);
        this._exit.wrote();
        if (completing) this._alertFeedback.confirmAction();
        if (!this.mounted) return;
        if (outcome === 'kept') this._showKeptForLater();
      }
      await this._navigationService.stopNavigation();
      await this._navigationService.disposeSession();
      this._exit.finished();
    } catch (error) {
      this._exit.failed();
      this.services.reportUnexpected(completing ? 'Failed to complete trip: ' : 'Failed to cancel trip: ', error);
      if (!this.mounted) return;
      this._showFailure(completing ? TRIP_TEXTS.failedToCompleteTrip : TRIP_TEXTS.failedToCancelTrip, error);
      if (this._progress.arrived && this._exit.offersSheets) this._showArrivedCard();
      else if (this._atPickup) this._showPickupSheet();
      this.setState();
      return;
    }
    if (this.mounted) this.closeScreen(completing ? NavigationExitResult.completed : NavigationExitResult.cancelled);
  }

  /** Our terms dialog, for the engine's `showTermsAndConditionsDialog`. */
  private async _showTermsDialog(title: string, companyName: string): Promise<boolean> {
    if (!this.mounted) return false;
    const dialog = this.services.navigator.showDialog<boolean>(
      (own) => (
        <NavigationSheetView state={this}>
          {() => {
            const terms = tripTermsTexts(companyName);
            return (
              <NavigationTermsDialog
                title={title === NAVIGATION_TERMS_TITLE ? this.t(...TRIP_TEXTS.termsTitle) : title}
                paragraphs={[this.t(...terms.aidOnly), this.t(...terms.stayAlert)]}
                cancelLabel={this.t(...TRIP_TEXTS.termsCancel)}
                acceptLabel={this.t(...TRIP_TEXTS.termsAccept)}
                onAnswer={(accepted) => own.close(accepted)}
              />
            );
          }}
        </NavigationSheetView>
      ),
      { barrierDismissible: false, name: 'navigation-terms' },
    );
    return (await dialog.result) === true;
  }

  /** What the card shows, from the state and the service. A refusal leaves "Retry" working, never a spinner. */
  get _card(): { buttonLabel: string; onButtonPressed?: () => void; busy: boolean } {
    if (this._error !== undefined && !this._booting) {
      return { busy: false, buttonLabel: this.t(...TRIP_TEXTS.retry), onButtonPressed: () => void this._boot() };
    }
    const busy = this._booting || !this._navigationService.isInitialized;
    if (this._isReady) return { busy, buttonLabel: this.t(...TRIP_TEXTS.startNavigation), onButtonPressed: () => void this._startNavigation() };
    const waiting: TextTriple = this._waitingForGps ? TRIP_TEXTS.waitingForGps : TRIP_TEXTS.gettingGps;
    return { busy, buttonLabel: this.t(...waiting) };
  }

  /**
   * The instruction of the header, in the driver's language. On the way to the pickup the route's end is the pickup:
   * a straight line (or no step yet) heads to it, and its last step arrives at it.
   */
  get _instruction(): string {
    const step = this._navigationService.lastNavInfo?.currentStep;
    if (this._leg === 'pickup') {
      if (!step || step.instruction === STRAIGHT_LINE_INSTRUCTION) return this.t(...TRIP_TEXTS.headToPickup);
      if (step.maneuver.type === 'arrive') return this.t(...TRIP_TEXTS.arrivedAtPickup);
    }
    return instructionText(step, this._language);
  }

  /** The header's notices: a straight-line route, rerouting. */
  get _headerNotices(): string[] {
    const info = this._navigationService.lastNavInfo;
    const roadRoute = info?.roadRoute ?? this._route?.roadRoute ?? true;
    // On the way to the pickup, the header names it: the destination comes after.
    const notices: string[] = this._leg === 'pickup' ? [this._target.name] : [];
    if (!roadRoute) {
      const why: TextTriple = this._route?.status === 'networkError' ? TRIP_TEXTS.noConnectionRoute : TRIP_TEXTS.noRoadRoute;
      notices.push(this.t(...why));
    }
    if (info?.navState === 'rerouting') notices.push(this.t(...TRIP_TEXTS.findingNewRoute));
    return notices;
  }
}

/** Runs `task` after the frame being drawn (at once on the next turn where nothing draws frames). */
function afterFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

// ----- the view

/** An overlay of the screen, redrawn with it (a language loaded while it is open), in the screen's script. */
function NavigationSheetView({ state, children }: { state: _NavigationPageState; children: () => ReactNode }) {
  useScreenState(state);
  return <div lang={languageTag(state)}>{children()}</div>;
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
  const mapSettings: MapSettings = state.services.settings;
  const card = state._card;
  const eta = _etaText(info, now);
  const target = state._target;
  const distance = _distanceText(info, state._distanceUnit);
  return (
    <ScreenFrame state={state} className="navigation-page">
      <NavigationMapView
        className="navigation-page__map"
        initialCamera={state._initialCamera}
        settings={mapSettings}
        engine={state._mapEngine}
        log={(prefix, error) => state.services.report(prefix, error)}
        colorScheme="system"
        unavailableText={state.t(...TRIP_TEXTS.mapUnavailable)}
        mapTypeUnavailableText={(type) => mapTypeNotConfiguredText(type, (english, sinhala, tamil) => state.t(english, sinhala, tamil))}
        onMapCreated={(map) => state._onMapCreated(map)}
      />
      {(view ? view.showsHeader : guiding) && <NavigationHeader info={info} unit={state._distanceUnit} instruction={state._instruction} notices={state._headerNotices} />}
      {state._error !== undefined && !state._booting && (
        <div className="navigation-page__banner" role="alert">
          {state._error}
        </div>
      )}
      {state._route?.roadRoute && <span className="navigation-page__attribution">© OpenStreetMap contributors</span>}
      {state._showsPreviewCard && (
        <div className="navigation-page__card" data-message-bar-anchor="">
          <NavigationPreviewCard
            title={target.name}
            address={target.address}
            etaText={eta === undefined ? undefined : `${state.t(...TRIP_TEXTS.etaPrefix)}${eta}`}
            distanceText={distance}
            {...card}
          />
        </div>
      )}
      {state._showsCancelButton && (
        <div className="navigation-page__guidance-controls">
          {state._showsRecenterButton ? (
            <button type="button" className="navigation-page__recenter" onClick={() => state._map?.recenter()}>
              <IonIcon icon={locateOutline} aria-hidden="true" />
              {state.t(...TRIP_TEXTS.recenter)}
            </button>
          ) : (
            <span />
          )}
          <button
            type="button"
            className="navigation-page__cancel"
            title={state.t(...TRIP_TEXTS.cancelTrip)}
            aria-label={state.t(...TRIP_TEXTS.cancelTrip)}
            onClick={() => state._confirmCancelNavigation()}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      )}
      {guiding && (view ? view.showsFooter : true) && (
        <NavigationFooter
          seconds={info?.timeToFinalDestinationSeconds ?? info?.timeToNextDestinationSeconds}
          details={[target.name, distance, eta].filter(Boolean).join(' · ')}
        />
      )}
    </ScreenFrame>
  );
}

/** `NavigationPage(assignment)`; tests also give the engines. */
export const NavigationPage = defineScreen(
  (services, assignment: Assignment, options?: NavigationPageOptions) => new _NavigationPageState(services, assignment, options),
  NavigationPageView,
);
