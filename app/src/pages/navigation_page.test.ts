/*
 * Exercises the navigation screen from its text helpers and engine choice to start-up, guidance,
 * the pickup leg and the end of a trip. openNavigation pushes the screen over a plain one with a
 * fake engine, and the tests drive it by emitting engine events and by calling handlers taken from
 * the props of the overlay on top, without rendering. Start-up and overlay flows are asynchronous,
 * so settle runs between an action and its checks. The groups that write trips start their own
 * local cloud and number their drivers and requests, which keeps records apart within one
 * database.
 */
import { sendingOf } from '../cloud/outbox';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePreferenceStore } from '../platform/preferences';
import type { ReactElement } from 'react';
import { formatClockTime, paths } from '@corvane/schema';
import { signInWithPassword } from '../cloud/auth';
import type { CloudServices } from '../cloud/cloud_services';
import { Assignment } from '../models/assignment';
import { FakeNavigationMapController } from '../platform/map/fake_map';
import { FakeNavigationEngine } from '../platform/navigation/fake_navigation_engine';
import type { GuidanceRoute } from '../platform/navigation/types';
import { ScreenState } from '../state/screen_state';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { createTestServices, openScreen, screenOf, type TestServices } from '../testing/test_services';
import { resolveSettings } from '../settings';
import {
  _createNavigationEngine,
  _distanceText,
  _etaText,
  _NavigationPageState,
  NavigationExitResult,
  navigationExitResultText,
  NavigationPage,
  type DestinationInfo,
} from './navigation_page';

/**
 * The pickup has no coordinates here, so guidance leads straight to the destination. The
 * pickup-leg tests add `lat` and `lng` to get a first leg.
 */
const REQUEST = {
  status: 'in_progress',
  priority: 'urgent',
  patient: { name: 'Nimal Perera' },
  pickup: { hospitalName: 'Base Hospital Homagama', address: 'Homagama' },
  destination: { hospitalName: 'National Hospital', address: 'Regent St, Colombo 10', lat: 6.9188, lng: 79.8663 },
};

/**
 * Stands in for the screen underneath, so that closing navigation, or going back from it, has
 * somewhere to return to.
 */
class _BelowState extends ScreenState {}

/** A screen below, as the home screen is, then the navigation screen pushed over it with a fake engine. */
function openNavigation(services: TestServices = createTestServices(), key = 'request-1', arrange?: (engine: FakeNavigationEngine, services: TestServices) => void) {
  openScreen(services, screenOf(new _BelowState(services)), { name: '/' });
  const engine = new FakeNavigationEngine();
  // Runs before the push, because pushing the screen sets its start-up going. Failures, holds or
  // refused permissions arranged here are in place from the first step.
  arrange?.(engine, services);
  const assignment = Assignment.fromJson(key, { ...REQUEST, driverId: 'driver-1' });
  const result = services.navigator.push(NavigationPage(assignment, { engine }));
  // The state is read from the top entry right after the push, while that is still the navigation
  // screen; later an overlay may be on top, and it would have no `screen`.
  const state = services.navigator.entries.at(-1)!.screen!.state as _NavigationPageState;
  return { services, engine, state, result, assignment };
}

/** Lets every pending promise and timer of the flows run. */
async function settle(rounds = 20) {
  // Each round waits for a real zero-delay timer, and pending promise callbacks run between
  // rounds, so a flow may chain up to 20 timers before this returns. It needs real timers: under
  // fake ones it would never finish.
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Returns undefined when a screen is on top, which lets tests assert that nothing is open as well
 * as inspect what is.
 */
function topOverlay(services: TestServices) {
  const top = services.navigator.entries.at(-1)!;
  return top.kind === 'screen' ? undefined : top;
}

/**
 * The buttons the tests press: `onComplete` on the arrival and pickup sheets, `onKeep` and
 * `onConfirm` on the cancel sheet, `onAnswer` on the terms dialog.
 */
type Handler = 'onComplete' | 'onKeep' | 'onConfirm' | 'onAnswer';

/** The props of an overlay's content that has `handler` (the content is drawn through the screen's own wrapper). */
function contentOf(element: ReactElement | undefined, handler: Handler): Record<string, unknown> {
  // Walks down from the overlay's element one child at a time until a level's props hold the
  // handler. A wrapper that takes a function as its child is called to get the content. The walk
  // expects a single child per level, and running out of children ends in the error below.
  let content: unknown = element;
  while (content) {
    const props = (content as ReactElement<Record<string, unknown>>).props;
    if (typeof props[handler] === 'function') return props;
    content = typeof props.children === 'function' ? (props.children as () => unknown)() : props.children;
  }
  throw new Error(`The overlay has no ${handler}`);
}

/**
 * Returns the handler without calling it, so a test can keep one and fire it after its sheet has
 * gone, as a late press would.
 */
function handlerOf(element: ReactElement | undefined, handler: Handler): (value?: unknown) => void {
  return contentOf(element, handler)[handler] as (value?: unknown) => void;
}

/** Presses a button of the overlay on top: its content's own handler, as the press would. */
function press(services: TestServices, handler: Handler, value?: unknown) {
  // Works only on the topmost overlay, as a user could; a sheet lying under another must be found
  // by name instead.
  const overlay = topOverlay(services);
  if (!overlay) throw new Error('No overlay is open');
  handlerOf(overlay.element, handler)(value);
}

const ROUTE: GuidanceRoute = {
  roadRoute: true,
  status: 'statusOk',
  destination: { title: 'National Hospital', target: { latitude: 6.9188, longitude: 79.8663 } },
  points: [
    { latitude: 6.9, longitude: 79.86 },
    { latitude: 6.9188, longitude: 79.8663 },
  ],
  distanceMeters: 2300,
  durationSeconds: 420,
  steps: [],
};

describe('distance and arrival time texts', () => {
  // The unit changes at 1000 m: 999 stays in metres while 1000 becomes 1.0 km, and 12345 is
  // shortened to 12.3 km. The final destination wins over the next one, so 700 beats 4200. Zero
  // counts as a distance, not as a missing value, and with neither field there is no text.
  it.each([
    [{ distanceToFinalDestinationMeters: 0 }, '0 m'],
    [{ distanceToFinalDestinationMeters: 850 }, '850 m'],
    [{ distanceToFinalDestinationMeters: 999 }, '999 m'],
    [{ distanceToFinalDestinationMeters: 1000 }, '1.0 km'],
    [{ distanceToFinalDestinationMeters: 12345 }, '12.3 km'],
    [{ distanceToNextDestinationMeters: 4200 }, '4.2 km'],
    [{ distanceToFinalDestinationMeters: 700, distanceToNextDestinationMeters: 4200 }, '700 m'],
    [{}, undefined],
    [undefined, undefined],
  ] as Array<[DestinationInfo | undefined, string | undefined]>)('distance of %j is %j', (info, text) => {
    expect(_distanceText(info)).toBe(text);
  });

  // 12345 m is 7.67 miles, shown as 7.7. For short distances feet are used: 150 m is about 492 ft
  // and is shown as 490.
  it.each([
    [12345, '7.7 mi'],
    [150, '490 ft'],
  ])('in miles, %d m read %j', (meters, text) => {
    expect(_distanceText({ distanceToFinalDestinationMeters: meters }, 'mi')).toBe(text);
  });

  // A fixed local time passed in as the starting point, so the expected texts depend neither on
  // the moment nor on the time zone of the run. The month counts from 0, making this 5 February.
  const now = new Date(2026, 1, 5, 15, 0, 0);
  // Arrivals past midnight wrap without any mark of the day: 9 h 5 min after 3:00 PM gives 12:05
  // AM, and 21 h 30 min gives 12:30 PM. As with distances, the final destination's time is
  // preferred over the next one's.
  it.each([
    [{ timeToFinalDestinationSeconds: 0 }, '3:00 PM'],
    [{ timeToFinalDestinationSeconds: 7 * 60 }, '3:07 PM'],
    [{ timeToNextDestinationSeconds: 9 * 3600 + 5 * 60 }, '12:05 AM'],
    [{ timeToFinalDestinationSeconds: 60, timeToNextDestinationSeconds: 3600 }, '3:01 PM'],
    [{ timeToFinalDestinationSeconds: 21 * 3600 + 30 * 60 }, '12:30 PM'],
    [{}, undefined],
  ] as Array<[DestinationInfo, string | undefined]>)('arrival of %j from 3:00 PM is %j', (info, text) => {
    expect(_etaText(info, now)).toBe(text);
  });

  it('writes the clock as h:mm a with a plain space', () => {
    // Locale-aware formatting can put a narrow no-break space before AM or PM, depending on the
    // runtime's locale data. The comparison is exact, so such a character would fail it. Midnight
    // must read as 12, not 0.
    expect(formatClockTime(new Date(2026, 0, 1, 9, 5))).toBe('9:05 AM');
    expect(formatClockTime(new Date(2026, 0, 1, 0, 0))).toBe('12:00 AM');
    expect(formatClockTime(new Date(2026, 0, 1, 23, 59))).toMatch(/^11:59 PM$/);
  });

  it('names its results', () => {
    expect([navigationExitResultText(NavigationExitResult.completed), navigationExitResultText(NavigationExitResult.cancelled)]).toEqual([
      'NavigationExitResult.completed',
      'NavigationExitResult.cancelled',
    ]);
  });
});

describe('the guidance engine of a visit', () => {
  // One watcher means the engine follows the device's position; none means it drives by
  // simulation. The last row shows that the simulation flag has no effect once a Firebase project
  // is configured.
  it.each([
    ['local mode', 1, {}],
    ['local mode with simulated driving', 0, { VITE_SIMULATE_POSITIONS: 'true' }],
    ['a Firebase project, simulation asked for', 1, { VITE_SIMULATE_POSITIONS: 'true', VITE_FIREBASE_PROJECT_ID: 'ambulance-prod' }],
  ])('in %s reads %i device position streams', async (_case, watchers, env) => {
    const settings = resolveSettings(env, { protocol: 'http:', host: '127.0.0.1:8080', hostname: '127.0.0.1', port: '8080', origin: 'http://127.0.0.1:8080' });
    const services = createTestServices({ settings });
    const engine = _createNavigationEngine(services);
    // The engine asks for the terms through this callback, so it has to be set before the terms
    // are requested. Answering true at once stands for a driver who accepts.
    engine.setTermsDialog(async () => true);
    expect(await engine.showTermsAndConditionsDialog('Navigation', 'Corvane')).toBe(true);
    await engine.initializeNavigationSession();
    // Counted after the session is initialized and before cleanup, while the engine is holding
    // whatever position stream it uses.
    expect(services.platform.positions.watcherCount).toBe(watchers);
    await engine.cleanup();
  });
});

describe('navigation start-up', () => {
  it('asks for the permission and the terms, prepares the session and waits for a position before offering the start', async () => {
    const { engine, state, services } = openNavigation();
    // Set after the screen is pushed but before settle, which is early enough because the start-up
    // has not yet reached the terms. With false the engine has to show the dialog; other tests
    // leave the default and see none.
    engine.termsAccepted = false;
    expect(state._card).toMatchObject({ busy: true });
    await settle();
    // Our own terms dialog is open, with the screen's title and company name.
    const terms = topOverlay(services)!;
    expect(terms.kind).toBe('dialog');
    expect(contentOf(terms.element, 'onAnswer')).toMatchObject({ title: 'Navigation', paragraphs: [expect.stringMatching(/^Corvane guidance is an aid only/), expect.any(String)] });
    press(services, 'onAnswer', true);
    await settle();
    expect(services.platform.locationPermission.requests).toBe(1);
    // The exact list fixes the order: terms before the session, the session before the location,
    // guidance and arrival streams, and those subscriptions before the destination is set.
    expect(engine.callNames).toEqual([
      'onRouteChanged',
      'showTermsAndConditionsDialog',
      'initializeNavigationSession',
      'onRoadSnappedLocationUpdated',
      'onNavInfo',
      'onArrival',
      'setDestinations',
    ]);
    expect(engine.callsOf('showTermsAndConditionsDialog')[0].args.slice(0, 2)).toEqual(['Navigation', 'Corvane']);
    expect(engine.callsOf('setDestinations')[0].args[0]).toMatchObject({
      waypoints: [{ title: 'National Hospital', target: { latitude: 6.9188, longitude: 79.8663 } }],
    });
    // Start-up is over but no position has come in, so the card is idle and has no press handler.
    // The first road-snapped location then turns it into "Start Navigation".
    expect(state._card).toEqual({ busy: false, buttonLabel: 'Getting GPS…' });
    engine.emitRoadSnappedLocation();
    expect(state._card).toMatchObject({ busy: false, buttonLabel: 'Start Navigation' });
    expect(state._error).toBeUndefined();
  });

  // A refusal leaves "Retry" working: the card is never a spinner that ignores presses.
  it.each([
    ['the permission is refused', 'Bad state: Location permission is required for navigation.', false, (_engine: FakeNavigationEngine, services: TestServices) => (services.platform.locationPermission.answer = 'denied')],
    ['the permission is limited', 'Bad state: Location permission is required for navigation.', false, (_engine: FakeNavigationEngine, services: TestServices) => (services.platform.locationPermission.answer = 'limited')],
    ['the session is refused', 'Navigation is not authorized.', false, (engine: FakeNavigationEngine) => engine.fail('initializeNavigationSession', new Error('Navigation is not authorized.'))],
    ['the engine finds no permission', 'Bad state: The location permission is missing.', false, (engine: FakeNavigationEngine) => (engine.permissionGranted = false)],
    ['the destination fails', 'Routing failed', true, (engine: FakeNavigationEngine) => engine.fail('setDestinations', new Error('Routing failed'))],
    ['the arrival subscription fails', 'No arrivals', true, (engine: FakeNavigationEngine) => engine.fail('onArrival', new Error('No arrivals'))],
  ])('when %s shows the banner %j with "Retry" (session made: %s)', async (_case, banner, initialized, arrange) => {
    // The failure is arranged before the screen is pushed, so that even the first step, the
    // permission, is affected.
    const { engine, state } = openNavigation(undefined, undefined, arrange);
    await settle();
    expect(state._error).toBe(banner);
    expect(state._card).toMatchObject({ busy: false, buttonLabel: 'Retry' });
    // Tells how far the start-up got. Refusals up to and including the session leave none behind,
    // while a failing destination or arrival subscription comes after the session was made.
    expect(engine.initialized).toBe(initialized);
  });

  it('declined terms stop the start-up with their banner and no session', async () => {
    const { engine, state, services } = openNavigation();
    engine.termsAccepted = false;
    await settle();
    press(services, 'onAnswer', false);
    await settle();
    expect(state._error).toBe('Bad state: Navigation terms must be accepted to start guidance.');
    // Declining has to stop the flow before the session call, not merely show a banner over a
    // session that is already running.
    expect(engine.callsOf('initializeNavigationSession')).toEqual([]);
    expect(state._card).toMatchObject({ busy: false, buttonLabel: 'Retry' });
  });

  it('"Retry" runs the whole start-up again, the permission and the terms included', async () => {
    const { engine, state, services } = openNavigation();
    engine.fail('setDestinations', new Error('Routing failed'));
    await settle();
    engine.succeed('setDestinations');
    state._card.onButtonPressed!();
    // Checked right after the press, before anything asynchronous can run: the card must turn busy
    // immediately, so a second press cannot start another run.
    expect(state._booting).toBe(true);
    await settle();
    expect(services.platform.locationPermission.requests).toBe(2);
    expect(engine.callsOf('showTermsAndConditionsDialog')).toHaveLength(2);
    // Permission and terms are asked twice, but the session from the first attempt is kept, since
    // that attempt failed only later, at the destination.
    expect(engine.callsOf('initializeNavigationSession')).toHaveLength(1);
    // One arrival subscription: the earlier one was cancelled.
    expect(engine.arrival.active).toBe(1);
    expect([state._error, state._booting]).toEqual([undefined, false]);
  });

  it('a screen closed during the start-up leaves no session behind', async () => {
    const { engine, state } = openNavigation();
    // Keeps the session call pending until `release` runs. The screen is closed in between, so the
    // call succeeds when nobody is left to use the session, and the start-up has to clean up after
    // itself.
    const release = engine.hold('initializeNavigationSession');
    await settle();
    state.closeScreen();
    release();
    await settle();
    expect(engine.initialized).toBe(false);
    // Every stream the start-up may have subscribed to must be back at no listeners, or events
    // would reach a screen that is closed.
    expect([engine.roadSnapped.active, engine.navInfo.active, engine.arrival.active, engine.routeChanged.active]).toEqual([0, 0, 0, 0]);
  });
});

describe('guidance', () => {
  async function readyNavigation() {
    const opened = openNavigation();
    await settle();
    // The position makes the card ready, but guidance has not begun; each test starts it in the
    // way it needs.
    opened.engine.emitRoadSnappedLocation();
    return opened;
  }

  it('starts from the card, keeps the screen awake and asks before the page is left, until guidance stops', async () => {
    const { state, services, engine } = await readyNavigation();
    const map = new FakeNavigationMapController();
    state._onMapCreated(map);
    await settle();
    state._card.onButtonPressed!();
    await settle();
    expect(state._navigationService.isGuiding).toBe(true);
    // Both are counts of holders, so 1 shows that each was taken once, and 0 after the stop shows
    // that it was given back.
    expect([services.platform.wakeLock.held, services.platform.pageLeaveGuard.asking]).toEqual([1, 1]);
    expect(state._view).toMatchObject({ showsHeader: true, showsFooter: true });
    expect(map.isFollowing).toBe(true);
    engine.routeChanged.emit(ROUTE);
    // The route's points go unchanged to the map, which had to be attached before the route event.
    // Only the last call is compared, since the map may have been given a route earlier.
    expect(map.callsOf('setRoute').at(-1)).toEqual([ROUTE.points]);
    await state._navigationService.stopNavigation();
    expect([services.platform.wakeLock.held, services.platform.pageLeaveGuard.asking]).toEqual([0, 0]);
  });

  it('shows a failed start with its description; the card stays', async () => {
    const { state, services, engine } = await readyNavigation();
    engine.fail('startGuidance', new Error('GPS lost'));
    state._card.onButtonPressed!();
    await settle();
    expect(services.messageBar.shown).toEqual(['Failed to start navigation: GPS lost']);
    expect(state._navigationService.isGuiding).toBe(false);
    // A failed start is not a failed start-up: the session and the position are still good, so the
    // card offers the start again and not "Retry".
    expect(state._card.buttonLabel).toBe('Start Navigation');
  });

  it('opens one arrival sheet for two arrival events, after the frame', async () => {
    const { state, services, engine } = await readyNavigation();
    await state._startNavigation();
    engine.emitArrival();
    engine.emitArrival();
    // Checked in the same turn as the two events: the sheet is opened later, after the frame, so
    // nothing may be on top yet. After settling there is exactly one sheet, and a tap outside
    // cannot dismiss it.
    expect(topOverlay(services)).toBeUndefined();
    await settle();
    const sheets = services.navigator.entries.filter((entry) => entry.kind === 'sheet');
    expect(sheets.map((sheet) => [sheet.name, sheet.barrierDismissible])).toEqual([['navigation-arrival', false]]);
  });

  it('the back action during guidance closes without a result, releases the session and holds nothing', async () => {
    const { state, services, engine, result } = await readyNavigation();
    await state._startNavigation();
    expect(services.navigator.handleBack()).toBe(true);
    // A result of undefined is what tells the opener that the trip goes on; a finished trip
    // returns `completed` or `cancelled`.
    expect(await result).toBeUndefined();
    await settle();
    expect(engine.callNames).toContain('cleanup');
    expect([engine.initialized, engine.guiding]).toEqual([false, false]);
    expect([services.platform.wakeLock.held, services.platform.pageLeaveGuard.asking]).toEqual([0, 0]);
    // The terms callback belongs to this screen, so it must be taken off the engine when the
    // screen goes.
    expect(engine.termsDialog).toBeUndefined();
  });

  it('"Keep" or a tap outside the cancel sheet changes nothing', async () => {
    const { state, services } = await readyNavigation();
    await state._startNavigation();
    state._confirmCancelNavigation();
    press(services, 'onKeep');
    state._confirmCancelNavigation();
    // Dismissing by id stands for the tap outside the sheet. The sheet could be opened this second
    // time only because "Keep" had closed the first one properly.
    services.navigator.dismissDialog(topOverlay(services)!.id);
    await settle();
    expect(topOverlay(services)).toBeUndefined();
    expect(state._navigationService.isGuiding).toBe(true);
  });
});

describe('completion and cancellation against the local services', () => {
  let cloud: LocalCloud;
  let driverCount = 0;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });

  /** A signed-in driver with an "in_progress" request and its history record, and the screen guiding it. */
  async function guidingDriver(wrapCloud?: (cloud: CloudServices) => CloudServices) {
    // A fresh id, address and request key for each call, since all tests of this group share one
    // database and must not see each other's trips.
    const uid = `driver-${++driverCount}`;
    const email = `${uid}@corvane.org`;
    const key = `request-${driverCount}`;
    await cloud.seed({
      accounts: [{ localId: uid, email, password: 'secret-pass' }],
      database: {
        drivers: { [uid]: { id: uid, name: 'Kasun', phone: '0771234567', vehicleNumber: 'WP-1234', email, profileImage: '', blockStatus: 'unblocked' } },
        transfer_requests: { [key]: { ...REQUEST, driverId: uid, startedAt: 1 } },
        trip_history: { [uid]: { [key]: { pickup: 'Base Hospital Homagama', dropoff: 'National Hospital', patientName: 'Nimal Perera', status: 'in_progress', timestamp: 1, startedAt: 1 } } },
      },
    });
    const base = cloud.services();
    await signInWithPassword(base.cloud, email, 'secret-pass');
    // Connected, as the home screen below has kept it: steps go at once, with the database's time.
    await base.cloud.database();
    await vi.waitFor(() => expect(base.cloud.connection().connected).toBe(true));
    // A wrapped cloud is given only to the screen's services, with the same settings. `read` below
    // keeps using the unwrapped one, so injected failures and recording do not touch the checks.
    const services = wrapCloud ? createTestServices({ settings: base.settings, cloud: wrapCloud(base.cloud) }) : base;
    const opened = openNavigation(services, key);
    await settle();
    opened.engine.emitRoadSnappedLocation();
    await opened.state._startNavigation();
    // Reads both records directly, so a test can show that they changed together or that neither
    // did.
    const read = async () => {
      const [request, history] = await Promise.all([base.cloud.readOnce(paths.transferRequest(key)), base.cloud.readOnce(paths.tripHistory(uid, key))]);
      return { request: request.value as Record<string, unknown>, history: history.value as Record<string, unknown> };
    };
    return { ...opened, uid, key, read };
  }

  /** A cloud whose next `count` multi-location updates fail as without a network. */
  function failingUpdates(count: number) {
    return (real: CloudServices): CloudServices => {
      let failures = count;
      // The new object inherits everything from the real cloud and replaces only mergeAll, so
      // sign-in, reads and listeners go on working while updates fail. The countdown belongs to
      // this wrapper: with a count of 1 the first update throws and the next one goes through.
      return Object.assign(Object.create(real) as CloudServices, {
        mergeAll: async (merges: Parameters<CloudServices['mergeAll']>[0]) => {
          if (failures > 0) {
            failures -= 1;
            throw new Error('Network error');
          }
          return real.mergeAll(merges);
        },
      });
    };
  }

  /** A cloud that records the multi-location updates it passes on. */
  function recordingUpdates(written: Array<Parameters<CloudServices['mergeAll']>[0]>) {
    return (real: CloudServices): CloudServices =>
      Object.assign(Object.create(real) as CloudServices, {
        mergeAll: (merges: Parameters<CloudServices['mergeAll']>[0]) => {
          // Recorded before it is passed on, so an update the database refuses is listed too. A
          // test that expects one entry therefore counts attempts, not successes.
          written.push(merges);
          return real.mergeAll(merges);
        },
      });
  }

  it('completes after arrival: request and history "completed" with their times in one update, the session released', async () => {
    const written: Array<Parameters<CloudServices['mergeAll']>[0]> = [];
    const { services, engine, result, read, uid, key } = await guidingDriver(recordingUpdates(written));
    engine.emitArrival();
    await settle();
    press(services, 'onComplete');
    expect(await result).toBe(NavigationExitResult.completed);
    // One update of both records; completion does not touch the request's driver.
    expect(written).toHaveLength(1);
    // Checks the fields as well as the paths: the request half holds only its status and time,
    // while the history half repeats the names, so its record is complete even on its own.
    expect(written[0].map((merge) => [merge.path, Object.keys(merge.fields)])).toEqual([
      [`transfer_requests/${key}`, ['status', 'completedAt']],
      [`trip_history/${uid}/${key}`, ['pickup', 'dropoff', 'patientName', 'status', 'timestamp', 'completedAt']],
    ]);
    const { request, history } = await read();
    expect(request).toMatchObject({ status: 'completed', completedAt: expect.any(Number), driverId: uid });
    expect(history).toMatchObject({ status: 'completed', completedAt: expect.any(Number), startedAt: 1, dropoff: 'National Hospital' });
    // Guidance stops before the session is released, and nothing is asked of the engine after
    // that.
    expect(engine.callNames.slice(-2)).toEqual(['stopGuidance', 'cleanup']);
    expect(services.platform.wakeLock.held).toBe(0);
  });

  it('cancels after confirmation with the driver\'s own id', async () => {
    const written: Array<Parameters<CloudServices['mergeAll']>[0]> = [];
    const { state, services, result, read, uid, key } = await guidingDriver(recordingUpdates(written));
    state._confirmCancelNavigation();
    press(services, 'onConfirm');
    expect(await result).toBe(NavigationExitResult.cancelled);
    // Only the first merge, the request's half, is compared. Cancelling writes the driver's id
    // along with the status, which completing does not, and the time is still the database's
    // placeholder for its own clock.
    expect(written.map((merges) => merges[0])).toEqual([
      { path: `transfer_requests/${key}`, fields: { status: 'cancelled', cancelledAt: { '.sv': 'timestamp' }, driverId: uid } },
    ]);
    const { request, history } = await read();
    expect(request).toMatchObject({ status: 'cancelled', driverId: uid, cancelledAt: expect.any(Number) });
    // `startedAt` is still the seeded 1, which shows that the step merged into the history record
    // and did not replace it.
    expect(history).toMatchObject({ status: 'cancelled', cancelledAt: expect.any(Number), startedAt: 1 });
  });

  it('a failed completion changes neither record, keeps guiding and offers the arrival sheet again', async () => {
    // Just one update fails, so the second press of "Complete" can succeed and prove that the
    // failure left the exit usable.
    const { state, services, engine, result, read } = await guidingDriver(failingUpdates(1));
    engine.emitArrival();
    await settle();
    press(services, 'onComplete');
    await settle();
    expect(services.messageBar.shown).toEqual(['Failed to complete trip: Network error']);
    expect((await read()).request.status).toBe('in_progress');
    expect((await read()).history.status).toBe('in_progress');
    // The session may be released only after the write has gone through; otherwise the driver
    // would lose guidance on a trip that is still open.
    expect(state._navigationService.isGuiding).toBe(true);
    expect(topOverlay(services)?.name).toBe('navigation-arrival');
    press(services, 'onComplete');
    expect(await result).toBe(NavigationExitResult.completed);
    expect((await read()).history.status).toBe('completed');
  });

  it('a failed cancellation keeps the cancel button and its confirmation', async () => {
    const { state, services, result, read } = await guidingDriver(failingUpdates(1));
    state._confirmCancelNavigation();
    press(services, 'onConfirm');
    await settle();
    expect(services.messageBar.shown).toEqual(['Failed to cancel trip: Network error']);
    expect((await read()).request.status).toBe('in_progress');
    expect(state._navigationService.isGuiding).toBe(true);
    // The sheet has to be confirmed anew after the failure. This second attempt meets no more
    // injected failures and closes the screen.
    state._confirmCancelNavigation();
    press(services, 'onConfirm');
    expect(await result).toBe(NavigationExitResult.cancelled);
  });

  it('a release that fails after the writes is shown; the retry releases without writing again', async () => {
    const { state, services, engine, result, read, uid } = await guidingDriver();
    // The writes succeed and only the release fails, so the message reports a failed cancellation
    // although the request already reads `cancelled`.
    engine.fail('cleanup', new Error('cleanup failed'));
    state._confirmCancelNavigation();
    press(services, 'onConfirm');
    await settle();
    expect(services.messageBar.shown).toEqual(['Failed to cancel trip: cleanup failed']);
    expect((await read()).request).toMatchObject({ status: 'cancelled', driverId: uid });
    // The session was reset by the failed release; the cancel button stays so the driver can finish.
    expect([state._navigationService.isGuiding, state._showsCancelButton, state._showsPreviewCard]).toEqual([false, true, false]);
    engine.succeed('cleanup');
    state._confirmCancelNavigation();
    press(services, 'onConfirm');
    // The access rules would refuse a second "cancelled": the retry only releases.
    expect(await result).toBe(NavigationExitResult.cancelled);
    expect(services.messageBar.shown).toHaveLength(1);
  });

  it('runs one exit at a time: arrival during the cancel sheet, Complete, then Confirm', async () => {
    const { state, services, engine, result, read } = await guidingDriver();
    state._confirmCancelNavigation();
    engine.emitArrival();
    await settle();
    // Looked up by name because the arrival sheet now lies above it. Its handler is kept so that
    // it can be fired after the sheet is gone.
    const cancelSheet = services.navigator.entries.find((entry) => entry.name === 'navigation-cancel')!;
    const confirm = handlerOf(cancelSheet.element, 'onConfirm');
    press(services, 'onComplete');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The cancel sheet went with the completion; its button, pressed late, and a second exit are ignored.
    expect(services.navigator.entries.some((entry) => entry.kind !== 'screen')).toBe(false);
    confirm();
    // A direct second exit while the first holds the screen. It must return without doing
    // anything, so the result stays `completed` and the request is not turned into `cancelled`.
    await state._cancelTripAndExit();
    expect(await result).toBe(NavigationExitResult.completed);
    await settle();
    expect((await read()).request.status).toBe('completed');
    expect(state._exit.isExited).toBe(true);
  });

  it('without a signed-in driver the exit does nothing and guidance goes on', async () => {
    const { state, services, engine } = await guidingDriver();
    // Signing out after guidance has begun leaves the exit without a driver id to write under. It
    // must then give up quietly: the screen stays, guidance goes on and no message is shown.
    await services.cloud.auth.signOut();
    engine.emitArrival();
    await settle();
    press(services, 'onComplete');
    await settle();
    expect([state.mounted, state._navigationService.isGuiding, services.messageBar.shown]).toEqual([true, true, []]);
  });

  it('the back action leaves the request and the history "in_progress"', async () => {
    const { services, result, read } = await guidingDriver();
    services.navigator.handleBack();
    expect(await result).toBeUndefined();
    await settle();
    const { request, history } = await read();
    // Going back only leaves the screen. With both records still `in_progress` the trip can be
    // continued later.
    expect([request.status, history.status]).toEqual(['in_progress', 'in_progress']);
  });
});

describe('the pickup leg against the local services', () => {
  let cloud: LocalCloud;
  let count = 0;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });

  const PICKUP = { latitude: 6.85, longitude: 79.95 };

  /** A driver `metresFromPickup` north of the pickup of an "in_progress" request, and the screen guiding it. */
  async function driverAt(metresFromPickup: number, fields: Record<string, unknown> = {}) {
    // Like the drivers above, each one is new, so the recorded pickups of one test cannot
    // influence another.
    const uid = `pickup-driver-${++count}`;
    const email = `${uid}@corvane.org`;
    const key = `pickup-request-${count}`;
    // `fields` is spread last so that a case can add to the request or override it, for example
    // with a `pickedUpAt` that marks the patient as already on board.
    const request = { ...REQUEST, pickup: { ...REQUEST.pickup, lat: PICKUP.latitude, lng: PICKUP.longitude }, driverId: uid, startedAt: 1, ...fields };
    await cloud.seed({
      accounts: [{ localId: uid, email, password: 'secret-pass' }],
      database: {
        drivers: { [uid]: { id: uid, name: 'Kasun', phone: '0771234567', vehicleNumber: 'WP-1234', email, profileImage: '', blockStatus: 'unblocked' } },
        transfer_requests: { [key]: request },
        trip_history: { [uid]: { [key]: { pickup: 'Base Hospital Homagama', dropoff: 'National Hospital', patientName: 'Nimal Perera', status: 'in_progress', timestamp: 1, startedAt: 1 } } },
      },
    });
    const services = cloud.services();
    await signInWithPassword(services.cloud, email, 'secret-pass');
    // One degree of latitude is about 111,195 m, so 1500 m becomes roughly 0.0135 degrees north of
    // the pickup. The position has to be set before the screen is pushed, because the first
    // destination is chosen during the start-up.
    services.platform.positions.current = { latitude: PICKUP.latitude + metresFromPickup / 111_195, longitude: PICKUP.longitude, accuracy: 5, timestamp: Date.now() };
    openScreen(services, screenOf(new _BelowState(services)), { name: '/' });
    const engine = new FakeNavigationEngine();
    const result = services.navigator.push(NavigationPage(Assignment.fromJson(key, request), { engine }));
    const state = services.navigator.entries.at(-1)!.screen!.state as _NavigationPageState;
    await settle();
    engine.emitRoadSnappedLocation();
    await state._startNavigation();
    // The title of the first waypoint of every setDestinations call, in order. The list reads as
    // the sequence of legs: one entry while heading to the pickup, two once the screen has led on.
    const destinations = () => engine.callsOf('setDestinations').map((call) => (call.args[0] as { waypoints: Array<{ title: string }> }).waypoints[0].title);
    const read = async (at: string) => (await services.cloud.readOnce(at as never)).value as Record<string, unknown>;
    return { services, engine, state, result, uid, key, destinations, read };
  }

  it('heads to the pickup, and arrives at it, on the way to the pickup; to the destination after it', async () => {
    const { engine, state } = await driverAt(1500);
    const step = (type: string, instruction: string) => ({
      instruction,
      maneuver: { type, location: PICKUP, bearingBefore: 0, bearingAfter: 0 },
      roadName: '',
      distanceMeters: 0,
      durationSeconds: 0,
      startDistanceMeters: 0,
    });
    // Sends one guidance step and returns the text the screen shows for it. On the way to the
    // pickup, `depart` and `arrive` are reworded because the engine's text speaks of a
    // destination, while a turn passes through unchanged.
    const shown = (type: string, instruction: string) => {
      engine.emitNavInfo({ currentStep: step(type, instruction) });
      return state._instruction;
    };
    expect([shown('depart', 'Head to the destination'), shown('arrive', 'You have arrived at your destination'), shown('turn', 'Turn left')]).toEqual([
      'Head to the pickup',
      'You have arrived at the pickup',
      'Turn left',
    ]);
  });

  it('leads to the pickup first from farther than 200 m; "Patient on board" records the pickup and leads on to the destination', async () => {
    const { services, engine, state, destinations, read, uid, key } = await driverAt(1500);
    expect([destinations(), state._card.buttonLabel === undefined, state._headerNotices]).toEqual([['Base Hospital Homagama'], false, ['Base Hospital Homagama']]);
    engine.emitArrival();
    await settle();
    // The pickup sheet stays on the back action; only its button closes it.
    expect([topOverlay(services)?.name, services.navigator.handleBack(), topOverlay(services)?.name]).toEqual(['navigation-pickup', false, 'navigation-pickup']);
    press(services, 'onComplete');
    await settle();
    expect((await read(paths.transferRequest(key))).pickedUpAt).toEqual(expect.any(Number));
    expect((await read(paths.tripHistory(uid, key))).pickedUpAt).toEqual(expect.any(Number));
    // The pickup's name stays first in the list because the second leg is set by a further call on
    // the same session, not by starting over.
    expect([destinations(), state._leg, topOverlay(services)]).toEqual([['Base Hospital Homagama', 'National Hospital'], 'destination', undefined]);
    // At the destination, the arrival sheet: it too stays on the back action.
    engine.emitArrival();
    await settle();
    expect([topOverlay(services)?.name, services.navigator.handleBack(), topOverlay(services)?.name]).toEqual(['navigation-arrival', false, 'navigation-arrival']);
  });

  it('a pickup that cannot be written is said, and the driver stays at the pickup with its sheet', async () => {
    const { services, engine, state, destinations, read, key } = await driverAt(1500);
    engine.emitArrival();
    await settle();
    // Replaces the outbox's sending with one whose first promise is fulfilled and whose second is
    // rejected, so the failure comes from the second alone.
    services.outbox.send = () => sendingOf(Promise.resolve(), Promise.reject(new Error('Network down')));
    press(services, 'onComplete');
    await settle();
    expect(services.messageBar.shown).toEqual([expect.stringContaining('Network down')]);
    // Nothing may move forward without the write: no second destination, the leg still `pickup`,
    // the sheet open for another try and no time stored in the request.
    expect([destinations(), state._leg, topOverlay(services)?.name, (await read(paths.transferRequest(key))).pickedUpAt]).toEqual([
      ['Base Hospital Homagama'],
      'pickup',
      'navigation-pickup',
      undefined,
    ]);
  });

  // Two separate reasons to skip the first leg. 150 m lies inside the 200 m limit, whereas 1500 m
  // lies well outside it and is skipped only because `pickedUpAt` is set.
  it.each<[string, number, Record<string, unknown>]>([
    ['within 200 m of the pickup', 150, {}],
    ['when the patient is already on board', 1500, { pickedUpAt: 5 }],
  ])('leads straight to the destination %s', async (_, metres, fields) => {
    const { destinations, engine, services } = await driverAt(metres, fields);
    expect(destinations()).toEqual(['National Hospital']);
    engine.emitArrival();
    await settle();
    // The first arrival already opens the sheet that ends the trip, so no pickup is asked for when
    // that leg was skipped.
    expect(topOverlay(services)?.name).toBe('navigation-arrival');
  });
});

describe('waiting for a position', () => {
  it('says "Getting GPS…", then "Waiting for GPS…" after 3 s, in the driver\'s language', async () => {
    // Only the two timeout functions are faked, so the 3 s wait can be skipped while dates and
    // promises keep working as usual. settle cannot be used here; time is advanced by hand
    // instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const services = createTestServices({ platform: { preferences: new FakePreferenceStore({ language: 'Tamil' }) } });
      let release!: () => void;
      // Holding the destination call keeps the start-up unfinished, which is why the card stays
      // busy in both waiting texts. The hold is set in `arrange` so that it is there before the
      // start-up reaches that call.
      const { state, engine } = openNavigation(services, 'r1', (fake) => (release = fake.hold('setDestinations')));
      await vi.advanceTimersByTimeAsync(100);
      expect(state._card).toEqual({ busy: true, buttonLabel: 'GPS பெறப்படுகிறது…' });
      // Together with the 100 ms before, 3100 ms have passed, just beyond the 3 s limit at which
      // the text changes.
      await vi.advanceTimersByTimeAsync(3000);
      expect(state._card).toEqual({ busy: true, buttonLabel: 'GPS-க்காகக் காத்திருக்கிறது…' });
      expect(engine.callsOf('setDestinations')).toHaveLength(1);
      // A fix makes the card ready.
      engine.emitRoadSnappedLocation();
      // The position came in while the destination was still pending. It must be remembered, so
      // that the card goes straight to the start once the call completes, without waiting for
      // another fix.
      release();
      await vi.advanceTimersByTimeAsync(100);
      expect(state._card.buttonLabel).toBe('வழிகாட்டலை தொடங்கு');
    } finally {
      // Restored even when a check fails; otherwise later code that waits on a timeout would hang.
      vi.useRealTimers();
    }
  });
});
