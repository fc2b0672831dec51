// The driver's trip history: every record under `trip_history/<driver id>`, newest first, with the statistics
// card, search, status filters, a card per trip and a details sheet from which an unfinished or cancelled trip is
// driven again. One subscription follows the history for the life of the screen, and only "Retry" and
// pull-to-refresh subscribe again; the list, its statistics, search and filters are derived from the latest value
// by services/history_search.ts, and whether and how a trip is resumed is services/trip_opening.ts's decision.
import { driveTrip, openNavigationPage, type NavigationOpener } from './open_navigation';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import {
  alertCircleOutline,
  calendar,
  calendarOutline,
  car,
  cash,
  checkmark,
  checkmarkCircle,
  closeCircle,
  documentTextOutline,
  ellipse,
  flagOutline,
  informationCircle,
  location,
  map,
  mapOutline,
  navigate,
  pauseCircle,
  person,
  refresh,
  searchOutline,
  timeOutline,
  timer,
  timerOutline,
} from 'ionicons/icons';
import { paths, type DistanceUnit } from '@corvane/schema';
import { followDistanceUnit } from '../preferences';
import { ANSWER_WAIT_MS } from '../cloud/outbox';
import { DraggableSheet, type SheetHeights } from '../components/draggable_sheet';
import { languageTag, ScreenFrame } from '../components/screen_frame';
import { VirtualList } from '../components/virtual_list';
import { sideMenuLeading } from '../components/side_menu_button';
import { AppDateUtils } from '../core/utils/date_utils';
import { shownErrorText } from '../errors';
import { CommonMethods } from '../methods/common_methods';
import type { Assignment } from '../models/assignment';
import { Trip } from '../models/trip_model';
import { defineScreen, type OverlayHandle } from '../navigator/navigator';
import { HistorySearch, type HistoryContent, type TripFilter, type TripStatistics } from '../services/history_search';
import { signedInUser } from '../services/presence_service';
import { canResumeTrip, openingStep, resumeDecision } from '../services/trip_opening';
import { TripHistoryService } from '../services/trip_history_service';
import { TranslatedScreenState, type Release } from '../state/screen_state';
import { TEXTS } from '../texts';
import { followOffline } from '../state/offline_wait';
import { useScreenState } from '../state/use_screen_state';
import { IonChip } from '../toolkit/ion_chip';
import { IonContent } from '../toolkit/ion_content';
import { IonIcon } from '../toolkit/ion_icon';
import { IonRefresher, IonRefresherContent } from '../toolkit/ion_refresher';
import { IonSearchbar } from '../toolkit/ion_searchbar';
import { IonSpinner } from '../toolkit/ion_spinner';
import './history_page.css';

/** The user-timing mark set when a value of the history arrives. */
export const HISTORY_VALUE_MARK = 'trip-history-value';

/** What the screen's one subscription has given so far. */
export type HistoryStream =
  | { readonly phase: 'waiting' }
  | { readonly phase: 'error'; readonly error: Error }
  /** A value has come: the list's search holds it. */
  | { readonly phase: 'value' };

/** The statuses a trip can be driven again from. */
export function _canResumeTrip(trip: Pick<Trip, 'status'>): boolean {
  return canResumeTrip(trip.status);
}

export type BadgeColor = 'green' | 'blue' | 'orange' | 'red';

export interface StatusBadge {
  readonly color: BadgeColor;
  readonly icon: string;
  readonly text: string;
}

type TextPicker = (english: string, sinhala: string, tamil: string) => string;

/** The badge of a status: its colour, icon and text in the screen's language. */
export function statusBadgeOf(status: string, t: TextPicker): StatusBadge {
  const normalized = status.trim().toLowerCase();
  switch (normalized) {
    case 'completed':
      return { color: 'green', icon: checkmarkCircle, text: t('COMPLETED', 'අවසන්', 'முடிந்தது') };
    case 'paused':
      return { color: 'blue', icon: pauseCircle, text: t('PAUSED', 'නවතා ඇත', 'இடைநிறுத்தப்பட்டது') };
    case 'accepted':
      return { color: 'orange', icon: car, text: t('ACCEPTED', 'පිළිගත්', 'ஏற்றுக்கொண்டது') };
    case 'in_progress':
      return { color: 'orange', icon: car, text: t('IN PROGRESS', 'ගමන් කරමින්', 'சென்று கொண்டிருக்கிறது') };
    case 'cancelled':
    case 'canceled':
      return { color: 'red', icon: closeCircle, text: t('CANCELLED', 'අවලංගු', 'ரத்து செய்யப்பட்டது') };
    default:
      return { color: 'orange', icon: informationCircle, text: t(status.trim().toUpperCase(), 'වෙනත්', 'மற்றவை') };
  }
}

/** How long the refresh indicator stays after a pull. */
export const REFRESH_INDICATOR_MS = 500;

export class _HistoryPageState extends TranslatedScreenState {
  /** The list's inputs (the latest value, the search text, the filter) and what is derived from them. */
  readonly _search = new HistorySearch();
  /** The state of the current subscription to the driver's history. */
  _history: HistoryStream = { phase: 'waiting' };
  /** The unit trip distances are shown in (the settings' choice). */
  _distanceUnit: DistanceUnit = 'km';
  /** The driver the current subscription follows; none without one. */
  _historyDriverId: string | undefined;
  /** True while the phone has no connection: the loading view says the history comes when it returns. */
  _offline = false;
  /** The trip whose resume is being written; a second press meanwhile is ignored. */
  _resumingTripId: string | undefined;
  /** Replaced in tests. */
  _openNavigation: NavigationOpener = openNavigationPage;

  private _releaseHistory: Release | undefined;
  private _historyGeneration = 0;
  private readonly _commonMethods = new CommonMethods(this.services);
  private readonly _tripHistory = new TripHistoryService(this.services.cloud, this.services.outbox);

  protected override initState(): void {
    void this._loadLanguage();
    this.own(followDistanceUnit(this.services.preferences, (unit) => this.mounted && this.setState(() => (this._distanceUnit = unit)), this.reportUncaught));
    this.own(followOffline(this.services.platform.connectivity, (offline) => this.mounted && this.setState(() => (this._offline = offline)), this.reportUncaught));
    this._subscribeHistory();
  }

  /** The signed-in driver's id; none when nobody is signed in. */
  get _driverId(): string | undefined {
    return signedInUser(this.services.cloud)?.uid;
  }

  /**
   * Ends the current subscription and opens a new one to the signed-in driver's history; the loading view shows
   * until its first value.
   */
  _subscribeHistory(): void {
    this._releaseHistory?.();
    this._releaseHistory = undefined;
    const generation = ++this._historyGeneration;
    const driverId = this._driverId;
    this._historyDriverId = driverId;
    this._history = { phase: 'waiting' };
    this._search.snapshot = undefined;
    if (!driverId || !this.mounted) return;
    this._releaseHistory = this.own(
      this.services.cloud.subscribe(
        paths.tripHistoryOf(driverId),
        (snapshot) => {
          if (generation !== this._historyGeneration) return;
          // For the benchmark of the time from a value to the painted list.
          globalThis.performance?.mark?.(HISTORY_VALUE_MARK);
          this.setState(() => {
            this._history = { phase: 'value' };
            this._search.snapshot = snapshot;
          });
        },
        (error) => {
          if (generation !== this._historyGeneration) return;
          this.services.reportUnexpected('Failed to load trip history: ', error);
          this.setState(() => {
            this._history = { phase: 'error', error };
          });
        },
      ),
    );
  }

  /** Follows another driver when the sign-in changed since the subscription was opened. */
  _followSignedInDriver(): void {
    if (this._driverId === this._historyDriverId) return;
    this.setState(() => this._subscribeHistory());
  }

  /** "Retry" of the error view: subscribes again. */
  _retry(): void {
    this.setState(() => this._subscribeHistory());
  }

  /** Pull-to-refresh: subscribes again, then keeps the indicator for half a second. */
  async _refreshData(): Promise<void> {
    this.setState(() => this._subscribeHistory());
    await new Promise((resolve) => setTimeout(resolve, REFRESH_INDICATOR_MS));
  }

  /** The search text as last typed. */
  get _searchQuery(): string {
    return this._search.searchQuery;
  }

  /** The key of the selected filter chip. */
  get _selectedFilter(): TripFilter {
    return this._search.selectedFilter;
  }

  _onSearchChanged(text: string): void {
    if (text === this._searchQuery) return;
    this.setState(() => {
      this._search.searchQuery = text;
    });
  }

  _clearSearch(): void {
    this._onSearchChanged('');
  }

  _selectFilter(filter: TripFilter): void {
    this.setState(() => {
      this._search.selectedFilter = filter;
    });
  }

  /** The trips of the latest value; none before it, or when the value is not an object. */
  get _content(): HistoryContent | undefined {
    return this._search.content;
  }

  /** The statistics card's figures, over all trips. */
  _statisticsOf(content: HistoryContent): TripStatistics {
    return this._search.statistics(content);
  }

  /** The indexes (into `content.trips`) of the trips the search and the filter let through. */
  _filteredTripIndexes(content: HistoryContent): Int32Array {
    return this._search.listedIndexes(content);
  }

  /** The trips of the latest value that the search and the filter let through, in their order. */
  _filterTrips(): Trip[] {
    const content = this._content;
    return content ? this._search.listedTrips(content) : [];
  }

  _statusBadge(status: string): StatusBadge {
    return statusBadgeOf(status, (english, sinhala, tamil) => this.t(english, sinhala, tamil));
  }

  /** The details sheet of `trip`. */
  _showTripDetails(trip: Trip): OverlayHandle<void> {
    return this.services.navigator.showSheet<void>((sheet) => <TripDetailsSheet state={this} trip={trip} sheet={sheet} />, { name: 'trip-details' });
  }

  /**
   * "Start Navigation" in the details sheet: reads the request, refuses a completed one, writes the request and
   * the history "in_progress" as one update through the outbox, closes the sheet and opens navigation.
   */
  async _resumeTripFromHistory(sheet: OverlayHandle<void>, trip: Trip): Promise<void> {
    const driverId = this._driverId;
    if (!driverId || this._resumingTripId !== undefined) return;
    this.setState(() => {
      this._resumingTripId = trip.id;
    });
    let assignment: Assignment;
    try {
      const decision = resumeDecision(trip.id, await this.services.cloud.readOnce(paths.transferRequest(trip.id)));
      if (decision.kind === 'notFound') {
        this._endResume(this.t('Trip not found', 'ගමන හමු වුණේ නැහැ', 'பயணம் கிடைக்கவில்லை'));
        return;
      }
      if (decision.kind === 'completed') {
        this._endResume(this.t('This trip cannot be resumed', 'මෙම ගමන නැවත ආරම්භ කළ නොහැක', 'இந்த பயணத்தை மீண்டும் தொடங்க முடியாது'));
        return;
      }
      assignment = decision.assignment;
      const step = openingStep('resume')!;
      const sending = this._tripHistory.recordStep(assignment, driverId, step.requestMove, step.extra, 'in_progress', step.label);
      // Without a connection the resume is kept on the phone and goes on its own; guidance opens all the same.
      if ((await sending.settled(ANSWER_WAIT_MS)) === 'kept' && this.mounted) this._commonMethods.displaySnackBar(this.t(...TEXTS.keptForLater));
    } catch (error) {
      this.services.reportUnexpected('Failed to start navigation: ', error);
      this._endResume(`Failed to start navigation: ${shownErrorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._resumingTripId = undefined;
    });
    sheet.close();
    try {
      await driveTrip(this.services.navigator, assignment, this._openNavigation);
    } catch (error) {
      // The navigation screen's code could not be loaded (say the network went while it was fetched).
      this.services.reportUnexpected('Failed to start navigation: ', error);
      if (this.mounted) this._commonMethods.displaySnackBar(`Failed to start navigation: ${shownErrorText(error)}`);
    }
  }

  private _endResume(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._resumingTripId = undefined;
    });
    this._commonMethods.displaySnackBar(message);
  }
}

// ----- the view

const FILTERS: ReadonlyArray<readonly [TripFilter, readonly [string, string, string]]> = [
  ['all', ['All', 'සියලු', 'அனைத்து']],
  ['completed', ['Completed', 'අවසන්', 'முடிந்தது']],
  ['cancelled', ['Cancelled', 'අවලංගු', 'ரத்து']],
];

function HistoryPageView({ state }: { state: _HistoryPageState }) {
  useScreenState(state);
  useEffect(() => state._followSignedInDriver());
  const title = state.t('Trip History', 'ගමන් ඉතිහාසය', 'பயண வரலாறு');
  const signedIn = state._driverId !== undefined;
  return (
    <ScreenFrame state={state} className="history-page" topBar={{ title, leading: sideMenuLeading(state) }}>
      {signedIn ? (
        <HistoryBody state={state} />
      ) : (
        <div className="history-page__centred">
          <p className="history-page__hint">{state.t('Please log in to view trip history', 'ගමන් ඉතිහාසය බලන්න පිවිසෙන්න', 'பயண வரலாற்றைப் பார்க்க உள்நுழையவும்')}</p>
        </div>
      )}
    </ScreenFrame>
  );
}

/**
 * The body inside the pull-to-refresh area: the statistics card and the search block on top (with content), and
 * below them the one scrolling element, which stays while the views inside it change (the refresher holds it).
 */
function HistoryBody({ state }: { state: _HistoryPageState }) {
  const scrollHost = useRef<HTMLDivElement>(null);
  const history = state._history;
  const content = state._content;
  let body: ReactNode;
  let passed: Int32Array | undefined;
  if (history.phase === 'waiting') body = <LoadingView state={state} />;
  else if (history.phase === 'error') body = _buildErrorView(state);
  else if (!content) body = _buildEmptyState(state);
  else {
    passed = state._filteredTripIndexes(content);
    body = passed.length === 0 ? _buildNoResultsView(state) : <TripList state={state} content={content} passed={passed} scrollHost={scrollHost} />;
  }
  return (
    <IonContent className="history-page__content" scrollY={false}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event: CustomEvent<{ complete(): void }>) => {
          state
            ._refreshData()
            .catch(state.reportUncaught)
            .finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="history-page__layout">
        {content && passed && (
          <div className="history-page__header">
            {_buildStatisticsCard(state, state._statisticsOf(content))}
            {_buildSearchAndFilter(state)}
          </div>
        )}
        <div ref={scrollHost} className="history-page__scroll ion-content-scroll-host">
          {body}
        </div>
      </div>
    </IonContent>
  );
}

function LoadingView({ state }: { state: _HistoryPageState }) {
  return (
    <div className="history-page__centred" role="status">
      <IonSpinner name="circular" className="history-page__spinner" />
      <p className="history-page__loading-text">{state.t('Loading trip history...', 'ගමන් ඉතිහාසය පූරණය වෙයි...', 'பயண வரலாறு ஏற்றப்படுகிறது...')}</p>
      {state._offline && <p className="history-page__offline-text">{state.t(...TEXTS.loadsWhenConnected)}</p>}
    </div>
  );
}

/** A centred icon, title and text (and an action): the empty, error and no-results views. */
function MessageView({ className, icon, title, text, children }: { className: string; icon: ReactNode; title: string; text: string; children?: ReactNode }) {
  return (
    <div className={className}>
      {icon}
      <h2 className="history-page__view-title">{title}</h2>
      <p className="history-page__view-text">{text}</p>
      {children}
    </div>
  );
}

function _buildEmptyState(state: _HistoryPageState) {
  return (
    <MessageView
      className="history-page__centred history-page__empty"
      icon={<IonIcon icon={timeOutline} className="history-page__big-icon" aria-hidden="true" />}
      title={state.t('No Trips Yet', 'තවම ගමන් නැහැ', 'இன்னும் பயணம் இல்லை')}
      text={state.t('Your completed trips will appear here', 'ඔබ අවසන් කළ ගමන් මෙතැන දිස්වේ', 'நீங்கள் முடித்த பயணங்கள் இங்கே வரும்')}
    />
  );
}

function _buildErrorView(state: _HistoryPageState) {
  return (
    <MessageView
      className="history-page__centred history-page__error"
      icon={<IonIcon icon={alertCircleOutline} className="history-page__big-icon history-page__big-icon--error" aria-hidden="true" />}
      title={state.t('Something went wrong!', 'ගැටලුවක් ඇති වුණා!', 'ஏதோ தவறு நடந்தது!')}
      text={state.t('Failed to load trip history', 'ගමන් ඉතිහාසය පූරණයට බැරි වුණා', 'பயண வரலாறு ஏற்ற முடியவில்லை')}
    >
      <button type="button" className="history-page__button history-page__button--primary" onClick={() => state._retry()}>
        <IonIcon icon={refresh} aria-hidden="true" />
        {state.t('Retry', 'නැවත උත්සාහ කරන්න', 'மீண்டும் முயற்சி செய்')}
      </button>
    </MessageView>
  );
}

function _buildNoResultsView(state: _HistoryPageState) {
  return (
    <MessageView
      className="history-page__no-results"
      icon={
        <span className="history-page__search-off" aria-hidden="true">
          <IonIcon icon={searchOutline} className="history-page__big-icon" />
        </span>
      }
      title={state.t('No trips found', 'ගමන් හමු වුණේ නැහැ', 'பயணம் எதுவும் இல்லை')}
      text={state.t('Try adjusting your search or filters', 'සෙවුම හෝ පෙරහන් වෙනස් කර බලන්න', 'தேடல் அல்லது வடிகட்டியை மாற்றி முயற்சிக்கவும்')}
    />
  );
}

function _buildStatisticsCard(state: _HistoryPageState, statistics: TripStatistics) {
  const figure = (label: string, value: number) => (
    <div className="history-stats__figure">
      <span className="history-stats__value">{value}</span>
      <span className="history-stats__label">{label}</span>
    </div>
  );
  return (
    <section className="history-stats">
      {figure(state.t('Total', 'මුළු ගමන්', 'மொத்தம்'), statistics.total)}
      <span className="history-stats__divider" aria-hidden="true" />
      {figure(state.t('Completed', 'අවසන්', 'முடிந்தது'), statistics.completed)}
      <span className="history-stats__divider" aria-hidden="true" />
      {figure(state.t('This Month', 'මේ මාසය', 'இந்த மாதம்'), statistics.thisMonth)}
    </section>
  );
}

function _buildSearchAndFilter(state: _HistoryPageState) {
  return (
    <div className="history-search">
      <IonSearchbar
        className="history-search__field"
        value={state._searchQuery}
        placeholder={state.t('Search trips...', 'ගමන් සොයන්න...', 'பயணங்களை தேடுங்கள்...')}
        showClearButton="always"
        searchIcon={searchOutline}
        onIonInput={(event: CustomEvent<{ value?: string | null }>) => state._onSearchChanged(event.detail.value ?? '')}
        onIonClear={() => state._clearSearch()}
      />
      <div className="history-filter">
        <span className="history-filter__label">{state.t('Filter: ', 'පෙරහන්: ', 'வடிகட்டி: ')}</span>
        <div className="history-filter__chips scroll-fade-x">
          {FILTERS.map(([key, text]) => {
            const selected = state._selectedFilter === key;
            return (
              <IonChip
                key={key}
                role="button"
                tabIndex={0}
                aria-pressed={selected ? 'true' : 'false'}
                className={`history-filter__chip${selected ? ' history-filter__chip--selected' : ''}`}
                onClick={() => state._selectFilter(key)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    state._selectFilter(key);
                  }
                }}
              >
                {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                <span>{state.t(...text)}</span>
              </IonChip>
            );
          })}
        </div>
      </div>
    </div>
  );
}

// Cards have fixed heights (every line is one line, cut with an ellipsis), so the list can place any card without
// drawing those above it.
const CARD_GAP = 12;
// Padding 12 + top row 26 + time 20 + divider 13 + pickup 24 + dropoff 24 + padding 12, as history_page.css draws them.
const CARD_BASE_HEIGHT = 131;
const CARD_PATIENT_ROW = 24;
const CARD_METRICS_BOX = 42;

function hasMetrics(trip: Trip): boolean {
  return trip.distance !== undefined || trip.duration !== undefined || trip.earnings !== undefined;
}

export function tripCardHeight(trip: Trip): number {
  return CARD_BASE_HEIGHT + (trip.patientName !== undefined ? CARD_PATIENT_ROW : 0) + (hasMetrics(trip) ? CARD_METRICS_BOX : 0);
}

/** The list of trip cards; only the cards in and near the visible area are drawn. */
function TripList({
  state,
  content,
  passed,
  scrollHost,
}: {
  state: _HistoryPageState;
  content: HistoryContent;
  /** Indexes into `content.trips` of the trips listed, in their order. */
  passed: Int32Array;
  scrollHost: RefObject<HTMLDivElement | null>;
}) {
  const tripAt = (position: number) => content.trips[passed[position]];
  return (
    <VirtualList
      className="history-list"
      rows={passed}
      count={passed.length}
      heightAt={(position) => tripCardHeight(tripAt(position)) + CARD_GAP}
      boxHeightAt={(position) => tripCardHeight(tripAt(position))}
      renderRow={(position) => _buildTripCard(state, tripAt(position))}
      scrollHost={scrollHost}
    />
  );
}

function _buildStatusBadge(state: _HistoryPageState, status: string) {
  const badge = state._statusBadge(status);
  return (
    <span className={`history-badge history-badge--${badge.color}`}>
      <MaskIcon icon={badge.icon} className="history-badge__icon" />
      <span className="history-badge__text">{badge.text}</span>
    </span>
  );
}

function _buildTripCard(state: _HistoryPageState, trip: Trip) {
  return (
    <button type="button" className="trip-card" data-trip-id={trip.id} onClick={() => state._showTripDetails(trip)}>
      <span className="trip-card__top">
        <MaskIcon icon={calendar} className="trip-card__calendar" />
        <span className="trip-card__day">{AppDateUtils.getDayLabel(trip.timestamp)}</span>
        {_buildStatusBadge(state, trip.status)}
      </span>
      <span className="trip-card__time">{AppDateUtils.formatTime(trip.timestamp)}</span>
      <span className="trip-card__divider" aria-hidden="true" />
      {trip.patientName !== undefined && (
        <span className="trip-card__row">
          <MaskIcon icon={person} className="trip-card__icon" />
          <span className="trip-card__text trip-card__patient">{trip.patientName}</span>
        </span>
      )}
      <span className="trip-card__row">
        <span className="trip-card__icon trip-card__icon--pickup" aria-hidden="true" />
        <span className="trip-card__text">{trip.pickup}</span>
      </span>
      <span className="trip-card__row">
        <MaskIcon icon={location} className="trip-card__icon trip-card__icon--dropoff" />
        <span className="trip-card__text">{trip.dropoff}</span>
      </span>
      {hasMetrics(trip) && (
        <span className="trip-card__metrics">
          {trip.distance !== undefined && <Metric icon={map} text={trip.formattedDistanceIn(state._distanceUnit)} />}
          {trip.duration !== undefined && <Metric icon={timer} text={trip.formattedDuration} />}
          {trip.earnings !== undefined && <Metric icon={cash} text={trip.formattedEarnings} />}
        </span>
      )}
    </button>
  );
}

function Metric({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="trip-card__metric">
      <MaskIcon icon={icon} className="trip-card__metric-icon" />
      <span>{text}</span>
    </span>
  );
}

/**
 * A filled icon of `ionicons/icons` drawn in the text colour as a CSS mask: the list draws many and redraws them
 * on every search, which `IonIcon` (a component with its own shadow tree and SVG parse) makes costly.
 */
function MaskIcon({ icon, className }: { icon: string; className: string }) {
  const image = `url("${icon}")`;
  return <span className={`mask-icon ${className}`} style={{ maskImage: image, WebkitMaskImage: image }} aria-hidden="true" />;
}

// ----- the details sheet

/** The details sheet opens at 70 % of the screen and is dragged between 50 % and 95 %. */
export const TRIP_DETAILS_HEIGHTS: SheetHeights = { open: 0.7, snaps: [0.5, 0.7, 0.95], dismissBelow: 0.38 };

function TripDetailsSheet({ state, trip, sheet }: { state: _HistoryPageState; trip: Trip; sheet: OverlayHandle<void> }) {
  useScreenState(state);
  const resuming = state._resumingTripId === trip.id;
  const title = state.t('Trip Details', 'ගමන් විස්තර', 'பயண விவரம்');
  return (
    <DraggableSheet
      heights={TRIP_DETAILS_HEIGHTS}
      onDismiss={() => sheet.close()}
      className="trip-details"
      label={title}
      lang={languageTag(state)}
      header={
        <span className="trip-details__title-row">
          <h2 className="trip-details__title">{title}</h2>
          {_buildStatusBadge(state, trip.status)}
        </span>
      }
    >
      <div className="trip-details__body">
        {_buildDetailRow(calendarOutline, state.t('Date', 'දිනය', 'தேதி'), AppDateUtils.formatDate(trip.timestamp))}
        {_buildDetailRow(timeOutline, state.t('Time', 'වේලාව', 'நேரம்'), AppDateUtils.formatTime(trip.timestamp))}
        <hr className="trip-details__divider" />
        {trip.patientName !== undefined && _buildDetailRow(person, state.t('Patient', 'රෝගියා', 'நோயாளர்'), trip.patientName)}
        {_buildDetailRow(ellipse, state.t('Pickup', 'ගන්න තැන', 'எடுக்கும் இடம்'), trip.pickup, 'pickup')}
        {_buildDetailRow(location, state.t('Dropoff', 'දමන තැන', 'இறக்கும் இடம்'), trip.dropoff, 'dropoff')}
        <hr className="trip-details__divider" />
        {trip.distance !== undefined && _buildDetailRow(mapOutline, state.t('Distance', 'දුර', 'தூரம்'), trip.formattedDistanceIn(state._distanceUnit))}
        {trip.duration !== undefined && _buildDetailRow(timerOutline, state.t('Duration', 'කාලය', 'நேரம்'), trip.formattedDuration)}
        {trip.priority !== undefined && _buildDetailRow(flagOutline, state.t('Priority', 'ප්‍රමුඛතාව', 'முன்னுரிமை'), trip.priority.toUpperCase())}
        {trip.notes !== undefined && (
          <>
            <hr className="trip-details__divider" />
            {_buildDetailRow(documentTextOutline, state.t('Notes', 'සටහන්', 'குறிப்புகள்'), trip.notes)}
          </>
        )}
        <div className="trip-details__actions">
          {_canResumeTrip(trip) && (
            <button
              type="button"
              className="history-page__button history-page__button--primary trip-details__resume"
              disabled={resuming}
              aria-busy={resuming || undefined}
              onClick={() => state._resumeTripFromHistory(sheet, trip).catch(state.reportUncaught)}
            >
              {resuming ? <IonSpinner name="circular" className="trip-details__busy" /> : <IonIcon icon={navigate} aria-hidden="true" />}
              {state.t('Start Navigation', 'නාවිකරණය ආරම්භ කරන්න', 'வழிகாட்டலை தொடங்கு')}
            </button>
          )}
          <button type="button" className="history-page__button history-page__button--dark" onClick={() => sheet.close()}>
            {state.t('Close', 'වසන්න', 'மூடு')}
          </button>
        </div>
      </div>
    </DraggableSheet>
  );
}

function _buildDetailRow(icon: string, label: string, value: string, tone?: 'pickup' | 'dropoff') {
  return (
    <div className="trip-details__row">
      <IonIcon icon={icon} className={`trip-details__icon${tone ? ` trip-details__icon--${tone}` : ''}`} aria-hidden="true" />
      <div className="trip-details__row-text">
        <span className="trip-details__label">{label}</span>
        <span className="trip-details__value">{value}</span>
      </div>
    </div>
  );
}

/** `HistoryPage()`: the screen of the route "/history". */
export const HistoryPage = defineScreen((services) => new _HistoryPageState(services), HistoryPageView);
