// The home screen: the driver's main screen and the dispatch loop. A live map with the driver's position; the
// presence record the dispatch side follows; the requests assigned to the driver, each raising the request
// alert; the accepted request as the current assignment with its destination marker and the Start Navigation
// button; and, between assignments, the vehicle issue report. The loop's decisions are the intake's
// (services/assignment_intake.ts); this state carries them out.
import { useState } from 'react';
import { layersOutline, locate, location } from 'ionicons/icons';
import { paths, transferTransitions } from '@corvane/schema';
import type { ValueSnapshot } from '../cloud/cloud_services';
import { ANSWER_WAIT_MS, mergeWrite, type OutboxLabel } from '../cloud/outbox';
import type { SignedInUser } from '../cloud/auth';
import { CurrentAssignmentCard, IssueReportCard } from '../components/home_cards';
import { pickupLegText } from '../components/request_alert';
import { IssueDialogView, IssueSheetView, RequestAlertView } from '../components/home_overlays';
import type { IssueType } from '../components/issue_report_sheet';
import { MapStyles, type MapStyleName } from '../components/map_styles';
import { ScreenFrame } from '../components/screen_frame';
import { sideMenuLeading } from '../components/side_menu_button';
import type { SideMenuScreen } from '../components/side_menu';
import { shownErrorText } from '../errors';
import { CommonMethods } from '../methods/common_methods';
import type { Assignment } from '../models/assignment';
import { defineScreen, type OverlayHandle } from '../navigator/navigator';
import type { ConnectivityKind } from '../platform/connectivity';
import type { DevicePositionFix } from '../platform/location';
import type { MapSettings } from '@corvane/maps';
import { MapView, mapTypeNotConfiguredText } from '../platform/map/map_view';
import type { LatLng, MapController, MapType, Marker } from '../platform/map/types';
import { AssignmentIntake, readRequests, type IntakeEffect, type IntakeEvent, type IntakeNotice } from '../services/assignment_intake';
import { alertFeedbackOf, SOUND_NOTICE_TEXT, type AlertFeedback } from '../services/alert_feedback';
import { IssueReportService } from '../services/issue_report_service';
import { PresenceService, signedInUser } from '../services/presence_service';
import { PickupLegs } from '../services/pickup_legs';
import { createOsrmRouteSummarySource, routingBaseAddress } from '../platform/navigation/route_summary';
import { followDistanceUnit } from '../preferences';
import type { DistanceUnit } from '@corvane/schema';
import { TripHistoryService } from '../services/trip_history_service';
import { openingStep, tripGuidanceOf } from '../services/trip_opening';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { IonIcon } from '../toolkit/ion_icon';
import { TEXTS, type TextTriple } from '../texts';
import { HomeMap } from './home_map';
import { driveTrip, openNavigationPage, type NavigationOpener } from './open_navigation';
import './home_page.css';

/** Some connection exists when any kind other than "none" is reported. */
export function hasConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** The map types of the menu, in its order. */
export const MAP_TYPE_MENU: ReadonlyArray<{ type: MapType; label: TextTriple }> = [
  { type: 'normal', label: ['Default', 'සාමාන්‍ය', 'இயல்புநிலை'] },
  { type: 'satellite', label: ['Satellite', 'චන්ද්‍රිකා', 'சாடலைட்'] },
  { type: 'terrain', label: ['Terrain', 'භූමි', 'பரப்பு'] },
];

export type { NavigationOpener };

/** What the driver is told of the intake's decisions. */
const INTAKE_NOTICES: Readonly<Record<IntakeNotice, TextTriple>> = {
  finishCurrentFirst: [
    'Finish the current assignment before accepting another request.',
    'වෙනත් ඉල්ලීමක් පිළිගැනීමට පෙර දැනට ඇති කාර්‍යය අවසන් කරන්න.',
    'மற்றொரு கோரிக்கையை ஏற்கும் முன் தற்போதைய பணியை முடிக்கவும்.',
  ],
  withdrawn: [
    'This assignment was withdrawn by dispatch.',
    'මෙම කාර්‍යය පාලන මධ්‍යස්ථානය විසින් ඉවත් කරන ලදී.',
    'இந்தப் பணி கட்டுப்பாட்டு மையத்தால் திரும்பப் பெறப்பட்டது.',
  ],
  completedElsewhere: [
    'This assignment has been completed elsewhere.',
    'මෙම කාර්‍යය වෙනත් තැනකින් අවසන් කර ඇත.',
    'இந்தப் பணி வேறிடத்தில் முடிக்கப்பட்டது.',
  ],
};

/** What the answers are called, should one kept on the phone be refused after a reload. */
const ACCEPT_LABEL: OutboxLabel = ['Your acceptance of the request', 'ඔබ ඉල්ලීම පිළිගැනීම', 'கோரிக்கையை நீங்கள் ஏற்றது'];
const REJECT_LABEL: OutboxLabel = ['Your refusal of the request', 'ඔබ ඉල්ලීම ප්‍රතික්ෂේප කිරීම', 'கோரிக்கையை நீங்கள் நிராகரித்தது'];

const ACCEPT_FAILED: TextTriple = [
  'Could not accept the request. Please try again.',
  'ඉල්ලීම පිළිගැනීමට නොහැකි විය. නැවත උත්සාහ කරන්න.',
  'கோரிக்கையை ஏற்க முடியவில்லை. மீண்டும் முயற்சிக்கவும்.',
];
const REJECT_FAILED: TextTriple = [
  'Could not reject the request. Please try again.',
  'ඉල්ලීම ප්‍රතික්ෂේප කිරීමට නොහැකි විය. නැවත උත්සාහ කරන්න.',
  'கோரிக்கையை நிராகரிக்க முடியவில்லை. மீண்டும் முயற்சிக்கவும்.',
];
const REPORT_FAILED: TextTriple = [
  'The report could not be sent. Please try again.',
  'වාර්‍තාව යැවීමට නොහැකි විය. නැවත උත්සාහ කරන්න.',
  'அறிக்கையை அனுப்ப முடியவில்லை. மீண்டும் முயற்சிக்கவும்.',
];
const REPORT_QUEUED: TextTriple = [
  'No connection: the report will be sent when the connection returns.',
  'සම්බන්ධතාවක් නැත: සම්බන්ධතාව ලැබුණු විට වාර්‍තාව යවනු ලැබේ.',
  'இணைப்பு இல்லை: இணைப்பு திரும்பியதும் அறிக்கை அனுப்பப்படும்.',
];

export class _HomePageState extends TranslatedScreenState implements SideMenuScreen {
  /** The side menu's "Home" goes back to the lowest of these. */
  readonly isHomeScreen = true;
  // ----- presence and the screen's life: what keeps the driver visible to the dispatch side
  _isConnected = true;
  readonly _presence: PresenceService;

  // ----- the map
  readonly _map: HomeMap;
  _selectedMapStyle: MapStyleName = 'standard';
  _mapType: MapType = 'normal';
  _mapTypeMenuOpen = false;

  // ----- requests
  /** The dispatch loop's decisions: which request is offered, when the driver is busy and free again. */
  readonly _intake = new AssignmentIntake();
  _assignmentSubscription: (() => void) | undefined;
  /** The request alerts open, bottom to top. */
  readonly _openAlerts: Array<{ assignment: Assignment; handle: OverlayHandle; stopFeedback: () => void }> = [];
  /** Malformed requests already written to the debug log, so that each is reported once. */
  private readonly _reportedMalformed = new Set<string>();
  /** Replaced in tests. */
  _openNavigation: NavigationOpener = openNavigationPage;

  // ----- the way to the pickup
  /** The driver's last position, which the way to a pickup is measured from. */
  _lastPosition: LatLng | undefined;
  /** The road distance and driving time to the pickup of each open alert and of the current assignment. */
  readonly _pickupLegs: PickupLegs;
  /** The unit the driver reads distances in (the settings' choice). */
  _distanceUnit: DistanceUnit = 'km';

  // ----- vehicle issue reports
  /** The details of a report that could not be sent, by kind: the next try starts from them. */
  readonly _issueDrafts = new Map<IssueType['kind'], string>();

  // ----- app updates
  /** A new version of the app is installed and waits to be taken. */
  _updateWaiting = false;

  private readonly commonMethods: CommonMethods;
  private readonly tripHistory: TripHistoryService;
  readonly issueReports: IssueReportService;
  /** The alert's tone and vibration, and the short sound of an answer (as the settings' switches say). */
  readonly _alertFeedback: AlertFeedback;

  constructor(services: ConstructorParameters<typeof TranslatedScreenState>[0]) {
    super(services);
    this.commonMethods = new CommonMethods(services);
    this.tripHistory = new TripHistoryService(services.cloud, services.outbox);
    this.issueReports = new IssueReportService(services);
    this._alertFeedback = alertFeedbackOf(services);
    this._map = new HomeMap(services.report);
    this._presence = new PresenceService({ cloud: services.cloud, positions: services.platform.positions, report: services.report });
    const routing = routingBaseAddress(services.settings);
    this._pickupLegs = new PickupLegs(routing ? createOsrmRouteSummarySource(routing) : undefined, () => this.setState(), services.report);
  }

  protected override initState(): void {
    void this._loadLanguage();
    this._initConnectivityListener();
    this.own(MapStyles.selectedStyleNotifier.subscribe(() => this._onMapStyleChanged()));
    // The alert says when sound could not be turned on, until it is.
    this.own(this._alertFeedback.soundNotice.subscribe(() => this.setState()));
    this.own(
      this.services.platform.appUpdate.subscribe((waiting) =>
        this.setState(() => {
          this._updateWaiting = waiting;
        }),
      ),
    );
    this.own(followDistanceUnit(this.services.preferences, (unit) => this._setDistanceUnit(unit), this.reportUncaught));
    // Disposal: the position stream stops and the offline merge starts.
    this.own(() => this._presence.dispose());
    // What an earlier visit kept on the phone and never got to the database goes now (once per sign-in).
    this.services.outbox.replay().catch(this.reportUncaught);
    this._followTripGuidance();
    // Issue reports carry the vehicle number without waiting for it.
    const user = this._signedInUser();
    if (user) this.own(this.issueReports.followVehicleNumber(user.uid));
    this._didChangeDependencies();
  }

  /**
   * Every navigation screen of the stack, whichever screen opened it (this one, or the history's resume), is the
   * driver's own trip to the intake: it is followed as the current one, and its end is no withdrawal.
   */
  private _followTripGuidance(): void {
    this.own(
      tripGuidanceOf(this.services.navigator).listen({
        opened: (assignment) => void this._dispatch({ type: 'navigationOpened', assignment }),
        closed: (assignment, ended) => this._dispatch({ type: 'navigationClosed', key: assignment.key, final: ended }),
      }),
    );
  }

  /** The screen's environment changed (also once right after the start): language and map style again. */
  _didChangeDependencies(): void {
    void this._loadLanguage();
    void this.loadMapStyle().then(() => this.applyMapStyle(), this.reportUncaught);
  }

  /** What the map is drawn from: the style address and the tile sources of the build. */
  get _mapSettings(): MapSettings {
    return this.services.settings;
  }

  /** Background failures of the map go to the debug log. */
  readonly _mapLog = (prefix: string, error?: unknown): void => {
    this.services.report(prefix, error);
  };

  _showSnackBar(message: string): void {
    if (this.mounted) this.commonMethods.displaySnackBar(message);
  }

  /** The signed-in account; none when signed out or when the hosted services could not be set up. */
  _signedInUser(): SignedInUser | undefined {
    return signedInUser(this.services.cloud);
  }

  /** Follows the phone's connectivity: every change, then one check of the current state. */
  _initConnectivityListener(): void {
    const { connectivity } = this.services.platform;
    this.own(connectivity.onConnectivityChanged((kinds) => this._applyConnectivity(kinds)));
    connectivity
      .checkConnectivity()
      .then((kinds) => {
        if (this.mounted) this._applyConnectivity(kinds);
      })
      .catch(this.reportUncaught);
  }

  private _applyConnectivity(kinds: readonly ConnectivityKind[]): void {
    this.setState(() => {
      this._isConnected = hasConnection(kinds);
    });
  }

  // ----- location permission, positions and presence

  async checkLocationPermission(): Promise<void> {
    const permission = this.services.platform.locationPermission;
    const status = await permission.status();
    if (!this.mounted) return;
    if (status === 'denied') {
      const answer = await permission.request();
      if (!this.mounted) return;
      if (answer !== 'permanentlyDenied') this.startLiveLocationUpdates();
      return;
    }
    if (status === 'permanentlyDenied') return;
    this.startLiveLocationUpdates();
  }

  /** Subscribes to the position stream; a running subscription is replaced, so at most one runs. */
  startLiveLocationUpdates(): void {
    if (!this.mounted) return;
    this._presence.startLiveLocationUpdates((position) => this._onPosition(position));
  }

  _onPosition(position: DevicePositionFix): void {
    if (!this.mounted) return;
    if (!this._currentAssignment && !this._assignmentSubscription) this._startListeningForAssignments();
    void this._pushLocationToFirebase(position);
    void this._map.showPosition(position);
    this._lastPosition = { latitude: position.latitude, longitude: position.longitude };
    this._measurePickupLegs();
  }

  _setDistanceUnit(unit: DistanceUnit): void {
    if (!this.mounted || unit === this._distanceUnit) return;
    this.setState(() => {
      this._distanceUnit = unit;
    });
  }

  /** Measures the way to the pickups of the open alerts and the current assignment, as far as it is not known. */
  _measurePickupLegs(): void {
    const current = this._currentAssignment;
    this._pickupLegs.update(this._lastPosition, [...this._openAlerts.map((alert) => alert.assignment), ...(current ? [current] : [])]);
  }

  /** The way to the pickup of `assignment` as the alert and the card show it; none until it is measured. */
  _pickupLegText(assignment: Assignment): string | undefined {
    const leg = assignment.pickedUpAt === undefined ? this._pickupLegs.of(assignment.key) : undefined;
    return leg && pickupLegText(leg, this._distanceUnit, (english, sinhala, tamil) => this.t(english, sinhala, tamil));
  }

  _pushLocationToFirebase(position: DevicePositionFix): Promise<void> {
    return this._presence.pushLocation(position);
  }

  /** Handler of the current-location control. */
  async _goToCurrentLocation(): Promise<void> {
    const { locationPermission, positions } = this.services.platform;
    try {
      let status = await locationPermission.status();
      if (status === 'denied') status = await locationPermission.request();
      if (status === 'denied' || status === 'permanentlyDenied') {
        this._showSnackBar(this.t('Location permission not granted', 'ස්ථාන අවසරය ලබා දී නැහැ', 'இட அனுமதி வழங்கப்படவில்லை'));
        return;
      }
      if (!this.mounted) return;
      this.startLiveLocationUpdates();
      const position = await positions.getCurrentPosition({ highAccuracy: true });
      if (!this.mounted) return;
      await this._map.showPosition(position, 16);
    } catch (error) {
      this.services.report('Failed to get current location: ', error);
      this._showSnackBar(this.t('Unable to get current location', 'වත්මන් ස්ථානය ලබාගත නොහැක', 'தற்போதைய இடத்தை பெற முடியவில்லை'));
    }
  }

  // ----- the map

  get _mapController(): MapController | undefined {
    return this._map.controller;
  }

  get _destinationMarker(): Marker | undefined {
    return this._map.destinationMarker;
  }

  /** The map view's creation handler. A failing map step is logged and the handler goes on. */
  async _onMapCreated(controller: MapController): Promise<void> {
    if (!this.mounted) return;
    if (!(await this._map.attach(controller, () => this.mounted))) return;
    await this.loadMapStyle();
    if (!this.mounted) return;
    this.applyMapStyle();
    this.checkLocationPermission().catch(this.reportUncaught);
    const assignment = this._currentAssignment;
    if (assignment) await this._showAssignmentMarkers(assignment);
  }

  _setMapTypeMenuOpen(open: boolean): void {
    this.setState(() => {
      this._mapTypeMenuOpen = open;
    });
  }

  /** Handler of the map type menu. */
  _onMapTypeSelected(type: MapType): void {
    this.setState(() => {
      this._mapType = type;
      this._mapTypeMenuOpen = false;
    });
    this._map.setMapType(type);
  }

  /** Reads the stored style, normalised, into `_selectedMapStyle` (no redraw) and the app-wide selection. */
  async loadMapStyle(): Promise<void> {
    let style: MapStyleName;
    try {
      style = await this.services.preferences.mapStyle();
    } catch (error) {
      this.services.report('Failed to read the map style: ', error);
      return;
    }
    this._selectedMapStyle = style;
    MapStyles.setSelectedStyle(style);
  }

  applyMapStyle(): void {
    this._map.setStyle(MapStyles.byName(this._selectedMapStyle));
  }

  _onMapStyleChanged(): void {
    if (!this.mounted) return;
    const style = MapStyles.selectedStyleNotifier.value;
    if (style === this._selectedMapStyle) return;
    this.setState(() => {
      this._selectedMapStyle = style;
    });
    this.applyMapStyle();
  }

  _upsertDestinationMarker(position: LatLng, title: string): Promise<void> {
    return this._map.upsertDestinationMarker(position, title);
  }

  /** The assignment's destination marker, and its pickup marker while the patient is not on board. */
  async _showAssignmentMarkers(assignment: Assignment): Promise<void> {
    this._measurePickupLegs();
    await this._upsertDestinationMarker(assignment.destinationPosition, assignment.destinationName);
    if (assignment.pickupPosition && assignment.pickedUpAt === undefined) await this._map.upsertPickupMarker(assignment.pickupPosition, assignment.pickupName);
  }

  // ----- requests: intake, the alert, the answers

  /** The accepted assignment the screen is handling. */
  get _currentAssignment(): Assignment | undefined {
    return this._intake.currentAssignment;
  }

  /** Key of the request whose alert was raised last and not yet answered. */
  get _lastShownAssignmentKey(): string | undefined {
    return this._intake.lastShownKey;
  }

  /** A start is being written: further presses of the card's button are ignored. */
  get _startingTrip(): boolean {
    return this._intake.phase.name === 'starting';
  }

  /** The current assignment's trip was started before: the card continues it. */
  get _tripUnderWay(): boolean {
    const phase = this._intake.phase;
    return phase.name === 'assigned' && phase.inProgress;
  }

  _startListeningForAssignments(): void {
    const user = this._signedInUser();
    if (!user) return;
    const release = this.own(
      this.services.cloud.subscribe(
        { list: paths.transferRequests(), orderByChild: 'driverId', equalTo: user.uid },
        (snapshot) => this._handleAssignmentsValue(snapshot, user.uid),
        (error) => {
          // A refused or failed query ends; the next position starts it again.
          this.services.report('Failed to listen for assignments: ', error);
          if (this._assignmentSubscription === release) this._assignmentSubscription = undefined;
          release();
        },
      ),
    );
    this._assignmentSubscription = release;
  }

  /** One value of the request query: the whole current set of the driver's requests. */
  _handleAssignmentsValue(snapshot: ValueSnapshot, driverId: string): void {
    const requests = readRequests(snapshot, driverId, (key, error) => {
      if (this._reportedMalformed.has(key)) return;
      this._reportedMalformed.add(key);
      this.services.report(`Skipped the malformed request ${key}: `, error);
    });
    void this._dispatch({ type: 'requests', requests });
  }

  /**
   * Gives `event` to the intake and carries out what it decides, only while the screen is shown (a screen that has
   * left the stack is never changed). Resolves when the work it started is done.
   */
  _dispatch(event: IntakeEvent): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    const work = this._intake.handle(event).map((effect) => this._carryOut(effect).catch(this.reportUncaught));
    this.setState();
    return Promise.all(work).then(() => undefined);
  }

  private _carryOut(effect: IntakeEffect): Promise<void> {
    switch (effect.type) {
      case 'showAlert':
        this._showTripAlert(effect.assignment);
        return Promise.resolve();
      case 'writeAccept':
        return this._acceptAssignment(effect.assignment);
      case 'writeReject':
        return this._rejectAssignment(effect.key);
      case 'writeStart':
        return this._startTrip(effect.assignment);
      case 'openNavigation':
        return this._navigate(effect.assignment);
      case 'showAssignment':
        return this._showAssignmentMarkers(effect.assignment);
      case 'clearAssignment':
        return this._clearCurrentAssignmentUi();
      case 'removeMarkers':
        return this._map.removeAllMarkers();
      case 'notice':
        this._showSnackBar(this.t(...INTAKE_NOTICES[effect.notice]));
        return Promise.resolve();
    }
  }

  _showTripAlert(assignment: Assignment): void {
    if (!this.mounted) return;
    const handle = this.services.navigator.showDialog(
      (own) => (
        <RequestAlertView
          state={this}
          assignment={assignment}
          pickupLeg={() => this._pickupLegText(assignment)}
          soundNotice={this._alertFeedback.soundNotice.value ? this.t(...SOUND_NOTICE_TEXT) : undefined}
          onSoundNotice={() => this.services.platform.alertSound.unlockFromGesture()}
          onAccept={() => this._onAlertAccepted(own, assignment)}
          onReject={() => this._onAlertRejected(own, assignment)}
        />
      ),
      { barrierDismissible: false, popOnBack: false },
    );
    const stopFeedback = this.own(this._alertFeedback.startRequestAlert());
    const entry = { assignment, handle, stopFeedback };
    this._openAlerts.push(entry);
    this._measurePickupLegs();
    void handle.result.then(() => {
      stopFeedback();
      const index = this._openAlerts.indexOf(entry);
      if (index >= 0) this._openAlerts.splice(index, 1);
      return this._dispatch({ type: 'alertClosed', key: assignment.key });
    });
  }

  /**
   * ACCEPT: the alert closes and the answer is written without waiting for it. The alert may have come over another
   * screen (settings, the history, ...): the driver is brought back to this screen, where the assignment is.
   */
  _onAlertAccepted(alert: OverlayHandle, assignment: Assignment): void {
    this._answered(alert);
    alert.close('accept');
    const { navigator } = this.services;
    if (navigator.screenStates.includes(this)) navigator.popUntil((route) => route.screen?.state === this);
    void this._dispatch({ type: 'acceptPressed', assignment });
  }

  /** REJECT: the alert closes and the answer is written without waiting for it. */
  _onAlertRejected(alert: OverlayHandle, assignment: Assignment): void {
    this._answered(alert);
    alert.close('reject');
    void this._dispatch({ type: 'rejectPressed', assignment });
  }

  /** An answer: the alert's tone stops and the short sound of an action plays. */
  private _answered(alert: OverlayHandle): void {
    this._openAlerts.find((open) => open.handle.id === alert.id)?.stopFeedback();
    this._alertFeedback.confirmAction();
  }

  /** A failed answer is shown (unexpected ones logged); the intake offers the request, still pending, again. */
  private _answerFailed(error: unknown, message: TextTriple): void {
    this.services.reportUnexpected('Failed to answer a request: ', error);
    this._showSnackBar(this.t(...message));
  }

  async _acceptAssignment(assignment: Assignment): Promise<void> {
    try {
      await this.services.outbox.send(mergeWrite(paths.transferRequest(assignment.key), transferTransitions.accept()), ACCEPT_LABEL).acknowledged;
    } catch (error) {
      this._answerFailed(error, ACCEPT_FAILED);
      return this._dispatch({ type: 'acceptFailed', assignment });
    }
    return this._dispatch({ type: 'acceptWritten', assignment });
  }

  async _rejectAssignment(key: string): Promise<void> {
    try {
      const reject = transferTransitions.reject(this._signedInUser()?.uid);
      await this.services.outbox.send(mergeWrite(paths.transferRequest(key), reject), REJECT_LABEL).acknowledged;
    } catch (error) {
      this._answerFailed(error, REJECT_FAILED);
      return this._dispatch({ type: 'rejectFailed', key });
    }
    return this._dispatch({ type: 'rejectWritten', key });
  }

  /** Forgets the current assignment's markers (the intake has already forgotten the assignment). */
  async _clearCurrentAssignmentUi(): Promise<void> {
    if (!this.mounted) return;
    this.setState();
    await this._map.removeAllMarkers();
  }

  // ----- the start of a trip

  /**
   * The press handler of the card's button: starts the trip, or continues one under way. Presses while a start is
   * written or a trip is open are ignored. Resolves when the navigation screen has closed.
   */
  _onStartNavigationPressed(): Promise<void> {
    return this._dispatch({ type: 'startPressed' });
  }

  /**
   * Marks the assignment in progress and writes the first history step, as one update; then guidance opens. Without
   * a connection the step is kept on the phone and guidance opens all the same.
   */
  async _startTrip(assignment: Assignment): Promise<void> {
    const step = openingStep('start')!;
    try {
      const driverId = this._signedInUser()?.uid;
      if (!driverId) {
        await this.services.cloud.merge(paths.transferRequest(assignment.key), step.requestMove);
      } else {
        const sending = this.tripHistory.recordStep(assignment, driverId, step.requestMove, step.extra, 'in_progress', step.label);
        if ((await sending.settled(ANSWER_WAIT_MS)) === 'kept') this._showSnackBar(this.t(...TEXTS.keptForLater));
      }
      this._alertFeedback.confirmAction();
    } catch (error) {
      this.services.reportUnexpected('Failed to start navigation: ', error);
      this._showSnackBar(`Failed to start navigation: ${shownErrorText(error)}`);
      return this._dispatch({ type: 'startFailed' });
    }
    return this._dispatch({ type: 'startWritten' });
  }

  /**
   * The navigation screen over this one; its result ends the trip or keeps the assignment (the intake hears both
   * through the stack's trip guidance, as for a trip opened over another screen).
   */
  private async _navigate(assignment: Assignment): Promise<void> {
    await driveTrip(this.services.navigator, assignment, this._openNavigation);
  }

  // ----- app updates

  /** Nothing is under way: no assignment, no request alert, no answer being written. */
  get _isIdle(): boolean {
    return this._intake.isIdle;
  }

  /** The new version is offered only while the driver is idle; taking it reloads the app. */
  get _showsUpdatePrompt(): boolean {
    return this._updateWaiting && this._isIdle;
  }

  async _applyUpdate(): Promise<void> {
    if (!this._showsUpdatePrompt) return;
    try {
      await this.services.platform.appUpdate.applyUpdate();
    } catch (error) {
      this.services.report('Failed to take the new version of the app: ', error);
    }
  }

  // ----- vehicle issue reports

  _showIssueReportOptions(): void {
    this.services.navigator.showSheet((own) => <IssueSheetView state={this} onChoose={(type) => this._showIssueDetailsDialog(own, type)} />);
  }

  _showIssueDetailsDialog(sheet: OverlayHandle, issueType: IssueType): void {
    sheet.close();
    if (!this.mounted) return;
    const label = this.t(...issueType.label);
    this.services.navigator.showDialog((own) => (
      <IssueDialogView
        state={this}
        issueLabel={label}
        initialDetails={this._issueDrafts.get(issueType.kind) ?? ''}
        onCancel={() => own.close()}
        onSubmit={(details) => {
          own.close();
          this._submitIssue(issueType, label, details.trim()).catch(this.reportUncaught);
        }}
      />
    ));
  }

  /** Delivers the report to the dispatch side and confirms it once the database has taken it. */
  async _submitIssue(issueType: IssueType, issueLabel: string, details: string): Promise<void> {
    const user = this._signedInUser();
    if (!user) {
      this._showSnackBar(this.t(...REPORT_FAILED));
      return;
    }
    try {
      await this.issueReports.submit(
        user.uid,
        { kind: issueType.kind, label: issueLabel, details },
        { offline: !this._isConnected, onQueued: () => this._showSnackBar(this.t(...REPORT_QUEUED)) },
      );
    } catch (error) {
      this.services.reportUnexpected('Failed to send an issue report: ', error);
      this._issueDrafts.set(issueType.kind, details);
      this._showSnackBar(this.t(...REPORT_FAILED));
      return;
    }
    this._issueDrafts.delete(issueType.kind);
    this._showSnackBar(
      details !== ''
        ? issueLabel + this.t(' report sent with extra details.', ' වාර්‍තාව අමතර විස්තර සමඟ යවන ලදී.', ' அறிக்கை கூடுதல் விவரங்களுடன் அனுப்பப்பட்டது.')
        : issueLabel + this.t(' report sent successfully.', ' වාර්‍තාව සාර්‍ථකව යවන ලදී.', ' அறிக்கை வெற்றிகரமாக அனுப்பப்பட்டது.'),
    );
  }
}

// ----- the view

function _mapControlButton(icon: string, tooltip: string, onTap?: () => void, extra: { expanded?: boolean } = {}) {
  return (
    <button type="button" className="home-page__map-control" title={tooltip} aria-label={tooltip} aria-expanded={extra.expanded} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

function HomePageView({ state }: { state: _HomePageState }) {
  useScreenState(state);
  const t = (english: string, sinhala: string, tamil: string) => state.t(english, sinhala, tamil);
  // The map's settings of the first drawing; the map is made once.
  const [mapSettings] = useState(() => state._mapSettings);
  return (
    <ScreenFrame
      state={state}
      className="home-page"
      topBar={{
        title: <span lang="en">Corvane</span>,
        leading: sideMenuLeading(state),
        trailing: (
          <span className={`connectivity-pill${state._isConnected ? ' connectivity-pill--online' : ''}`} role="status">
            <span className="connectivity-pill__dot" aria-hidden="true" />
            {state._isConnected ? t(...TEXTS.online) : t(...TEXTS.offline)}
          </span>
        ),
      }}
    >
      <div className="home-page__body">
        <div className="home-page__map-card">
          <MapView
            settings={mapSettings}
            mapType={state._mapType}
            className="home-page__map"
            log={state._mapLog}
            unavailableText={t('Map unavailable', 'සිතියම ලබාගත නොහැක', 'வரைபடம் கிடைக்கவில்லை')}
            mapTypeUnavailableText={(type) => mapTypeNotConfiguredText(type, t)}
            onMapCreated={(controller) => {
              state._onMapCreated(controller).catch(state.reportUncaught);
            }}
          />
          <span className="home-page__live-chip">
            <IonIcon icon={location} aria-hidden="true" />
            {t('Live Map', 'සජීවී සිතියම', 'நேரடி வரைபடம்')}
          </span>
          <div className="home-page__map-type">
            {_mapControlButton(layersOutline, t('Map type', 'සිතියම් වර්‍ගය', 'வரைபட வகை'), () => state._setMapTypeMenuOpen(!state._mapTypeMenuOpen), {
              expanded: state._mapTypeMenuOpen,
            })}
            {state._mapTypeMenuOpen && (
              <>
                <div className="home-page__menu-barrier" onClick={() => state._setMapTypeMenuOpen(false)} />
                <div className="home-page__map-type-menu" role="menu">
                  {MAP_TYPE_MENU.map(({ type, label }) => (
                    <button key={type} type="button" role="menuitem" className="home-page__map-type-entry" onClick={() => state._onMapTypeSelected(type)}>
                      {t(...label)}
                    </button>
                  ))}
                </div>
              </>
            )}
          </div>
          <div className="home-page__current-location">
            {_mapControlButton(locate, t('Current location', 'වත්මන් ස්ථානය', 'தற்போதைய இடம்'), () => {
              state._goToCurrentLocation().catch(state.reportUncaught);
            })}
          </div>
        </div>
        {state._showsUpdatePrompt && (
          <div className="home-page__update" role="status">
            <span className="home-page__update-text">
              {t('A new version of the app is ready.', 'යෙදුමේ නව අනුවාදයක් සූදානම්.', 'செயலியின் புதிய பதிப்பு தயாராக உள்ளது.')}
            </span>
            <button type="button" className="home-page__update-button" onClick={() => state._applyUpdate().catch(state.reportUncaught)}>
              {t('Update', 'යාවත්කාලීන කරන්න', 'புதுப்பிக்கவும்')}
            </button>
          </div>
        )}
        {state._currentAssignment ? (
          <CurrentAssignmentCard
            assignment={state._currentAssignment}
            t={t}
            starting={state._startingTrip}
            underWay={state._tripUnderWay}
            pickupLeg={state._pickupLegText(state._currentAssignment)}
            onStartNavigation={() => {
              state._onStartNavigationPressed().catch(state.reportUncaught);
            }}
          />
        ) : (
          <IssueReportCard t={t} onReport={() => state._showIssueReportOptions()} />
        )}
      </div>
    </ScreenFrame>
  );
}

export const HomePage = defineScreen((services) => new _HomePageState(services), HomePageView);
