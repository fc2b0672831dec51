// The home screen: the driver's main screen and the dispatch loop. A live map with the driver's position; the
// presence record the dispatch side follows; the requests assigned to the driver, each raising the request
// alert; the accepted request as the current assignment with its destination marker and the Start Navigation
// button; and, between assignments, the vehicle issue report.
import { useState } from 'react';
import { layersOutline, locate, location } from 'ionicons/icons';
import {
  fieldPath,
  isJsonObject,
  paths,
  serverTimestamp,
  transferTransitions,
  VEHICLE_ISSUE_STATUS_OPEN,
  type VehicleIssueReportRecord,
} from '@corvane/schema';
import type { ValueSnapshot } from '../cloud/cloud_services';
import type { SignedInUser } from '../cloud/auth';
import { CurrentAssignmentCard, IssueReportCard } from '../components/home_cards';
import { IssueDetailsDialog, IssueReportSheet, type IssueType } from '../components/issue_report_sheet';
import { MapStyles, type MapStyleName } from '../components/map_styles';
import { RequestAlert } from '../components/request_alert';
import { languageTag, ScreenFrame } from '../components/screen_frame';
import { classifyError, shownErrorText } from '../errors';
import { CommonMethods } from '../methods/common_methods';
import { Assignment } from '../models/assignment';
import { defineScreen, type OverlayHandle, type ScreenNavigator } from '../navigator/navigator';
import type { NavigationExitResult } from './navigation_page';
import type { ConnectivityKind } from '../platform/connectivity';
import type { DevicePositionFix } from '../platform/location';
import type { MapSettings } from '../platform/map/map_settings';
import { MapView } from '../platform/map/map_view';
import type { LatLng, MapController, MapType, Marker, MarkerOptions } from '../platform/map/types';
import { PresenceService, signedInUser } from '../services/presence_service';
import { TripHistoryService } from '../services/trip_history_service';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { IonIcon } from '../toolkit/ion_icon';
import { TEXTS } from '../texts';
import './home_page.css';

/** Some connection exists when any kind other than "none" is reported. */
export function hasConnection(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** The map types of the menu, in its order. */
export const MAP_TYPE_MENU: ReadonlyArray<{ type: MapType; label: readonly [string, string, string] }> = [
  { type: 'normal', label: ['Default', 'සාමාන්ය', 'இயல்புநிலை'] },
  { type: 'satellite', label: ['Satellite', 'චන්ද්රිකා', 'சாடலைட்'] },
  { type: 'terrain', label: ['Terrain', 'භූමි', 'பரப்பு'] },
];

/** The results with which the navigation screen ends a trip; any other (none) keeps the assignment. */
export const FINAL_NAVIGATION_RESULTS: readonly NavigationExitResult[] = ['completed', 'cancelled'];

/** Opens the navigation screen with `assignment` on `navigator` and waits for its result. */
export type NavigationOpener = (navigator: ScreenNavigator, assignment: Assignment) => Promise<unknown>;

/** The navigation screen, whose module is loaded when a trip is first started. */
export const openNavigationPage: NavigationOpener = async (navigator, assignment) => {
  const { NavigationPage } = await import('./navigation_page');
  return navigator.push(NavigationPage(assignment));
};

/** How long a report may wait for the database before the driver is told it will be sent later. */
const ISSUE_QUEUED_NOTICE_MS = 4000;
/** How long the vehicle number is waited for before a report goes without it. */
const VEHICLE_NUMBER_WAIT_MS = 3000;

export class _HomePageState extends TranslatedScreenState {
  // ----- presence and the screen's life: what keeps the driver visible to the dispatch side
  _isConnected = true;
  _mapController: MapController | undefined;
  _selectedMapStyle: MapStyleName = 'standard';
  _mapType: MapType = 'normal';
  _mapTypeMenuOpen = false;
  readonly _presence: PresenceService;

  // ----- requests
  _assignmentSubscription: (() => void) | undefined;
  _currentAssignment: Assignment | undefined;
  _lastShownAssignmentKey: string | undefined;
  _destinationMarker: Marker | undefined;
  /** The last value of the request query, handled again whenever the driver becomes free. */
  _latestRequests: ValueSnapshot | undefined;
  /** An accept is being written: no second request may be accepted meanwhile. */
  _acceptInFlight = false;
  /** The request alerts open, bottom to top. */
  readonly _openAlerts: Array<{ assignment: Assignment; handle: OverlayHandle }> = [];

  // ----- the start of a trip
  /** A start is being written: further presses of Start Navigation are ignored. */
  _startingTrip = false;
  /** The navigation screen is open over this one. */
  _navigationOpen = false;
  /** Replaced in tests. */
  _openNavigation: NavigationOpener = openNavigationPage;

  // ----- app updates
  /** A new version of the app is installed and waits to be taken. */
  _updateWaiting = false;

  private readonly commonMethods: CommonMethods;
  private readonly tripHistory: TripHistoryService;

  constructor(services: ConstructorParameters<typeof TranslatedScreenState>[0]) {
    super(services);
    this.commonMethods = new CommonMethods(services);
    this.tripHistory = new TripHistoryService(services.cloud);
    this._presence = new PresenceService({ cloud: services.cloud, positions: services.platform.positions, report: services.report });
  }

  protected override initState(): void {
    void this._loadLanguage();
    this._initConnectivityListener();
    this.own(MapStyles.selectedStyleNotifier.subscribe(() => this._onMapStyleChanged()));
    this.own(
      this.services.platform.appUpdate.subscribe((waiting) =>
        this.setState(() => {
          this._updateWaiting = waiting;
        }),
      ),
    );
    // Disposal: the position stream stops and the offline merge starts.
    this.own(() => this._presence.dispose());
    this._didChangeDependencies();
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
    this.services.debugLog.write(prefix, error);
  };

  _showSnackBar(message: string): void {
    if (this.mounted) this.commonMethods.displaySnackBar(message, this);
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
    const map = this._mapController;
    if (map) {
      const target = { latitude: position.latitude, longitude: position.longitude };
      try {
        map.updateMyLocation({ ...target, accuracy: position.accuracy });
      } catch (error) {
        this.services.report('Failed to show the position on the map: ', error);
      }
      map.animateCamera({ target }).catch((error: unknown) => this.services.report('Failed to move the map: ', error));
    }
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
      const map = this._mapController;
      if (map) {
        const target = { latitude: position.latitude, longitude: position.longitude };
        map.updateMyLocation({ ...target, accuracy: position.accuracy });
        await map.animateCamera({ target, zoom: 16 });
      }
    } catch (error) {
      this.services.report('Failed to get current location: ', error);
      this._showSnackBar(this.t('Unable to get current location', 'වත්මන් ස්ථානය ලබාගත නොහැක', 'தற்போதைய இடத்தை பெற முடியவில்லை'));
    }
  }

  // ----- the map

  /** The map view's creation handler. A failing map step is logged and the handler goes on. */
  async _onMapCreated(controller: MapController): Promise<void> {
    if (!this.mounted) return;
    this._mapController = controller;
    const steps: Array<[string, () => Promise<void>]> = [
      ['Failed to turn on the my-location layer: ', () => controller.setMyLocationEnabled(true)],
      ['Failed to turn off the my-location button: ', () => controller.setMyLocationButtonEnabled(false)],
    ];
    for (const [prefix, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.services.report(prefix, error);
      }
      if (!this.mounted) return;
    }
    try {
      await controller.setZoomControlsEnabled(false);
    } catch {
      // The map's own zoom controls staying on harms nothing.
    }
    if (!this.mounted) return;
    await this.loadMapStyle();
    if (!this.mounted) return;
    this.applyMapStyle();
    this.checkLocationPermission().catch(this.reportUncaught);
    const assignment = this._currentAssignment;
    if (assignment) await this._upsertDestinationMarker(assignment.destinationPosition, assignment.destinationName);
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
    this._mapController?.setMapType(type).catch((error: unknown) => this.services.report('Failed to change the map type: ', error));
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
    const map = this._mapController;
    if (!map) return;
    const text = MapStyles.byName(this._selectedMapStyle);
    map.setMapStyle(text === '' ? null : text).catch((error: unknown) => this.services.report('Failed to apply the map style: ', error));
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

  // ----- requests: intake, the alert, the answers

  _startListeningForAssignments(): void {
    const user = this._signedInUser();
    if (!user) return;
    const release = this.own(
      this.services.cloud.subscribe(
        { list: paths.transferRequests(), orderByChild: 'driverId', equalTo: user.uid },
        (snapshot) => this._handleAssignmentsValue(snapshot),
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
  _handleAssignmentsValue(snapshot: ValueSnapshot): void {
    this._latestRequests = snapshot;
    if (!this.mounted) return;
    if (this._currentAssignment) {
      this._followCurrentAssignment(snapshot);
      return;
    }
    if (!snapshot.exists) return;
    // While an accept is being written the driver is not free: the next request waits for its outcome.
    if (this._acceptInFlight) return;
    // A request accepted earlier (before a reload, or on another home screen) is taken up again, without an alert.
    const accepted = this._firstParsed(snapshot, 'accepted');
    if (accepted) {
      this._takeAssignment(accepted).catch(this.reportUncaught);
      return;
    }
    const pending = this._firstParsed(snapshot, 'pending');
    if (!pending || pending.key === this._lastShownAssignmentKey) return;
    this._showTripAlert(pending);
  }

  /** The first child in the value's order whose raw status is exactly `status` and that parses; others are skipped. */
  private _firstParsed(snapshot: ValueSnapshot, status: string): Assignment | undefined {
    for (const child of snapshot.children) {
      if (!isJsonObject(child.value) || child.value.status !== status) continue;
      try {
        return Assignment.fromJson(child.key, child.value);
      } catch (error) {
        this.services.report(`Skipped the malformed request ${child.key}: `, error);
      }
    }
    return undefined;
  }

  /** Handles the last value of the query again: the driver has just become free for the next request. */
  _handleLatestRequests(): void {
    if (this._latestRequests && this.mounted) this._handleAssignmentsValue(this._latestRequests);
  }

  _showTripAlert(assignment: Assignment): void {
    if (!this.mounted) return;
    this._lastShownAssignmentKey = assignment.key;
    const handle = this.services.navigator.showDialog(
      (own) => (
        <RequestAlertView
          state={this}
          assignment={assignment}
          onAccept={() => this._onAlertAccepted(own, assignment)}
          onReject={() => this._onAlertRejected(own, assignment)}
        />
      ),
      { barrierDismissible: false, popOnBack: false },
    );
    const entry = { assignment, handle };
    this._openAlerts.push(entry);
    void handle.result.then(() => {
      const index = this._openAlerts.indexOf(entry);
      if (index >= 0) this._openAlerts.splice(index, 1);
      // Another alert of the same request may have been raised meanwhile; its key stays.
      const stillOpen = this._openAlerts.some((open) => open.assignment.key === assignment.key);
      if (this._lastShownAssignmentKey === assignment.key && !stillOpen) this._lastShownAssignmentKey = undefined;
      if (this.mounted) this.setState();
    });
  }

  _onAlertAccepted(alert: OverlayHandle, assignment: Assignment): void {
    alert.close('accept');
    // At most one accepted request per home screen: the other stays pending for the dispatch side.
    if (this._currentAssignment || this._acceptInFlight) {
      this._showSnackBar(
        this.t(
          'Finish the current assignment before accepting another request.',
          'වෙනත් ඉල්ලීමක් පිළිගැනීමට පෙර දැනට ඇති කාර්යය අවසන් කරන්න.',
          'மற்றொரு கோரிக்கையை ஏற்கும் முன் தற்போதைய பணியை முடிக்கவும்.',
        ),
      );
    } else {
      this._acceptAssignment(assignment).catch(this.reportUncaught);
    }
    this._lastShownAssignmentKey = undefined;
  }

  _onAlertRejected(alert: OverlayHandle, assignment: Assignment): void {
    alert.close('reject');
    this._rejectAssignment(assignment.key).catch(this.reportUncaught);
    this._lastShownAssignmentKey = undefined;
  }

  /** A failed answer: the driver is told, and the request (still pending) is offered again at once. */
  private _answerFailed(error: unknown, message: string): void {
    if (classifyError(error).kind === 'unexpected') this.services.report('Failed to answer a request: ', error);
    if (!this.mounted) return;
    this._showSnackBar(message);
    this._handleLatestRequests();
  }

  async _acceptAssignment(assignment: Assignment): Promise<void> {
    this._acceptInFlight = true;
    try {
      await this.services.cloud.merge(paths.transferRequest(assignment.key), transferTransitions.accept());
    } catch (error) {
      this._acceptInFlight = false;
      this._answerFailed(
        error,
        this.t('Could not accept the request. Please try again.', 'ඉල්ලීම පිළිගැනීමට නොහැකි විය. නැවත උත්සාහ කරන්න.', 'கோரிக்கையை ஏற்க முடியவில்லை. மீண்டும் முயற்சிக்கவும்.'),
      );
      return;
    }
    this._acceptInFlight = false;
    if (!this.mounted) return;
    await this._takeAssignment(assignment);
  }

  /** Makes `assignment` the current one: its card, its marker, and from now on its request is followed. */
  private async _takeAssignment(assignment: Assignment): Promise<void> {
    this.setState(() => {
      this._currentAssignment = assignment;
    });
    // The request may have changed while the answer was written.
    if (this._latestRequests) this._followCurrentAssignment(this._latestRequests);
    if (this._currentAssignment !== assignment) return;
    await this._upsertDestinationMarker(assignment.destinationPosition, assignment.destinationName);
  }

  async _rejectAssignment(key: string): Promise<void> {
    try {
      await this.services.cloud.merge(paths.transferRequest(key), transferTransitions.reject());
    } catch (error) {
      this._answerFailed(
        error,
        this.t('Could not reject the request. Please try again.', 'ඉල්ලීම ප්රතික්ෂේප කිරීමට නොහැකි විය. නැවත උත්සාහ කරන්න.', 'கோரிக்கையை நிராகரிக்க முடியவில்லை. மீண்டும் முயற்சிக்கவும்.'),
      );
      return;
    }
    if (!this.mounted) return;
    if (this._currentAssignment?.key === key) {
      this.setState(() => {
        this._currentAssignment = undefined;
        this._destinationMarker = undefined;
      });
    }
    await this._removeAllMarkers();
    this._handleLatestRequests();
  }

  /**
   * While an assignment is current its request is followed: deleted, given to another driver, or cancelled or
   * completed from elsewhere, the assignment is dropped. Not while its trip is being started or driven: the
   * navigation screen's result decides then.
   */
  _followCurrentAssignment(snapshot: ValueSnapshot): void {
    const assignment = this._currentAssignment;
    if (!assignment || this._startingTrip || this._navigationOpen) return;
    const request = snapshot.children.find((child) => child.key === assignment.key)?.value;
    const driverId = this._signedInUser()?.uid;
    const status = isJsonObject(request) ? request.status : undefined;
    const stillOurs = isJsonObject(request) && request.driverId === driverId && status !== 'cancelled' && status !== 'completed';
    if (stillOurs) return;
    this._showSnackBar(
      this.t(
        'This assignment was withdrawn by dispatch.',
        'මෙම කාර්යය පාලන මධ්යස්ථානය විසින් ඉවත් කරන ලදී.',
        'இந்தப் பணி கட்டுப்பாட்டு மையத்தால் திரும்பப் பெறப்பட்டது.',
      ),
    );
    this._clearCurrentAssignmentUi().catch(this.reportUncaught);
  }

  async _upsertDestinationMarker(position: LatLng, title: string): Promise<void> {
    const map = this._mapController;
    if (!map) return;
    const options: MarkerOptions = {
      position: { latitude: position.latitude, longitude: position.longitude },
      anchor: { x: 0.5, y: 1 },
      alpha: 1,
      draggable: false,
      flat: false,
      rotation: 0,
      zIndex: 0,
      visible: true,
      consumeTapEvents: false,
      infoWindow: { title, anchor: { x: 0.5, y: 0 } },
    };
    try {
      const existing = this._destinationMarker;
      if (!existing) {
        const [added] = await map.addMarkers([options]);
        this._destinationMarker = added ?? undefined;
      } else {
        const [updated] = await map.updateMarkers([{ markerId: existing.markerId, options }]);
        this._destinationMarker = updated ?? existing;
      }
    } catch (error) {
      this.services.report('Failed to place the destination marker: ', error);
    }
  }

  private async _removeAllMarkers(): Promise<void> {
    const map = this._mapController;
    if (!map) return;
    try {
      await map.clearMarkers();
    } catch (error) {
      this.services.report('Failed to remove the map markers: ', error);
    }
  }

  /** Forgets the current assignment and its markers; the next pending request is offered at once. */
  async _clearCurrentAssignmentUi(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this._currentAssignment = undefined;
      this._destinationMarker = undefined;
    });
    await this._removeAllMarkers();
    this._handleLatestRequests();
  }

  // ----- the start of a trip

  /** Marks the current assignment in progress and writes the first history step, as one update. */
  async _startTrip(): Promise<void> {
    const assignment = this._currentAssignment;
    if (!assignment) return;
    const driverId = this._signedInUser()?.uid;
    const requestPath = paths.transferRequest(assignment.key);
    if (!driverId) {
      await this.services.cloud.merge(requestPath, transferTransitions.start());
      return;
    }
    await this.tripHistory.recordStep(assignment, driverId, transferTransitions.start(), { startedAt: serverTimestamp }, 'in_progress');
  }

  /** The press handler of "Start Navigation". Presses while a start is being written are ignored. */
  async _onStartNavigationPressed(): Promise<void> {
    if (this._startingTrip || this._navigationOpen) return;
    const navigator = this.services.navigator;
    const assignment = this._currentAssignment;
    if (!assignment) return;
    this.setState(() => {
      this._startingTrip = true;
    });
    try {
      await this._startTrip();
    } catch (error) {
      this.setState(() => {
        this._startingTrip = false;
      });
      if (classifyError(error).kind === 'unexpected') this.services.report('Failed to start navigation: ', error);
      this._showSnackBar(`Failed to start navigation: ${shownErrorText(error)}`);
      // The request may have been withdrawn meanwhile (the rules then refuse the start).
      this._handleLatestRequests();
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._startingTrip = false;
      this._navigationOpen = true;
    });
    let result: unknown;
    try {
      result = await this._openNavigation(navigator, assignment);
    } finally {
      this._navigationOpen = false;
    }
    if (!this.mounted) return;
    if (FINAL_NAVIGATION_RESULTS.some((final) => final === result)) {
      await this._clearCurrentAssignmentUi();
    } else {
      // Back without a result: the assignment stays; its request may have changed meanwhile.
      this.setState();
      this._handleLatestRequests();
    }
  }

  // ----- app updates

  /** Nothing is under way: no assignment, no request alert, no answer being written. */
  get _isIdle(): boolean {
    return !this._currentAssignment && !this._acceptInFlight && !this._startingTrip && !this._navigationOpen && this._openAlerts.length === 0;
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
        onCancel={() => own.close()}
        onSubmit={(details) => {
          own.close();
          this._submitIssue(issueType, label, details.trim()).catch(this.reportUncaught);
        }}
      />
    ));
  }

  /** The vehicle number of the profile; "" when it cannot be read in time. */
  private async _vehicleNumber(driverId: string): Promise<string> {
    const read = this.services.cloud.readOnce(fieldPath(paths.driver(driverId), 'vehicleNumber')).then(
      (snapshot) => (typeof snapshot.value === 'string' ? snapshot.value : ''),
      () => '',
    );
    const timeout = new Promise<string>((resolve) => setTimeout(() => resolve(''), VEHICLE_NUMBER_WAIT_MS));
    return Promise.race([read, timeout]);
  }

  /**
   * Delivers the report to the dispatch side and confirms it once the database has taken it. Offline, the client
   * keeps the write queued and sends it when the connection returns; the driver is told so.
   */
  async _submitIssue(issueType: IssueType, issueLabel: string, details: string): Promise<void> {
    const failed = () =>
      this._showSnackBar(this.t('The report could not be sent. Please try again.', 'වාර්තාව යැවීමට නොහැකි විය. නැවත උත්සාහ කරන්න.', 'அறிக்கையை அனுப்ப முடியவில்லை. மீண்டும் முயற்சிக்கவும்.'));
    const user = this._signedInUser();
    if (!user) {
      failed();
      return;
    }
    const record: VehicleIssueReportRecord = {
      driverId: user.uid,
      issueKind: issueType.kind,
      issueLabel,
      details,
      vehicleNumber: await this._vehicleNumber(user.uid),
      timestamp: serverTimestamp,
      status: VEHICLE_ISSUE_STATUS_OPEN,
    };
    let acknowledged = false;
    let queuedNoticeShown = false;
    const showQueued = () => {
      if (acknowledged || queuedNoticeShown) return;
      queuedNoticeShown = true;
      this._showSnackBar(
        this.t(
          'No connection: the report will be sent when the connection returns.',
          'සම්බන්ධතාවක් නැත: සම්බන්ධතාව ලැබුණු විට වාර්තාව යවනු ලැබේ.',
          'இணைப்பு இல்லை: இணைப்பு திரும்பியதும் அறிக்கை அனுப்பப்படும்.',
        ),
      );
    };
    const sending = this.services.cloud.append(paths.vehicleIssueReports(), record);
    if (!this._isConnected) showQueued();
    const notice = setTimeout(showQueued, ISSUE_QUEUED_NOTICE_MS);
    try {
      await sending;
    } catch (error) {
      if (classifyError(error).kind === 'unexpected') this.services.report('Failed to send an issue report: ', error);
      failed();
      return;
    } finally {
      acknowledged = true;
      clearTimeout(notice);
    }
    this._showSnackBar(
      details !== ''
        ? issueLabel + this.t(' report sent with extra details.', ' වාර්තාව අමතර විස්තර සමඟ යවන ලදී.', ' அறிக்கை கூடுதல் விவரங்களுடன் அனுப்பப்பட்டது.')
        : issueLabel + this.t(' report sent successfully.', ' වාර්තාව සාර්ථකව යවන ලදී.', ' அறிக்கை வெற்றிகரமாக அனுப்பப்பட்டது.'),
    );
  }
}

// ----- the view

function RequestAlertView({ state, assignment, onAccept, onReject }: { state: _HomePageState; assignment: Assignment; onAccept: () => void; onReject: () => void }) {
  useScreenState(state);
  return <RequestAlert assignment={assignment} t={(e, s, ta) => state.t(e, s, ta)} lang={languageTag(state)} onAccept={onAccept} onReject={onReject} />;
}

function IssueSheetView({ state, onChoose }: { state: _HomePageState; onChoose: (type: IssueType) => void }) {
  useScreenState(state);
  return <IssueReportSheet t={(e, s, ta) => state.t(e, s, ta)} lang={languageTag(state)} onChoose={onChoose} />;
}

function IssueDialogView({ state, ...props }: { state: _HomePageState; issueLabel: string; onCancel: () => void; onSubmit: (details: string) => void }) {
  useScreenState(state);
  return <IssueDetailsDialog {...props} t={(e, s, ta) => state.t(e, s, ta)} lang={languageTag(state)} />;
}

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
        // The side menu (the screen's drawer) is not part of the app yet: the button does nothing for now.
        leading: { kind: 'menu', label: t(...TEXTS.menu), onPress: () => {} },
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
            onMapCreated={(controller) => {
              state._onMapCreated(controller).catch(state.reportUncaught);
            }}
          />
          <span className="home-page__live-chip">
            <IonIcon icon={location} aria-hidden="true" />
            {t('Live Map', 'සජීවී සිතියම', 'நேரடி வரைபடம்')}
          </span>
          <div className="home-page__map-type">
            {_mapControlButton(layersOutline, t('Map type', 'සිතියම් වර්ගය', 'வரைபட வகை'), () => state._setMapTypeMenuOpen(!state._mapTypeMenuOpen), {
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
