/*
 * Checks the home screen, the trip history page and the history service against one local cloud
 * shared by the tests here, plus a few cases that need no cloud. driverWithAssignment seeds a
 * driver, opens the home screen and accepts `r1`, which gives the trip tests a common starting
 * point. The tests then call the screens' own handlers, let a stub take the place of the
 * navigation screen, and compare screen state, map markers and messages with what a separate
 * reader finds in the database. Steps that take time are awaited by condition, and a fixed pause
 * is kept for things that must not happen.
 */
import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, serverTimestamp, transferTransitions, VEHICLE_ISSUE_KINDS } from '@corvane/schema';
import { ISSUE_TYPES } from '../components/issue_report_sheet';
import { Assignment } from '../models/assignment';
import { FakePreferenceStore } from '../platform/preferences';
import { TripHistoryService } from '../services/trip_history_service';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { ScreenState } from '../state/screen_state';
import { defineScreen } from '../navigator/navigator';
import { createTestServices, openScreen } from '../testing/test_services';
import { Trip } from '../models/trip_model';
import { HistoryPage } from './history_page';
import { HomePage, type NavigationOpener } from './home_page';
import { alertKeys, COLOMBO, emitPosition, openHome, pendingRequest, read, requestPath, seedDriver, topAlert, waitUntil } from '../testing/home_world';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  // The optional call matters when startLocalCloud fails: `cloud` is then still undefined, and a
  // TypeError here would only add noise to the real failure.
  await cloud?.close();
});

/**
 * A fixed wait, for two needs that waitUntil cannot serve: giving an unwanted alert or message
 * time to appear before its absence is checked, and letting the clock move so that two server
 * times differ.
 */
const pause = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/** A driver whose home screen holds `r1` (written with `fields`) as its accepted assignment. */
async function driverWithAssignment(fields: Parameters<typeof pendingRequest>[1] = {}) {
  // `requests` is a function because the request must carry the driver's id, which it receives
  // from seedDriver.
  const world = await seedDriver(cloud, { requests: (id) => ({ r1: pendingRequest(id, fields) }) });
  const { state, map } = await openHome(world.services);
  await emitPosition(world.services, COLOMBO);
  await waitUntil(() => alertKeys(state).length === 1);
  const alert = topAlert(state);
  // Acceptance goes straight to the screen's handler with the alert's own handle and assignment,
  // so nothing has to be rendered or clicked.
  state._onAlertAccepted(alert.handle, alert.assignment);
  // The destination's marker, and the pickup's when the request has a position for it.
  const markers = fields.pickup && fields.pickup.lat === undefined ? 1 : 2;
  // Waiting for the markers as well as the assignment matters, since later checks count them: 2
  // for a normal request, 0 after the trip ends. A pickup passed without `lat`, as in the
  // refused-history test, settles at 1.
  await waitUntil(() => state._currentAssignment !== undefined && map.markers.size === markers);
  return { ...world, state, map };
}

/**
 * Adds nothing to ScreenState; the inherited closeScreen is all the fake needs to end a visit with
 * a chosen result.
 */
class NavigationStub extends ScreenState {}

/** A screen pushed over the home screen in place of the navigation screen; it closes with a result when told. */
function fakeNavigation() {
  const opened: string[] = [];
  let screen: NavigationStub | undefined;
  const open: NavigationOpener = (navigator, assignment) => {
    opened.push(assignment.key);
    // The stub is captured when the navigator builds the screen, so `close` acts on the latest one
    // opened. The promise handed back is the push's own, which is how the value given to `close`
    // reaches the caller that opened navigation.
    return navigator.push(defineScreen((services) => (screen = new NavigationStub(services)), () => null)());
  };
  return { open, opened, close: (result?: unknown) => screen?.closeScreen(result) };
}

describe('Start Navigation', () => {
  it('writes "in_progress" to the request and the history in one update, opens navigation once, and after a close without a result continues the trip without writing its start again', async () => {
    const { state, dispatcher, driverId, map, services } = await driverWithAssignment();
    const navigation = fakeNavigation();
    state._openNavigation = navigation.open;
    const pressing = state._onStartNavigationPressed();
    // A second press while the first is still pending. It is not awaited; the check that `opened`
    // is still just `r1` after the close shows that it opened nothing.
    void state._onStartNavigationPressed();
    await waitUntil(() => navigation.opened.length === 1);
    const request = (await read(dispatcher, requestPath('r1'))) as Record<string, unknown>;
    const history = (await read(dispatcher, paths.tripHistory(driverId, 'r1'))) as Record<string, unknown>;
    expect([request.status, typeof request.startedAt]).toEqual(['in_progress', 'number']);
    // The history's two times are compared with the request's `startedAt`. Server timestamps
    // inside one update resolve to the same value, so equality here shows that both halves were
    // written together.
    expect(history).toEqual({
      pickup: 'General Hospital',
      dropoff: 'Lanka Hospital',
      patientName: 'Nimal Silva',
      status: 'in_progress',
      timestamp: request.startedAt,
      startedAt: request.startedAt,
    });
    // The home screen keeps working under the navigation screen.
    const presence = paths.driverLocation(driverId);
    // 0.001 degrees of latitude is about 111 m, a move whose exact latitude can then be looked for
    // in the stored location.
    const moved = { latitude: COLOMBO.latitude + 0.001, longitude: COLOMBO.longitude };
    services.platform.positions.emit(moved);
    await waitUntil(async () => ((await read(dispatcher, presence)) as { lat: number }).lat === moved.latitude);
    navigation.close(undefined);
    await pressing;
    expect([state._currentAssignment?.key, map.markers.size, navigation.opened]).toEqual(['r1', 2, ['r1']]);

    expect(state._tripUnderWay).toBe(true);

    // Lets the clock advance before the second press. If the start were written again, its server
    // time would differ and the two equality checks against the earlier records would fail.
    await pause(20);
    const again = state._onStartNavigationPressed();
    await waitUntil(() => navigation.opened.length === 2);
    expect(await read(dispatcher, paths.tripHistory(driverId, 'r1'))).toEqual(history);
    expect(await read(dispatcher, requestPath('r1'))).toEqual(request);
    // Unlike the close without a result, `completed` ends the trip on the home screen: the
    // assignment is cleared and both markers go.
    navigation.close('completed');
    await again;
    expect([state._currentAssignment, map.markers.size]).toEqual([undefined, 0]);
  });

  it('shows the failure and writes neither half when the history half is refused; the assignment stays', async () => {
    // A pickup name longer than the history record takes.
    const { state, dispatcher, driverId, services } = await driverWithAssignment({ pickup: { hospitalName: 'P'.repeat(501) } });
    // The 501-character name makes the database refuse the history half. Because both halves
    // travel in one update, the request must stay `accepted` as well.
    const navigation = fakeNavigation();
    state._openNavigation = navigation.open;
    await state._onStartNavigationPressed();
    expect(services.messageBar.shown).toHaveLength(1);
    expect(services.messageBar.shown[0]).toMatch(/^Failed to start navigation: .*permission/i);
    expect(await read(dispatcher, requestPath('r1'))).toMatchObject({ status: 'accepted' });
    expect(await read(dispatcher, paths.tripHistory(driverId, 'r1'))).toBeNull();
    // `_startingTrip` has to fall back to false after the failure, or the flag would still mark a
    // start in progress although navigation never opened.
    expect([state._currentAssignment?.key, state._startingTrip, navigation.opened]).toEqual(['r1', false, []]);
  });

  it('after a cancelled trip the screen is ready and alerts a request that came meanwhile', async () => {
    const { state, dispatcher, driverId } = await driverWithAssignment();
    const navigation = fakeNavigation();
    state._openNavigation = navigation.open;
    const pressing = state._onStartNavigationPressed();
    await waitUntil(() => navigation.opened.length === 1);
    // The new request is written while the stub still covers the home screen. The pause gives an
    // alert time to show up wrongly; once the trip closes as cancelled, `r2` must be alerted
    // without being written again.
    await dispatcher.replace(requestPath('r2'), pendingRequest(driverId));
    await pause();
    expect(alertKeys(state)).toEqual([]);
    navigation.close('cancelled');
    await pressing;
    await waitUntil(() => alertKeys(state).join() === 'r2');
  });
});

describe('a trip resumed from the history over the home screen', () => {
  it.each<[string, unknown, string | undefined, boolean]>([
    // how guidance closed, its result, then the home screen's current assignment and whether it is under way
    ['completed', 'completed', undefined, false],
    ['left by the back action', undefined, 'r1', true],
  ])('is the driver\'s own: the home screen follows it and says nothing of a withdrawal when it is %s', async (_name, result, current, underWay) => {
    const { services, driverId } = await seedDriver(cloud, { requests: (id) => ({ r1: { ...pendingRequest(id), status: 'cancelled', cancelledAt: 1 } }) });
    const { state: home, map } = await openHome(services);
    await emitPosition(services, COLOMBO);
    const history = openScreen(services, HistoryPage(), { name: '/history' });
    const navigation = fakeNavigation();
    history._openNavigation = navigation.open;
    const trip = Trip.fromJson('r1', { status: 'cancelled' });
    // Not awaited here, because the resume lasts until the navigation stub closes. The handle
    // comes from opening the trip's details, as it would when resuming from that view.
    const resuming = history._resumeTripFromHistory(history._showTripDetails(trip), trip);
    await waitUntil(() => navigation.opened.length === 1 && home._currentAssignment?.key === 'r1');
    // The navigation screen writes the trip's end before it closes; the home screen's query sees it first.
    if (result === 'completed') {
      // Writes the request's and the history's end as one set of merges, then pauses so the home
      // screen sees the trip vanish from its query while navigation is still open. That is the
      // moment at which it could mistake the driver's own completion for a withdrawal.
      await services.cloud.mergeAll(TripHistoryService.stepMerges(Assignment.fromJson('r1', pendingRequest(driverId)), driverId, transferTransitions.complete(), { completedAt: serverTimestamp }, 'completed'));
      await pause();
    }
    navigation.close(result);
    await resuming;
    await pause();
    expect([services.messageBar.shown, home._currentAssignment?.key, home._tripUnderWay, map.markers.size > 0]).toEqual([[], current, underWay, underWay]);
  });
});

describe('new version prompt', () => {
  it('is shown and taken only while the driver is idle', async () => {
    const services = createTestServices();
    const state = openScreen(services, HomePage(), { name: '/' });
    expect(state._showsUpdatePrompt).toBe(false);
    services.platform.appUpdate.setWaiting(true);
    expect(state._showsUpdatePrompt).toBe(true);
    // Feeds the request list straight into the screen's state, so this test needs no cloud or
    // signed-in driver.
    state._dispatch({ type: 'requests', requests: [Assignment.fromJson('r1', { status: 'accepted' })] });
    expect(state._showsUpdatePrompt).toBe(false);
    // Calls the action although the prompt is hidden. `applied` staying 0 shows that _applyUpdate
    // checks for itself that the driver is idle and does not rely on the prompt's visibility.
    await state._applyUpdate();
    expect(services.platform.appUpdate.applied).toBe(0);
    // The request is gone: the driver is free again.
    state._dispatch({ type: 'requests', requests: [] });
    await state._applyUpdate();
    expect(services.platform.appUpdate.applied).toBe(1);
  });
});

describe('TripHistoryService', () => {
  it('a later step changes status and time, adds its own time and keeps startedAt', async () => {
    const { services, dispatcher, driverId } = await driverWithAssignment();
    const assignment = Assignment.fromJson('r1', pendingRequest(driverId));
    const history = new TripHistoryService(services.cloud);
    await history.upsertTrip(assignment, driverId, { startedAt: serverTimestamp }, 'in_progress');
    const started = (await read(dispatcher, paths.tripHistory(driverId, 'r1'))) as Record<string, number>;
    // Without this gap both steps could fall in the same millisecond, and the strict comparison of
    // the two timestamps at the end would fail now and then.
    await pause(10);
    await history.upsertTrip(assignment, driverId, { completedAt: serverTimestamp }, 'completed');
    const completed = (await read(dispatcher, paths.tripHistory(driverId, 'r1'))) as Record<string, unknown>;
    expect(completed).toMatchObject({ status: 'completed', startedAt: started.startedAt });
    // Both fields are server times from the same write, so they must be identical, not merely
    // close.
    expect(completed.completedAt).toBe(completed.timestamp);
    expect(completed.timestamp).toBeGreaterThan(started.timestamp);
  });

  it('builds the history half of one update with the extra fields last', () => {
    const assignment = Assignment.fromJson('r9', { patient: { name: 'A' } });
    // The extra fields are spread over the base record: the status argument is `cancelled`, yet
    // the result holds `in_progress` from the extras. An assignment without hospitals gets the
    // fallback names, and the server time stays a placeholder until it is written.
    expect(TripHistoryService.historyMerge(assignment, 'd1', { resumedAt: serverTimestamp, status: 'in_progress' }, 'cancelled')).toEqual({
      path: 'trip_history/d1/r9',
      fields: { pickup: 'Pickup Location', dropoff: 'Destination', patientName: 'A', status: 'in_progress', timestamp: serverTimestamp, resumedAt: serverTimestamp },
    });
  });
});

describe('vehicle issue reports', () => {
  it('maps every tile to a stored code', () => {
    // The order is part of the check, since the tests below pick tiles by index: 0 is Service, 1
    // Maintenance, 2 Breakdown and 3 Other Problems.
    expect(ISSUE_TYPES.map((type) => [type.label[0], VEHICLE_ISSUE_KINDS.includes(type.kind)])).toEqual([
      ['Service', true],
      ['Maintenance', true],
      ['Breakdown', true],
      ['Other Problems', true],
    ]);
  });

  it.each<[string, string, number, string, string, string]>([
    ['English', 'with details', 0, '  brakes squeal  ', 'brakes squeal', 'Service report sent with extra details.'],
    ['English', 'only spaces', 3, '   ', '', 'Other Problems report sent successfully.'],
    ['Tamil', 'breakdown with details', 2, 'engine', 'engine', 'கோளாறு அறிக்கை கூடுதல் விவரங்களுடன் அனுப்பப்பட்டது.'],
  ])('%s, %s: stored for dispatch, confirmed once the database has it', async (language, _, tile, typed, details, message) => {
    const world = await seedDriver(cloud, { overrides: { platform: { preferences: new FakePreferenceStore({ language }) } } });
    const { state } = await openHome(world.services);
    // Both values load after the screen opens and both end up in the outcome: the language decides
    // the label and the message, the vehicle number is stored with the report.
    await waitUntil(() => state._language === language && state.issueReports.vehicleNumber !== undefined);
    state._showIssueReportOptions();
    const sheet = world.services.navigator.entries.at(-1);
    expect(sheet?.kind).toBe('sheet');
    const issueType = ISSUE_TYPES[tile];
    // The sheet's tile opens the dialog; its Submit passes the text as typed.
    const handle = { id: sheet!.id, result: Promise.resolve(undefined), isOpen: true, close: () => world.services.navigator.remove(sheet!.id) };
    state._showIssueDetailsDialog(handle, issueType);
    expect(world.services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'dialog']);
    // The text is trimmed in this call, so three spaces arrive as an empty string and select the
    // message without "extra details".
    await state._submitIssue(issueType, state.t(...issueType.label), typed.trim());
    expect(world.services.messageBar.shown).toEqual([message]);
    const reports = Object.values((await read(world.dispatcher, paths.vehicleIssueReports())) as Record<string, Record<string, unknown>>);
    // The reports of all drivers share one node in a database used by the whole file, so only this
    // driver's are compared.
    const mine = reports.filter((report) => report.driverId === world.driverId);
    expect(mine).toEqual([
      {
        driverId: world.driverId,
        issueKind: issueType.kind,
        issueLabel: state.t(...issueType.label),
        details,
        vehicleNumber: 'WP NA-1234',
        timestamp: expect.any(Number),
        status: 'open',
      },
    ]);
  });

  it('says so when the report is refused, never confirms it, and keeps its text for the next try of that kind', async () => {
    const world = await seedDriver(cloud, { blockStatus: 'blocked' });
    const { state } = await openHome(world.services);
    await state._submitIssue(ISSUE_TYPES[0], 'Service', 'brakes squeal');
    expect(world.services.messageBar.shown).toEqual(['The report could not be sent. Please try again.']);
    // Opens the dialog for a tile, reads the text it would start with, and removes it again so
    // that the next call finds its own dialog on top.
    const draftOf = (tile: number) => {
      const sheet = { id: -1, result: Promise.resolve(undefined), isOpen: true, close: () => {} };
      state._showIssueDetailsDialog(sheet, ISSUE_TYPES[tile]);
      const dialog = world.services.navigator.entries.at(-1)!;
      world.services.navigator.remove(dialog.id);
      return (dialog.element as ReactElement<{ initialDetails: string }>).props.initialDetails;
    };
    expect([draftOf(0), draftOf(1)]).toEqual(['brakes squeal', '']);
  });

  it('tells the driver offline that the report will be sent when the connection returns', async () => {
    const world = await seedDriver(cloud);
    const { state } = await openHome(world.services);
    world.services.platform.connectivity.emit(['none']);
    // The report and its send time go as one update, held back here as if there were no connection.
    const realMergeAll = world.services.cloud.mergeAll;
    let send!: () => void;
    // Holds the update until `send` is called, then passes the real outcome on. The offline
    // message can thus be checked while the submission is still pending, and the confirmation
    // after it.
    world.services.cloud.mergeAll = (merges) => new Promise((resolve, reject) => (send = () => realMergeAll(merges).then(resolve, reject)));
    const submitting = state._submitIssue(ISSUE_TYPES[1], 'Maintenance', 'oil');
    await waitUntil(() => world.services.messageBar.shown.length === 1);
    expect(world.services.messageBar.shown).toEqual(['No connection: the report will be sent when the connection returns.']);
    send();
    await submitting;
    expect(world.services.messageBar.shown.at(-1)).toBe('Maintenance report sent with extra details.');
  });
});
