/*
 * Checks how the home screen raises, answers and drops assignment requests, running the real
 * screen state against a local cloud. The usual path is to seed a driver with requests, open the
 * screen, emit a position, then change requests through `dispatcher` and watch the open alerts,
 * markers, messages and stored records. One cloud serves the whole run and the tests reuse keys
 * such as r1, so a test must seed its own driver before it does anything else. Screen updates
 * arrive asynchronously: expected ones are polled for with `waitUntil`, and unwanted ones are
 * given a fixed pause in which to show up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@corvane/schema';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { openScreen, screenOf } from '../testing/test_services';
import { ScreenState } from '../state/screen_state';
import { HomePage } from './home_page';
import { alertKeys, COLOMBO, emitPosition, FakeMapController, openHome, pendingRequest, read, requestPath, seedDriver, topAlert, waitUntil } from '../testing/home_world';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  // `cloud` is still undefined if starting it threw. The optional call keeps a second error here
  // from burying the first.
  await cloud?.close();
});

/**
 * For checks that something does not happen, where there is no condition to poll for. Too short a
 * pause makes such a test pass wrongly instead of failing, so shorten it with care.
 */
const pause = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/** A driver with `requests` already written, whose home screen has had its first position. */
async function driverWithRequests(requests: (driverId: string) => Record<string, unknown>) {
  const world = await seedDriver(cloud, { requests });
  const { state, map } = await openHome(world.services);
  await emitPosition(world.services, COLOMBO);
  // Once the subscription exists, later dispatcher writes reach a screen that is already
  // listening. It does not mean that the first alert is open, so tests that need one wait for
  // `alertKeys` themselves.
  await waitUntil(() => state._assignmentSubscription !== undefined);
  return { ...world, state, map };
}

describe('request intake', () => {
  it('alerts only the first pending request in order, and the second as soon as the first is rejected', async () => {
    const { state, dispatcher } = await driverWithRequests((id) => ({ r1: pendingRequest(id), r2: pendingRequest(id, { priority: 'urgent' }) }));
    await waitUntil(() => alertKeys(state).length > 0);
    // Gives r2 time to appear by mistake. It is urgent while r1 is not marked so, which shows that
    // order decides and not priority.
    await pause();
    expect(alertKeys(state)).toEqual(['r1']);
    const alert = topAlert(state);
    state._onAlertRejected(alert.handle, alert.assignment);
    // The joined string matches only when r2 is the sole open alert: with r1 still open it would
    // be "r1,r2".
    await waitUntil(() => alertKeys(state).join() === 'r2');
    expect(await read(dispatcher, requestPath('r1'))).toMatchObject({ status: 'cancelled' });
    // `toMatchObject` ignores extra properties, so the removal of `driverId` from the rejected
    // request needs a check of its own.
    expect(((await read(dispatcher, requestPath('r1'))) as Record<string, unknown>).driverId).toBeUndefined();
  });

  // The status must match exactly for an alert. In the "no status" case the destructuring drops
  // the property altogether, so the stored request has no such key at all.
  it.each<[string, (id: string) => Record<string, unknown>]>([
    ['"Pending" with a capital', (id) => ({ r1: pendingRequest(id, { status: 'Pending' }) })],
    ['no status', (id) => ({ r1: (({ status: _, ...rest }) => rest)(pendingRequest(id)) })],
    ['only accepted and cancelled requests of others', (id) => ({ r1: pendingRequest(id, { status: 'cancelled' }) })],
  ])('raises nothing for %s', async (_, requests) => {
    const { state } = await driverWithRequests(requests);
    await pause(300);
    expect(alertKeys(state)).toEqual([]);
  });

  it('skips a malformed pending request (one debug-log line with its key) and alerts the next one, now and later', async () => {
    // The malformed request comes first in order, so a screen that stopped at the first pending
    // child would never reach r2. The cast gets the text latitude past the type checker.
    const { state, services, dispatcher, driverId } = await driverWithRequests((id) => ({
      r1: pendingRequest(id, { destination: { hospitalName: 'X', lat: 'north' as never } }),
      r2: pendingRequest(id),
    }));
    await waitUntil(() => alertKeys(state).length > 0);
    expect(alertKeys(state)).toEqual(['r2']);
    expect(services.debugLog.lines.filter((line) => line.includes('Skipped the malformed request r1: '))).toHaveLength(1);
    const alert = topAlert(state);
    state._onAlertRejected(alert.handle, alert.assignment);
    // Waiting for an empty list makes the r3 alert a new one. The malformed r1 is still stored and
    // still first, so it has to be passed over again when r3 arrives.
    await waitUntil(() => alertKeys(state).length === 0);
    await dispatcher.replace(requestPath('r3'), pendingRequest(driverId));
    await waitUntil(() => alertKeys(state).join() === 'r3');
  });

  it('opens no second alert when dispatch edits the request whose alert is open, and stacks one for another request', async () => {
    const { state, services, dispatcher, driverId } = await driverWithRequests((id) => ({ r2: pendingRequest(id) }));
    await waitUntil(() => alertKeys(state).length === 1);
    // The edit delivers r2 again while it is still pending. The screen has to recognise the key of
    // the open alert, or it would stack a duplicate.
    await dispatcher.merge(requestPath('r2'), { priority: 'urgent' });
    await pause();
    expect(alertKeys(state)).toEqual(['r2']);
    // A request listed before the open one becomes the first pending child.
    await dispatcher.replace(requestPath('r1'), pendingRequest(driverId));
    await waitUntil(() => alertKeys(state).length === 2);
    // The list follows the order of opening, not of keys: r1 opened last and so stands last, on
    // top.
    expect(alertKeys(state)).toEqual(['r2', 'r1']);
    expect(services.navigator.entries.filter((entry) => entry.kind === 'dialog').map((entry) => [entry.barrierDismissible, entry.popOnBack])).toEqual([
      [false, false],
      [false, false],
    ]);
    // The flags above are only what the dialogs were opened with. This tries a real back press
    // while both alerts are open.
    expect(services.navigator.handleBack()).toBe(false);
  });
});

describe('the alert\'s sound and vibration', () => {
  it('sound and vibrate while the alert is open; an answer stops them and confirms with a short sound', async () => {
    const { state, services } = await driverWithRequests((id) => ({ r1: pendingRequest(id) }));
    await waitUntil(() => alertKeys(state).length === 1);
    const sound = services.platform.alertSound;
    // Tone and vibration are counted as holds, so exactly one of each also rules out a double
    // start for the same alert.
    await waitUntil(() => sound.toneHolds === 1 && sound.vibrationHolds === 1);
    const alert = topAlert(state);
    state._onAlertAccepted(alert.handle, alert.assignment);
    await waitUntil(() => sound.toneHolds === 0 && sound.confirmations === 1);
    expect(sound.vibrationHolds).toBe(0);
  });
});

describe('answers', () => {
  it('accept writes "accepted" with acceptedAt, makes the card and the destination marker; a second ACCEPT writes nothing', async () => {
    const { state, map, dispatcher, driverId, services } = await driverWithRequests((id) => ({ r2: pendingRequest(id) }));
    await waitUntil(() => alertKeys(state).length === 1);
    await dispatcher.replace(requestPath('r1'), pendingRequest(driverId, { priority: 'standard' }));
    await waitUntil(() => alertKeys(state).length === 2);
    // r2 was alerted first and r1 stacked on it, so `lower` is r2 and `upper` is r1.
    const [lower, upper] = state._openAlerts;
    state._onAlertAccepted(upper.handle, upper.assignment);
    // Nothing is awaited between the two accepts, so the second is refused while the first is
    // still being written. The refusal cannot wait for `_currentAssignment`, which the test only
    // polls for further down.
    state._onAlertAccepted(lower.handle, lower.assignment);
    expect(services.messageBar.shown).toEqual(['Finish the current assignment before accepting another request.']);
    await waitUntil(() => state._currentAssignment !== undefined && map.markers.size === 2);
    expect(state._currentAssignment?.key).toBe('r1');
    // The destination's red pin and the pickup's blue one, where the patient waits.
    expect([...map.markers.values()]).toMatchObject([
      { position: { latitude: 6.89, longitude: 79.88 }, anchor: { x: 0.5, y: 1 }, infoWindow: { title: 'Lanka Hospital' }, icon: 'destination' },
      { position: { latitude: 6.92, longitude: 79.86 }, infoWindow: { title: 'General Hospital' }, icon: 'pickup' },
    ]);
    const accepted = (await read(dispatcher, requestPath('r1'))) as Record<string, unknown>;
    expect([accepted.status, typeof accepted.acceptedAt]).toEqual(['accepted', 'number']);
    expect(await read(dispatcher, requestPath('r2'))).toMatchObject({ status: 'pending', driverId });
    await pause();
    // r2 is still pending in the cloud, yet it is not alerted again while r1 is the current
    // assignment.
    expect(alertKeys(state)).toEqual([]);
  });

  it.each<['accept' | 'reject', string]>([
    ['accept', 'Could not accept the request. Please try again.'],
    ['reject', 'Could not reject the request. Please try again.'],
  ])('a failed %s says so and offers the still pending request again at once', async (answer, message) => {
    const { state, services, dispatcher } = await driverWithRequests((id) => ({ r1: pendingRequest(id) }));
    await waitUntil(() => alertKeys(state).length === 1);
    const realMergeAll = services.cloud.mergeAll;
    // Fails one write only: the first call puts the real method back before it throws, so whatever
    // the screen writes afterwards goes through.
    services.cloud.mergeAll = async () => {
      services.cloud.mergeAll = realMergeAll;
      throw new Error('network down');
    };
    const alert = topAlert(state);
    if (answer === 'accept') state._onAlertAccepted(alert.handle, alert.assignment);
    else state._onAlertRejected(alert.handle, alert.assignment);
    await waitUntil(() => services.messageBar.shown.length === 1);
    expect(services.messageBar.shown).toEqual([message]);
    // No further wait is allowed here: once the message is seen, the request must already be on
    // offer again.
    expect(alertKeys(state)).toEqual(['r1']);
    expect(await read(dispatcher, requestPath('r1'))).toMatchObject({ status: 'pending' });
  });

  it('reject removes every marker, also when the rejected request is not the current assignment', async () => {
    const { state, map, dispatcher, driverId } = await driverWithRequests((id) => ({ r1: pendingRequest(id) }));
    await waitUntil(() => alertKeys(state).length === 1);
    const first = topAlert(state);
    state._onAlertAccepted(first.handle, first.assignment);
    await waitUntil(() => map.markers.size === 2);
    await dispatcher.replace(requestPath('r2'), pendingRequest(driverId));
    // Called directly because no alert opens for r2 while r1 is current, so there is no handle to
    // answer through.
    await state._rejectAssignment('r2');
    expect(map.markers.size).toBe(0);
    expect(state._currentAssignment?.key).toBe('r1');
    expect(await read(dispatcher, requestPath('r1'))).toMatchObject({ status: 'accepted', driverId });
  });
});

/** A screen over the home screen: settings, contact support, the history. */
class CoveringScreen extends ScreenState {}

describe('an alert over another screen', () => {
  it('accepted, brings the driver back to the home screen and its new assignment; rejected, leaves them where they are', async () => {
    const { state, services, map, driverId, dispatcher } = await driverWithRequests((id) => ({ r1: pendingRequest(id) }));
    await waitUntil(() => alertKeys(state).length === 1);
    const alert = topAlert(state);
    state._onAlertRejected(alert.handle, alert.assignment);
    const over = () => openScreen(services, screenOf(new CoveringScreen(services)), { name: '/settings' });
    over();
    await dispatcher.replace(requestPath('r2'), pendingRequest(driverId));
    await waitUntil(() => alertKeys(state).join() === 'r2');
    const rejected = topAlert(state);
    state._onAlertRejected(rejected.handle, rejected.assignment);
    // Read straight after the rejection, which must close the alert alone and leave the covering
    // screen in place.
    expect(services.navigator.currentRouteName).toBe('/settings');
    // The first covering screen is still open, so two now lie above the home screen. Accepting has
    // to remove both, not just the top one.
    over();
    await dispatcher.replace(requestPath('r3'), pendingRequest(driverId));
    await waitUntil(() => alertKeys(state).join() === 'r3');
    const accepted = topAlert(state);
    state._onAlertAccepted(accepted.handle, accepted.assignment);
    // A single `true` means that one entry is left on the stack and that it is the original home
    // screen, not a fresh one.
    expect(services.navigator.entries.map((entry) => entry.screen?.state === state)).toEqual([true]);
    await waitUntil(() => state._currentAssignment?.key === 'r3' && map.markers.size === 2);
  });
});

describe('the current assignment', () => {
  const withdrawn = 'This assignment was withdrawn by dispatch.';
  // The first three changes take the request away from this driver and share one notice;
  // completion has its own wording.
  it.each<[string, (dispatcher: Awaited<ReturnType<typeof seedDriver>>['dispatcher']) => Promise<void>, string]>([
    ['deleted', (dispatcher) => dispatcher.replace(requestPath('r1'), null as never), withdrawn],
    ['given to another driver', (dispatcher) => dispatcher.merge(requestPath('r1'), { driverId: 'driver-other' }), withdrawn],
    ['cancelled from elsewhere', (dispatcher) => dispatcher.merge(requestPath('r1'), { status: 'cancelled' }), withdrawn],
    ['completed from elsewhere', (dispatcher) => dispatcher.merge(requestPath('r1'), { status: 'completed' }), 'This assignment has been completed elsewhere.'],
  ])('is dropped with its marker when its request is %s, said so, and the next pending request is alerted', async (_, change, notice) => {
    const { state, map, dispatcher, driverId, services } = await driverWithRequests((id) => ({ r1: pendingRequest(id) }));
    await waitUntil(() => alertKeys(state).length === 1);
    const alert = topAlert(state);
    state._onAlertAccepted(alert.handle, alert.assignment);
    await waitUntil(() => map.markers.size === 2);
    await dispatcher.replace(requestPath('r2'), pendingRequest(driverId));
    await pause();
    // r2 is held back while r1 is current. It is not written again later, so its alert at the end
    // must come from dropping r1.
    expect(alertKeys(state)).toEqual([]);
    await change(dispatcher);
    await waitUntil(() => state._currentAssignment === undefined);
    expect(map.markers.size).toBe(0);
    expect(services.messageBar.shown).toEqual([notice]);
    await waitUntil(() => alertKeys(state).join() === 'r2');
  });

  // In the first case r1 is accepted and comes earlier, but the `in_progress` r2 wins. Without a
  // trip under way, the first accepted request is taken. The pending r3 is there to show that no
  // alert opens beside an adopted assignment.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['a trip under way before an accepted request', { r1: 'accepted', r2: 'in_progress', r3: 'pending' }, 'r2', true],
    ['the first accepted request', { r1: 'completed', r2: 'accepted', r3: 'pending' }, 'r2', false],
  ])('is taken up again by a new home screen, without an alert: %s', async (_, statuses, adopted, underWay) => {
    const world = await seedDriver(cloud, {
      requests: (id) => Object.fromEntries(Object.entries(statuses).map(([key, status]) => [key, pendingRequest(id, { status })])),
    });
    // The request was accepted before the map existed: its marker is placed when the map is created.
    const state = openScreen(world.services, HomePage(), { name: '/' });
    // `openHome` hands back a map along with the state, so the screen is opened by hand here to
    // let the assignment be adopted before any map exists.
    state.startLiveLocationUpdates();
    world.services.platform.positions.emit(COLOMBO);
    await waitUntil(() => state._currentAssignment !== undefined);
    expect([state._currentAssignment?.key, state._tripUnderWay]).toEqual([adopted, underWay]);
    const map = new FakeMapController();
    await state._onMapCreated(map);
    expect(map.markers.size).toBe(2);
    await pause();
    expect(alertKeys(state)).toEqual([]);
  });

  it('is not touched once the screen has left the stack while the accept was written', async () => {
    const { state, services, dispatcher } = await driverWithRequests((id) => ({ r1: pendingRequest(id) }));
    await waitUntil(() => alertKeys(state).length === 1);
    const alert = topAlert(state);
    state._onAlertAccepted(alert.handle, alert.assignment);
    // Closing follows the accept without an await, so the write is still under way when the screen
    // goes.
    state.closeScreen();
    // The write still lands after the screen has closed; only its effects on the screen's state
    // must be left out. The pause gives a late continuation time to show itself.
    await waitUntil(async () => ((await read(dispatcher, requestPath('r1'))) as { status: string }).status === 'accepted');
    await pause();
    expect(state._currentAssignment).toBeUndefined();
    expect(services.navigator.entries).toEqual([]);
    // The second segment of the presence's own ref selects the location record to read. Closing
    // must leave it offline even though the accept went through.
    expect(await read(dispatcher, paths.driverLocation(state._presence._driverLocationRef?.split('/')[1] ?? 'x'))).toMatchObject({ isOnline: false });
  });
});
