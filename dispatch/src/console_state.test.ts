/*
 * Runs the dispatcher's console end to end against one set of seeded local services, with separate
 * driver clients making the other side's moves. A console action writes to the database, its
 * listeners carry the change back into `state`, and the model functions turn that into the rows
 * checked here. Because that round trip is asynchronous, tests wait with `until` before reading
 * `state`, and use `get` where the stored record itself matters. The services are shared by all
 * the tests, so what one leaves in the database is there for the next unless `reseed` runs first.
 * Each console opened has to be closed by its test or by the hook that opened it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { equalTo, get, goOffline, goOnline, orderByChild, push, query, ref, set, update, type Database } from 'firebase/database';
import { BLOCK_STATUS_BLOCKED, paths, serverTimestamp, transferTransitions } from '@corvane/schema';
import type { TestServices } from '@corvane/emulator/testing';
import { NOT_A_DISPATCHER, POSITION_INTERVAL_MS, pickupKey, type DispatchConsole } from './console_state';
import { assignableDrivers, driverRows, requestRows, inboxEntries } from './model';
import { rankingNotice } from './ranking';
import { emptyDraft, type RequestDraft } from './request_form';
import { DISPATCHER, DRIVERS, OTHER_ACCOUNT, POSITIONS, driverClient, openConsole, reseed, startSeededServices, until } from './testing';

/**
 * One instance serves the whole file. The sign-in and inbox blocks run without `reseed`, so a
 * change made there stays in the database for the tests that follow.
 */
let services: TestServices;
beforeAll(async () => {
  services = await startSeededServices();
});
afterAll(() => services.close());

/**
 * A complete draft that exercises the conversions on the way to a record: a padded name, an age
 * typed as text, a pickup given only by hospital id and a destination given by coordinates. Tests
 * spread over it to spoil one field at a time.
 */
const draftFor = (driverId: string): RequestDraft => ({
  ...emptyDraft(),
  patientName: '  Nimal Fernando ',
  patientAge: '67',
  patientGender: 'Male',
  priority: 'critical',
  pickup: { mode: 'hospital', hospitalId: 'nhsl' },
  destination: { mode: 'map', name: 'Rural clinic', address: 'Main Street', point: { lat: 7.1, lng: 80.1 } },
  requiresOxygen: true,
  driverId,
});

/**
 * Gives a console that is ready for use, not merely signed in. `signIn` resolves once the
 * listeners are attached, before their first values need have arrived, so the wait for both
 * drivers and both positions matters: `isAssignable` reads only `state.data` and would refuse
 * every driver while it is empty.
 */
async function signedInConsole(): Promise<DispatchConsole> {
  const subject = openConsole(services);
  await subject.signIn(DISPATCHER.email, DISPATCHER.password);
  expect(subject.state.session.kind).toBe('signed_in');
  await until(subject, (state) => Object.keys(state.data.drivers).length === 2 && Object.keys(state.data.locations).length === 2);
  return subject;
}

describe('sign-in', () => {
  // The rows take two different paths. A wrong password makes the SDK call throw, and
  // `signInErrorText` supplies the message; the other two accounts sign in successfully and are
  // turned away afterwards, when `adopt` finds no dispatcher claim in their token.
  it.each([
    ['an account without the dispatcher claim', OTHER_ACCOUNT.email, OTHER_ACCOUNT.password, NOT_A_DISPATCHER],
    ['a driver', DRIVERS.asha.email, DRIVERS.asha.password, NOT_A_DISPATCHER],
    ['a wrong password', DISPATCHER.email, 'not-the-password', 'Wrong e-mail address or password.'],
  ])('refuses %s with a clear message and stays signed out', async (_case, email, password, message) => {
    const subject = openConsole(services);
    await subject.signIn(email, password);
    expect(subject.state.session.kind).toBe('signed_out');
    expect(subject.state.signInError).toBe(message);
    // The console's own session is not enough: for an account without the claim, `adopt` must also
    // end the SDK's sign-in, or the user would still be authenticated behind a signed-out screen.
    expect(subject.cloud.auth.currentUser).toBeNull();
    await subject.close();
  });

  it('admits a dispatcher, shows live data, and clears it on sign-out', async () => {
    const subject = await signedInConsole();
    // `verified` is undefined, not false, while a driver has no verification record; the write
    // below turns it into an explicit false for Asha alone.
    expect(driverRows(subject.state.data).map((row) => [row.name, row.online, row.trip, row.verified])).toEqual([
      ['Asha Perera', true, 'idle', undefined],
      ['Bimal Silva', true, 'idle', undefined],
    ]);
    // A driver's own verification record (the local services never verify an address) marks them.
    const ashaDb = await driverClient(services, DRIVERS.asha);
    await set(ref(ashaDb, paths.driverVerification(DRIVERS.asha.localId)), { emailVerified: false, timestamp: serverTimestamp });
    await until(subject, (state) => driverRows(state.data).find((row) => row.id === DRIVERS.asha.localId)?.verified === false);
    // `signOut` runs `drop` before it calls the SDK, so the data is emptied and the listeners
    // stopped while the account is still signed in. Listeners left running would lose their access
    // with the sign-in.
    await subject.signOut();
    expect(subject.state.session.kind).toBe('signed_out');
    expect(subject.state.data.drivers).toEqual({});
    await subject.close();
  });
});

describe('requests through their life', () => {
  let subject: DispatchConsole;
  // Every test here starts from the seeded data and a fresh console. The function returned at the
  // end is run by Vitest as the teardown, so it closes the console even when the test fails.
  beforeEach(async () => {
    await reseed(services);
    subject = await signedInConsole();
    return () => subject.close();
  });

  it('writes nothing for an incomplete draft, and a complete one in one write that the driver query finds', async () => {
    // Both refusals are thrown synchronously, hence the wrapping functions instead of `rejects`.
    // `createRequest` builds the record and checks the driver before it reserves a key or calls
    // `set`, so a failed check leaves no partial request behind.
    expect(() => subject.createRequest({ ...draftFor(DRIVERS.asha.localId), patientName: ' ' })).toThrow("Enter the patient's name.");
    expect(() => subject.createRequest({ ...draftFor(''), driverId: '' })).toThrow('Choose a driver');
    expect((await get(ref(subject.cloud.db, 'transfer_requests'))).exists()).toBe(false);

    // The key is known at once because `push` makes it on the client; `written` resolves only when
    // the server has answered, with false instead of a rejection if the write fails.
    const { key, written } = subject.createRequest(draftFor(DRIVERS.asha.localId));
    expect(await written).toBe(true);

    const driverDb = await driverClient(services, DRIVERS.asha);
    // Reads as the driver, through a query on `driverId`, so this also proves that the new record
    // can be found by the driver it was sent to.
    const mine = await get(query(ref(driverDb, 'transfer_requests'), orderByChild('driverId'), equalTo(DRIVERS.asha.localId)));
    const stored = mine.child(key).val();
    // The stored values are the converted ones: '  Nimal Fernando ' has lost its padding, '67' is
    // the number 67, and the id 'nhsl' has become a name, address and coordinates.
    expect(stored).toMatchObject({
      status: 'pending',
      driverId: DRIVERS.asha.localId,
      priority: 'critical',
      patient: { name: 'Nimal Fernando', age: 67, gender: 'Male' },
      pickup: { hospitalName: 'National Hospital of Sri Lanka', address: 'Regent Street, Colombo 10', lat: 6.9188, lng: 79.8687 },
      destination: { hospitalName: 'Rural clinic', address: 'Main Street', lat: 7.1, lng: 80.1 },
      requirements: { requiresDoctor: false, requiresVentilator: false, requiresOxygen: true },
    });
    expect(typeof stored.createdAt).toBe('number');
    // The next check depends on this wait: `createRequest` judges the driver by the local state,
    // which must already show the offer for the second request to be refused.
    await until(subject, (state) => driverRows(state.data).find((row) => row.id === DRIVERS.asha.localId)?.trip === 'offered');
    // A driver with a request waiting for an answer is not offered another one.
    expect(() => subject.createRequest(draftFor(DRIVERS.asha.localId))).toThrow('can no longer take a request');
  });

  it('follows accept; shows a rejected request as needing a driver, reassigns it and withdraws the next rejection', async () => {
    const ashaDb = await driverClient(services, DRIVERS.asha);
    const bimalDb = await driverClient(services, DRIVERS.bimal);
    const first = subject.createRequest(draftFor(DRIVERS.asha.localId));
    await first.written;
    // The driver's answers go through the driver's own client, so they are made with that
    // account's rights and reach the console only through its listeners.
    await update(ref(ashaDb, paths.transferRequest(first.key)), transferTransitions.accept());
    await until(subject, (state) => requestRows(state.data).find((row) => row.key === first.key)?.board === 'accepted');
    expect(requestRows(subject.state.data)[0].steps.acceptedAt).toEqual(expect.any(Number));

    const second = subject.createRequest(draftFor(DRIVERS.bimal.localId));
    await second.written;
    await update(ref(bimalDb, paths.transferRequest(second.key)), transferTransitions.reject(DRIVERS.bimal.localId));
    // A rejected request moves to the 'needs_driver' board, the only one from which `reassign`
    // will send it on.
    await until(subject, (state) => requestRows(state.data, 'needs_driver').some((row) => row.key === second.key));

    expect(requestRows(subject.state.data, 'needs_driver')[0].refusal).toEqual({ driverId: DRIVERS.bimal.localId, kind: 'rejected' });
    // Asha is on a trip: only an idle driver can take it.
    expect(await subject.reassign(second.key, DRIVERS.asha.localId)).toBe(false);
    // This refusal comes from the console itself: `reassign` finds Asha not assignable, reports
    // the message and returns false without starting a transaction.
    expect(subject.state.errors.at(-1)?.text).toMatch(/can no longer take a request/);
    // Having rejected the request does not rule Bimal out. He is idle again, and being assignable
    // is all that `reassign` asks of a driver.
    expect(await subject.reassign(second.key, DRIVERS.bimal.localId)).toBe(true);
    expect((await get(ref(subject.cloud.db, paths.transferRequest(second.key)))).val()).toMatchObject({ status: 'pending', driverId: DRIVERS.bimal.localId });

    await update(ref(bimalDb, paths.transferRequest(second.key)), transferTransitions.reject(DRIVERS.bimal.localId));
    await until(subject, (state) => requestRows(state.data, 'needs_driver').some((row) => row.key === second.key));
    expect(await subject.withdraw(second.key)).toBe(true);
    await until(subject, (state) => requestRows(state.data, 'withdrawn').some((row) => row.key === second.key));
    // A withdrawn request is not sent out again, and an accepted one cannot be withdrawn.
    expect(await subject.reassign(second.key, DRIVERS.bimal.localId)).toBe(false);
    // Here the transaction does the refusing. `withdraw` sees the board status 'accepted', throws
    // 'the request is accepted now.', and `track` puts 'Withdraw request failed: ' in front of it.
    expect(await subject.withdraw(first.key)).toBe(false);
    expect(subject.state.errors.at(-1)?.text).toBe('Withdraw request failed: the request is accepted now.');
    // A throw inside the change makes the transaction callback return undefined, which aborts it,
    // so the accepted record stays as the driver left it.
    expect((await get(ref(subject.cloud.db, paths.transferRequest(first.key)))).val().status).toBe('accepted');
  });

  it('a trip its driver cancels on the way waits for a new driver, and goes afresh to another', async () => {
    const ashaDb = await driverClient(services, DRIVERS.asha);
    const { key, written } = subject.createRequest(draftFor(DRIVERS.asha.localId));
    await written;
    const request = ref(ashaDb, paths.transferRequest(key));
    // The moves are awaited one by one, so each is applied to the record the previous one left:
    // accepted, started, picked up, then cancelled.
    for (const move of [transferTransitions.accept(), transferTransitions.start(), transferTransitions.pickUp(), transferTransitions.cancel(DRIVERS.asha.localId)]) await update(request, move);
    await until(subject, (state) => requestRows(state.data, 'needs_driver').some((row) => row.key === key));
    const row = requestRows(subject.state.data).find((candidate) => candidate.key === key)!;
    expect(row.refusal).toEqual({ driverId: DRIVERS.asha.localId, kind: 'cancelled' });
    expect(row.driverId).toBeUndefined();
    // A cancelled trip keeps the times of the steps it went through, and the row has no current
    // driver; Asha is remembered only in `refusal`.
    expect(Object.keys(row.steps)).toEqual(['acceptedAt', 'startedAt', 'pickedUpAt', 'cancelledAt']);

    expect(await subject.reassign(key, DRIVERS.bimal.localId)).toBe(true);
    const stored = (await get(ref(subject.cloud.db, paths.transferRequest(key)))).val();
    expect(stored).toMatchObject({ status: 'pending', driverId: DRIVERS.bimal.localId, patient: { name: 'Nimal Fernando' } });
    // The new driver must not inherit the old trip's progress. `transact` deletes a field whose
    // merge value is null and carries over those not mentioned, which is why the patient survives
    // while these five are gone.
    for (const field of ['acceptedAt', 'startedAt', 'pickedUpAt', 'cancelledAt', 'rejectedBy']) expect(stored).not.toHaveProperty(field);
    // Asha can no longer take the trip back up.
    await expect(update(request, transferTransitions.resume())).rejects.toThrow(/permission/i);
  });

  it('orders drivers without showing what the routing service said, and logs it once', async () => {
    const lines: string[] = [];
    // A second console beside the block's `subject`, needed because the log can only be given at
    // construction. The teardown closes only `subject`, so this test closes `logged` itself.
    const logged = openConsole(services, { log: (line) => lines.push(line) });
    await logged.signIn(DISPATCHER.email, DISPATCHER.password);
    // `rankFor` orders the drivers assignable at the moment of the call. Asked before both have
    // arrived, it would rank a shorter list and then keep it.
    await until(logged, (state) => assignableDrivers(driverRows(state.data)).length === 2);
    // These services have no road network: nothing snaps.
    const pickup = { lat: 6.9188, lng: 79.8687 };
    logged.rankFor(pickup);
    await until(logged, (state) => state.rankings[pickupKey(pickup)]?.ranking !== undefined);
    const ranking = logged.state.rankings[pickupKey(pickup)].ranking!;
    expect(ranking.entries.map((entry) => entry.driver.id)).toEqual([DRIVERS.asha.localId, DRIVERS.bimal.localId]);
    expect(rankingNotice(ranking)).toBe('No road route for some drivers: they are ordered by straight-line distance');
    // The routing service's own words appear in the log alone, behind the prefix `rankFor` adds;
    // the dispatcher gets the plain notice above, and `errors` stays empty.
    expect(lines).toEqual(['Driving times: The routing service gave no driving times: Could not find a matching segment for coordinate 0']);
    expect(logged.state.errors).toEqual([]);
    // A finished ranking that lists somebody is kept, so this call returns early: no second
    // routing request and no second log line.
    logged.rankFor(pickup);
    expect(lines).toHaveLength(1);
    await logged.close();
  });

  it('a withdrawn pending request can no longer be accepted by its driver', async () => {
    const ashaDb = await driverClient(services, DRIVERS.asha);
    const { key, written } = subject.createRequest(draftFor(DRIVERS.asha.localId));
    await written;
    expect(await subject.withdraw(key)).toBe(true);
    // The driver's client writes directly to the database, past any check in the console, so it is
    // the server that has to turn down the late accept.
    await expect(update(ref(ashaDb, paths.transferRequest(key)), transferTransitions.accept())).rejects.toThrow(/permission/i);
  });
});

describe('drivers and inbox', () => {
  it('blocks and unblocks a driver, who is then not offered requests', async () => {
    const subject = await signedInConsole();
    expect(await subject.setBlocked(DRIVERS.bimal.localId, true)).toBe(true);
    expect((await get(ref(subject.cloud.db, `${paths.driver(DRIVERS.bimal.localId)}/blockStatus`))).val()).toBe(BLOCK_STATUS_BLOCKED);
    await until(subject, (state) => driverRows(state.data).find((row) => row.id === DRIVERS.bimal.localId)?.blocked === true);
    // `isAssignable` reads the listened data, not the result of the write, which is why the row
    // has to show the block first.
    expect(subject.isAssignable(DRIVERS.bimal.localId)).toBe(false);
    // Also puts Bimal back for the tests that follow, since this block does not reseed.
    expect(await subject.setBlocked(DRIVERS.bimal.localId, false)).toBe(true);
    await until(subject, () => subject.isAssignable(DRIVERS.bimal.localId));
    await subject.close();
  });

  it('shows feedback and issue reports newest first and marks them handled', async () => {
    const subject = await signedInConsole();
    const ashaDb = await driverClient(services, DRIVERS.asha);
    // As the app sends them: each with the driver's send time of its kind, in one update.
    const sendAs = (kind: 'feedback' | 'vehicle_issue_reports', key: string, record: object) =>
      update(ref(ashaDb), { [`${kind}/${key}`]: record, [`driver_send_times/${DRIVERS.asha.localId}/${kind}`]: serverTimestamp });
    // `push` without a value only makes a key and writes nothing, so the entry and its send time
    // can go out together in `sendAs`.
    const feedback = push(ref(ashaDb, 'feedback'));
    await sendAs('feedback', feedback.key!, { driverId: DRIVERS.asha.localId, subject: 'Radio', message: 'The radio in the cab crackles.', timestamp: serverTimestamp, status: 'pending' });
    // Both records carry a server time in milliseconds. The pause keeps the two times apart; with
    // equal ones, "newest first" would not decide which comes first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const report = push(ref(ashaDb, 'vehicle_issue_reports'));
    await sendAs('vehicle_issue_reports', report.key!, {
      driverId: DRIVERS.asha.localId,
      issueKind: 'breakdown',
      issueLabel: 'Flat tire',
      details: 'Front left',
      vehicleNumber: DRIVERS.asha.vehicleNumber,
      timestamp: serverTimestamp,
      status: 'open',
    });
    await until(subject, (state) => inboxEntries(state.data).length === 2);
    expect(inboxEntries(subject.state.data).map((entry) => [entry.kind, entry.title, entry.handled])).toEqual([
      ['vehicle_issue', 'Flat tire', false],
      ['feedback', 'Radio', false],
    ]);
    // `markHandled` takes the inbox kind, not the node name: 'vehicle_issue' stands for an entry
    // under `vehicle_issue_reports`.
    expect(await subject.markHandled('feedback', feedback.key!)).toBe(true);
    expect(await subject.markHandled('vehicle_issue', report.key!)).toBe(true);
    await until(subject, (state) => inboxEntries(state.data).every((entry) => entry.handled));
    expect((await get(ref(subject.cloud.db, paths.feedbackEntry(feedback.key!)))).val()).toMatchObject({ status: 'handled', handledBy: 'dispatcher-1' });
    // A refused write is reported, not taken for done.
    expect(await subject.markHandled('feedback', 'no-such-entry')).toBe(false);
    // `writeErrorText` maps a permission error to this fixed phrase, so the SDK's own wording does
    // not reach the dispatcher.
    expect(subject.state.errors.at(-1)?.text).toBe('Mark handled failed: the server refused it (permission denied).');
    await subject.close();
  });

  it('shows the connection state and keeps a write pending until the server acknowledges it', async () => {
    const subject = await signedInConsole();
    await until(subject, (state) => state.connected);
    goOffline(subject.cloud.db);
    await until(subject, (state) => !state.connected);
    // Deliberately not awaited: offline, the SDK queues the write and its promise stays open until
    // the server answers, so awaiting it here would hang the test.
    const written = subject.setBlocked(DRIVERS.asha.localId, true);
    // Can be checked straight away because `track` adds the pending entry before its first await.
    expect(subject.state.pendingWrites.map((pending) => pending.label)).toEqual(['Block driver']);
    goOnline(subject.cloud.db);
    expect(await written).toBe(true);
    // No wait is needed: the `finally` in `track` removes the entry before the promise it returned
    // resolves.
    expect(subject.state.pendingWrites).toEqual([]);
    expect(subject.state.connected).toBe(true);
    await subject.setBlocked(DRIVERS.asha.localId, false);
    await subject.close();
  });
});

describe('what a driver may not do of the console', () => {
  // Each row gives the attempt, the block status Asha starts with, and the write itself. Only the
  // unblocking row starts blocked, so that 'unblocked' would be a real change. The writes use the
  // database directly, because these limits have to hold without the console's checks.
  it.each<[string, string, (db: Database) => Promise<unknown>]>([
    ['create a request', 'unblocked', (db: Database) => set(ref(db, 'transfer_requests/by-a-driver'), { status: 'pending', driverId: DRIVERS.asha.localId, patient: { name: 'X' } })],
    ['send a rejected request out again', 'unblocked', (db: Database) => update(ref(db, 'transfer_requests/rejected'), { status: 'pending', driverId: DRIVERS.asha.localId })],
    ['unblock themselves', BLOCK_STATUS_BLOCKED, (db: Database) => set(ref(db, `drivers/${DRIVERS.asha.localId}/blockStatus`), 'unblocked')],
    ['mark feedback handled', 'unblocked', (db: Database) => update(ref(db, 'feedback/entry'), { status: 'handled', handledAt: serverTimestamp, handledBy: DRIVERS.asha.localId })],
  ])('the rules refuse a driver who tries to %s', async (_case, blockStatus, attempt) => {
    await reseed(services);
    // Puts records under the fixed keys 'rejected' and 'entry' that the attempts address, so that
    // the updates aim at existing records.
    await services.admin('seed', {
      database: {
        drivers: { [DRIVERS.asha.localId]: { id: DRIVERS.asha.localId, name: 'Asha', phone: '', vehicleNumber: '', email: DRIVERS.asha.email, profileImage: '', blockStatus } },
        transfer_requests: { rejected: { status: 'cancelled', patient: { name: 'Y' } } },
        feedback: { entry: { driverId: DRIVERS.asha.localId, subject: 'S', message: 'A long enough message', timestamp: 1, status: 'pending' } },
      },
    });
    const db = await driverClient(services, DRIVERS.asha);
    await expect(attempt(db)).rejects.toThrow(/permission/i);
  });
});

describe('a day of changes', () => {
  // A full position record as Asha would send it; a test that moves Bimal has to override
  // `driverName`.
  const position = (at: { lat: number; lng: number }) => ({ ...at, accuracy: 5, timestamp: serverTimestamp, isOnline: true, driverName: DRIVERS.asha.name });

  it('a moved driver changes that driver alone, and positions are passed on at most every interval', async () => {
    await reseed(services);
    const subject = await signedInConsole();
    await subject.createRequest(draftFor(DRIVERS.bimal.localId)).written;
    await until(subject, (state) => Object.keys(state.data.requests).length === 1);
    // Taken only after the new request has arrived, so that from here on positions are the only
    // thing that changes and the identity checks below are meaningful.
    const before = subject.state.data;
    const rowsBefore = subject.views.drivers(before);
    const boardBefore = subject.views.requests(before.requests);
    const flushes: number[] = [];
    let locations = before.locations;
    subject.subscribe((state) => {
      // Subscribers hear of every state change, so deliveries of positions are told apart by
      // reference: `flush` makes a new `locations` object only when a position in it changed.
      if (state.data.locations === locations) return;
      locations = state.data.locations;
      flushes.push(Date.now());
    });

    const ashaDb = await driverClient(services, DRIVERS.asha);
    const location = ref(ashaDb, paths.driverLocation(DRIVERS.asha.localId));
    for (let step = 1; step <= 12; step += 1) await set(location, position({ lat: POSITIONS.colombo.lat + step / 1000, lng: POSITIONS.colombo.lng }));
    // Exact equality works on these fractions because the last step computes the very same
    // expression, the base latitude plus 12 / 1000.
    await until(subject, (state) => (state.data.locations[DRIVERS.asha.localId] as { lat: number }).lat === POSITIONS.colombo.lat + 12 / 1000);

    const after = subject.state.data;
    // These checks use `toBe` on purpose. Equal contents would not do: the views skip work by
    // comparing object identity, so a needless copy of a node would make them rebuild every row.
    expect(after.drivers).toBe(before.drivers);
    expect(after.requests).toBe(before.requests);
    expect(after.locations[DRIVERS.bimal.localId]).toBe(before.locations[DRIVERS.bimal.localId]);
    const rowsAfter = subject.views.drivers(after);
    const row = (rows: readonly { id: string }[], id: string) => rows.find((candidate) => candidate.id === id);
    expect(row(rowsAfter, DRIVERS.bimal.localId)).toBe(row(rowsBefore, DRIVERS.bimal.localId));
    expect(row(rowsAfter, DRIVERS.asha.localId)).not.toBe(row(rowsBefore, DRIVERS.asha.localId));
    expect(subject.views.requests(after.requests)).toBe(boardBefore);
    expect(subject.views.names(after)).toBe(subject.views.names(before));
    // Twelve writes, fewer deliveries, never two sooner than the interval apart.
    expect(flushes.length).toBeLessThan(12);
    // With an interval of 250 ms, gaps of 245 ms or more pass; the 5 ms allow for the coarseness
    // of timers and of `Date.now()`.
    for (let index = 1; index < flushes.length; index += 1) expect(flushes[index] - flushes[index - 1]).toBeGreaterThanOrEqual(POSITION_INTERVAL_MS - 5);
    await subject.close();
  });

  it('ranks a pickup once and keeps the order while drivers move, until asked again', async () => {
    await reseed(services);
    const subject = await signedInConsole();
    const pickup = { lat: 6.9188, lng: 79.8687 };
    // Looked up afresh at each call, since every change replaces the `rankings` object and a saved
    // reference would go stale.
    const ranked = () => subject.state.rankings[pickupKey(pickup)];
    const order = () => ranked()?.ranking?.entries.map((entry) => entry.driver.id);
    subject.rankFor(pickup);
    await until(subject, () => ranked()?.busy === false);
    expect(order()).toEqual([DRIVERS.asha.localId, DRIVERS.bimal.localId]);
    const first = ranked();
    // `rankedAt` is on the server's estimated clock, not this device's, so the comparison leaves a
    // minute of slack.
    expect(first.rankedAt).toBeGreaterThan(Date.now() - 60_000);

    // Bimal drives to the pickup and Asha away: the order shown stays as it was.
    const bimalDb = await driverClient(services, DRIVERS.bimal);
    const ashaDb = await driverClient(services, DRIVERS.asha);
    await set(ref(bimalDb, paths.driverLocation(DRIVERS.bimal.localId)), { ...position(pickup), driverName: DRIVERS.bimal.name });
    await set(ref(ashaDb, paths.driverLocation(DRIVERS.asha.localId)), position(POSITIONS.kandy));
    // Asha's move was written after Bimal's had been acknowledged, so once hers shows, both new
    // positions are in the state and the ranking below could have changed.
    await until(subject, (state) => (state.data.locations[DRIVERS.asha.localId] as { lat: number }).lat === POSITIONS.kandy.lat);
    subject.rankFor(pickup);
    // The same object, not just the same order: without `again`, `rankFor` returns before it
    // touches the state.
    expect(ranked()).toBe(first);

    subject.rankFor(pickup, { again: true });
    // `rankFor` sets `busy` synchronously and carries the old ranking along, so the list does not
    // go blank while the new one is being made.
    expect(ranked()).toMatchObject({ busy: true, ranking: first.ranking });
    await until(subject, () => ranked()?.busy === false);
    expect(order()).toEqual([DRIVERS.bimal.localId, DRIVERS.asha.localId]);
    await subject.close();
  });
});
