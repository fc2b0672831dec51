/*
 * Checks the trip history screen in three groups: status badges and the resumable rule as plain
 * functions, the life of the history subscription against a scripted cloud, and resuming a trip
 * against a local cloud with access rules. The scripted group holds the subscription callbacks and
 * calls them by hand, so values, errors and late arrivals come in a chosen order. The resume group
 * shares one local cloud; `driverOnHistory` seeds it, signs in a driver and a dispatcher and waits
 * for the first value. Actions then run as the driver, and results are read back as the
 * dispatcher.
 */
import { sendingOf } from '../cloud/outbox';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DbPath } from '@corvane/schema';
import { signInWithPassword } from '../cloud/auth';
import type { CloudServices, ValueSnapshot } from '../cloud/cloud_services';
import { Trip } from '../models/trip_model';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { TEXTS } from '../texts';
import { createTestServices, openScreen } from '../testing/test_services';
import { RESUME_OUTBOX_LABEL } from '../services/trip_opening';
import { _canResumeTrip, HistoryPage, statusBadgeOf, type _HistoryPageState } from './history_page';
import { HISTORY, snapshotOf } from '../testing/trip_history_values';

// Imports are evaluated before this assignment, so it reaches dates worked out later, in the
// tests, and not anything a module computed while loading.
process.env.TZ = 'Asia/Colombo';

const ids = (trips: readonly Trip[]) => trips.map((trip) => trip.id);

describe('status badges and resuming', () => {
  // Stands in for the screen's `t`: index 0 picks English, 1 Sinhala and 2 Tamil, the order of the
  // texts in the table below.
  const picker = (language: number) => (...texts: [string, string, string]) => texts[language];
  it.each<[string, string, [string, string, string], boolean]>([
    ['completed', 'green', ['COMPLETED', 'අවසන්', 'முடிந்தது'], false],
    ['paused', 'blue', ['PAUSED', 'නවතා ඇත', 'இடைநிறுத்தப்பட்டது'], false],
    ['accepted', 'orange', ['ACCEPTED', 'පිළිගත්', 'ஏற்றுக்கொண்டது'], true],
    ['in_progress', 'orange', ['IN PROGRESS', 'ගමන් කරමින්', 'சென்று கொண்டிருக்கிறது'], true],
    ['cancelled', 'red', ['CANCELLED', 'අවලංගු', 'ரத்து செய்யப்பட்டது'], true],
    ['canceled', 'red', ['CANCELLED', 'අවලංගු', 'ரத்து செய்யப்பட்டது'], false],
    [' pending ', 'orange', ['PENDING', 'වෙනත්', 'மற்றவை'], false],
    ['unknown', 'orange', ['UNKNOWN', 'වෙනත්', 'மற்றவை'], false],
  ])('%j: %s, %j; resumable %s', (status, color, texts, resumable) => {
    // `objectContaining` leaves the icon unchecked. For " pending " the English text is the
    // trimmed status in capitals, "PENDING", while Sinhala and Tamil fall back to one general
    // word.
    expect([0, 1, 2].map((language) => statusBadgeOf(status, picker(language)))).toEqual(texts.map((text) => expect.objectContaining({ color, text })));
    // The two spellings part here: "cancelled" and "canceled" share a badge, but the table expects
    // just the first to be resumable.
    expect(_canResumeTrip({ status })).toBe(resumable);
  });
});

// ----- the subscription

/** A cloud whose history subscription the test drives, counting how often it is opened. */
function scriptedCloud(driverId: string | null = 'd1') {
  // Released subscriptions stay in the list, so a test can still call the callbacks of one that
  // was replaced.
  const opened: Array<{ path: string; onChange: (snapshot: ValueSnapshot) => void; onError: (error: Error) => void; released: boolean }> = [];
  const cloud = {
    auth: { currentUser: driverId === null ? null : { uid: driverId, email: null, displayName: null } },
    // Calls neither callback by itself: the screen stays "waiting" until the test delivers a value
    // or an error.
    subscribe(path: string, onChange: (snapshot: ValueSnapshot) => void, onError: (error: Error) => void) {
      const entry = { path, onChange, onError, released: false };
      opened.push(entry);
      return () => {
        entry.released = true;
      };
    },
  } as unknown as CloudServices;
  return { cloud, opened, latest: () => opened.at(-1)! };
}

describe('one subscription for the life of the screen', () => {
  it('keeps the list through typing, filters and the language load; Retry and pull-to-refresh subscribe again', async () => {
    const { cloud, opened, latest } = scriptedCloud();
    const services = createTestServices({ cloud });
    // Stored before the screen opens, because `initState` starts the language load.
    await services.platform.preferences.setText('language', 'Tamil');
    const state = openScreen(services, HistoryPage(), { name: '/history' });
    // Nothing is awaited after opening, so this also shows that the subscription is made while the
    // screen opens.
    expect([opened.length, latest().path, state._history.phase]).toEqual([1, 'trip_history/d1', 'waiting']);
    latest().onChange(snapshotOf(HISTORY));
    await vi.waitFor(() => expect(state._language).toBe('Tamil'));
    // Kept to compare by identity: the same object after typing, filtering and the language load
    // means the history was not parsed again.
    const parsed = state._content;
    for (const text of ['g', 'ge', 'gen']) state._onSearchChanged(text);
    state._selectFilter('completed');
    // The signed-in driver is still "d1", the one subscribed to, so this must return without
    // opening another subscription.
    state._followSignedInDriver();
    expect([opened.length, state._history.phase, state._content === parsed, ids(state._filterTrips())]).toEqual([1, 'value', true, ['r1']]);

    latest().onError(new Error('permission_denied'));
    expect(state._history.phase).toBe('error');
    state._retry();
    expect([opened.length, opened[0].released, state._history.phase]).toEqual([2, true, 'waiting']);
    // A late value of the subscription that was replaced changes nothing.
    opened[0].onChange(snapshotOf({}));
    // The first subscription was opened as generation 1 and Retry raised the count to 2, so its
    // callback returns before touching the state.
    expect(state._history.phase).toBe('waiting');
    latest().onChange(snapshotOf(HISTORY));
    expect(state._history.phase).toBe('value');

    // Installed before `_refreshData` is called, so that its half-second timeout is made on the
    // fake clock.
    vi.useFakeTimers();
    try {
      let refreshed = false;
      void state._refreshData().then(() => (refreshed = true));
      expect([opened.length, opened[1].released, state._history.phase]).toEqual([3, true, 'waiting']);
      // One millisecond short of `REFRESH_INDICATOR_MS` (500) the promise must still be pending;
      // the single step after it completes the wait.
      await vi.advanceTimersByTimeAsync(499);
      expect(refreshed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(refreshed).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
    state.closeScreen();
    expect(latest().released).toBe(true);
  });

  it('without a signed-in driver opens no subscription and resumes nothing', async () => {
    const { cloud, opened } = scriptedCloud(null);
    const services = createTestServices({ cloud });
    const state = openScreen(services, HistoryPage());
    const trip = Trip.fromJson('r1', { status: 'cancelled' });
    // Must return at the driver check: this cloud has no `readOnce`, so going further would end in
    // an error message and `shown` would not be empty.
    await state._resumeTripFromHistory(state._showTripDetails(trip), trip);
    expect([opened.length, state._driverId, services.messageBar.shown]).toEqual([0, undefined, []]);
  });
});

// ----- resuming against the local services and their access rules

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  // `cloud` is still undefined if the start failed; `?.` keeps that first error from being
  // followed by a second one here.
  await cloud?.close();
});

const request = (driverId: string, status: string) => ({
  status,
  driverId,
  priority: 'urgent',
  patient: { name: 'Nimal Silva', age: 42 },
  pickup: { hospitalName: 'General Hospital', address: 'Colombo 8', lat: 6.92, lng: 79.86 },
  destination: { hospitalName: 'Lanka Hospital', address: 'Colombo 5', lat: 6.89, lng: 79.88 },
});
/**
 * `timestamp` and `cancelledAt` start out equal, so a resume that replaces the first and keeps the
 * second can be told apart.
 */
const historyRecord = (status: string) => ({ pickup: 'General Hospital', dropoff: 'Lanka Hospital', patientName: 'Nimal Silva', status, timestamp: 1_700_000_000_000, cancelledAt: 1_700_000_000_000 });

/**
 * Numbers the drivers and their e-mail addresses, so that tests sharing the one cloud do not sign
 * in as each other.
 */
let worlds = 0;

/** A signed-in driver on the history screen, the requests and the history seeded as given, and a dispatcher. */
async function driverOnHistory(requests: (driverId: string) => Record<string, unknown>, history: Record<string, unknown>) {
  const n = ++worlds;
  const driverId = `driver-${n}`;
  const email = `driver${n}@corvane.org`;
  await cloud.seed({
    accounts: [
      { localId: driverId, email, password: 'driver-pass' },
      { localId: 'other', email: `other${n}@corvane.org`, password: 'other-pass' },
      { localId: `dispatcher-${n}`, email: `dispatch${n}@corvane.org`, password: 'dispatch-pass', customAttributes: { dispatcher: true } } as never,
    ],
    database: {
      drivers: { [driverId]: { id: driverId, name: 'Kamal', phone: '077', vehicleNumber: 'WP 1', email, profileImage: '', blockStatus: 'unblocked' } },
      transfer_requests: requests(driverId),
      trip_history: { [driverId]: history },
    },
  });
  const services = cloud.services();
  await signInWithPassword(services.cloud, email, 'driver-pass');
  // A client of its own, so the dispatcher's sign-in does not replace the driver's.
  const dispatcher = cloud.services().cloud;
  await signInWithPassword(dispatcher, `dispatch${n}@corvane.org`, 'dispatch-pass');
  const state = openScreen(services, HistoryPage(), { name: '/history' });
  // `tripOf` needs parsed content, which exists once the first value has come.
  await vi.waitFor(() => expect(state._history.phase).toBe('value'), { timeout: 5000 });
  const opened: string[] = [];
  // Records the key of the assignment instead of loading the navigation screen; a test can replace
  // it again to make opening fail.
  state._openNavigation = async (_navigator, assignment) => void opened.push(assignment.key);
  return { driverId, services, dispatcher, state, opened };
}

const read = async (client: CloudServices, path: string) => (await client.readOnce(path as DbPath<unknown>)).value as Record<string, unknown> | null;

/**
 * Throws when the trip is missing, which inside `vi.waitFor` counts as "not yet" and is tried
 * again.
 */
function tripOf(state: _HistoryPageState, id: string): Trip {
  const trip = state._content?.trips.find((candidate) => candidate.id === id);
  if (!trip) throw new Error(`no trip ${id}`);
  return trip;
}

describe('resuming from the history', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the request and the history "in_progress" with one resume time, closes the sheet and opens navigation once', async () => {
    const { driverId, dispatcher, state, opened, services } = await driverOnHistory((id) => ({ r1: request(id, 'cancelled') }), { r1: historyRecord('cancelled') });
    const trip = tripOf(state, 'r1');
    const sheet = state._showTripDetails(trip);
    const first = state._resumeTripFromHistory(sheet, trip);
    // Called before the first has finished. The first set `_resumingTripId` before its first
    // `await`, so this one returns at once, and navigation is opened with a single "r1".
    const second = state._resumeTripFromHistory(sheet, trip);
    await Promise.all([first, second]);
    const written = await read(dispatcher, 'transfer_requests/r1');
    const history = await read(dispatcher, `trip_history/${driverId}/r1`);
    expect([written?.status, typeof written?.resumedAt]).toEqual(['in_progress', 'number']);
    // An exact comparison: `timestamp` moves to the resume time, `cancelledAt` keeps its old
    // value, and no further field may appear.
    expect(history).toEqual({ ...historyRecord('in_progress'), timestamp: written?.resumedAt, resumedAt: written?.resumedAt });
    expect([sheet.isOpen, opened, services.messageBar.shown, state._resumingTripId]).toEqual([false, ['r1'], [], undefined]);
    // The list follows through its subscription.
    await vi.waitFor(() => expect(tripOf(state, 'r1').status).toBe('in_progress'));
  });

  // In all three rows the history still says "cancelled", so the refusal has to come from the
  // request as it stands in the cloud.
  it.each<[string, (driverId: string) => Record<string, unknown>, string | RegExp]>([
    ['a request completed meanwhile', (id) => ({ r1: request(id, 'completed') }), 'This trip cannot be resumed'],
    ['a request that is gone', () => ({}), 'Trip not found'],
    ['a request reassigned to another driver', () => ({ r1: request('other', 'pending') }), /^Failed to start navigation: .*permission/i],
  ])('%s is refused with nothing written', async (_name, requests, message) => {
    const { driverId, dispatcher, state, opened, services } = await driverOnHistory(requests, { r1: historyRecord('cancelled') });
    const before = [await read(dispatcher, 'transfer_requests/r1'), await read(dispatcher, `trip_history/${driverId}/r1`)];
    const trip = tripOf(state, 'r1');
    const sheet = state._showTripDetails(trip);
    await state._resumeTripFromHistory(sheet, trip);
    expect(services.messageBar.shown).toEqual([expect.stringMatching(message)]);
    // Compared with what was read before the attempt; for the request that is gone, both reads
    // give null.
    expect([await read(dispatcher, 'transfer_requests/r1'), await read(dispatcher, `trip_history/${driverId}/r1`)]).toEqual(before);
    // The sheet stays open and the resume mark is cleared, so the button can be pressed again.
    expect([sheet.isOpen, opened, state._resumingTripId]).toEqual([true, [], undefined]);
  });

  it('says so when the navigation screen cannot be opened after the resume was written', async () => {
    const { state, services } = await driverOnHistory((id) => ({ r1: request(id, 'cancelled') }), { r1: historyRecord('cancelled') });
    // Fails after the write has succeeded, which leads to the second `catch` of the resume, past
    // the point where the sheet is closed.
    state._openNavigation = async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    };
    const trip = tripOf(state, 'r1');
    await state._resumeTripFromHistory(state._showTripDetails(trip), trip);
    expect(services.messageBar.shown).toEqual(['Failed to start navigation: Failed to fetch dynamically imported module']);
  });

  it('without a connection keeps the resume on the phone, says so and opens navigation all the same', async () => {
    const { state, opened, services } = await driverOnHistory((id) => ({ r1: request(id, 'cancelled') }), { r1: historyRecord('cancelled') });
    const labels: unknown[] = [];
    // Answers "kept" at once, so the test need not sit through `ANSWER_WAIT_MS`; `acknowledged`
    // never settles, as with no connection.
    services.outbox.send = (_write, label) => {
      labels.push(label);
      return { recorded: Promise.resolve(), acknowledged: new Promise<void>(() => {}), settled: async () => 'kept' as const };
    };
    const trip = tripOf(state, 'r1');
    const sheet = state._showTripDetails(trip);
    await state._resumeTripFromHistory(sheet, trip);
    expect([services.messageBar.shown, labels, sheet.isOpen, opened]).toEqual([[TEXTS.keptForLater[0]], [RESUME_OUTBOX_LABEL], false, ['r1']]);
  });

  it('shows the failure in English in every language and leaves the sheet open', async () => {
    const { state, opened, services } = await driverOnHistory((id) => ({ r1: request(id, 'cancelled') }), { r1: historyRecord('cancelled') });
    // Set directly on the state: the failure text is built without `t`, so it must stay English
    // even now.
    state._language = 'Sinhala';
    // The first promise resolves and the second rejects, so the failure comes out of waiting for
    // the answer, before the code that closes the sheet.
    services.outbox.send = () => sendingOf(Promise.resolve(), Promise.reject(new Error('Network down')));
    const trip = tripOf(state, 'r1');
    const sheet = state._showTripDetails(trip);
    await state._resumeTripFromHistory(sheet, trip);
    expect([services.messageBar.shown, sheet.isOpen, opened]).toEqual([['Failed to start navigation: Network down'], true, []]);
  });
});

