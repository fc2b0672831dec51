/*
 * Plays both sides of a dispatch: the driver acts in the browser, while the test writes requests
 * and reads records through the dispatcher's database client. One harness serves all the tests,
 * and each seeds a world under its own label. The usual path is sign-in, a position record that
 * says online, a request written for that driver, the alert, and then the driver's answer read
 * back from the database. Tests wait for the online record before they rely on presence or
 * following requests, and results that arrive later are polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';
import { onValue, ref } from 'firebase/database';
import { COLOMBO, north, openSignedInHome, pendingRequest, seedDispatchWorld, shownMessages, topScreen, type DispatchWorld } from '../src/home_driver.ts';
import { drawnTwice } from '../src/settled.ts';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The trailing underscore leaves the built-in `Record`, which the alias itself uses, free under
 * its own name.
 */
type Record_ = Record<string, unknown>;

/** Every value of `path` the dispatcher's client is told of, in order, from the one stored now. */
function valuesOf(world: DispatchWorld, path: string): { values: Record_[]; stop: () => void } {
  // The array is still empty when it is returned and fills as the listener fires, so callers have
  // to poll it before reading.
  const values: Record_[] = [];
  // `onValue` reports the stored value first and then each change, and returns the function that
  // ends the listening. `void` discards the new length that `push` returns.
  const stop = onValue(ref(world.db, path), (snapshot) => void values.push(snapshot.val() as Record_));
  return { values, stop };
}

/** A signed-in driver on the home screen, sharing its position, and the request alert of `r1` open. */
async function driverWithAlert(label: string, patientName = 'Nimal Silva') {
  const world = await seedDispatchWorld(harness, label);
  const { page, context } = await openSignedInHome(harness, world);
  // The home screen starts following the driver's requests once it has a position, so the request
  // is written only after the online record exists.
  await expect.poll(() => world.read(`driver_locations/${world.driverId}`), { timeout: 15_000 }).toMatchObject({ isOnline: true });
  await world.write('transfer_requests/r1', pendingRequest(world.driverId, 'urgent', patientName));
  const alert = page.locator('.request-alert');
  // Waiting here lets callers use the alert straight away.
  await alert.waitFor();
  return { world, page, context, alert };
}

describe('the dispatch loop in the browser', () => {
  it('shares the position: the record is online at the browser\'s position; 5 m writes nothing, 20 m writes', async () => {
    const world = await seedDispatchWorld(harness, 'presence');
    const { context } = await openSignedInHome(harness, world);
    const presencePath = `driver_locations/${world.driverId}`;
    await expect.poll(() => world.read(presencePath), { timeout: 15_000 }).toMatchObject({ lat: COLOMBO.latitude, lng: COLOMBO.longitude, isOnline: true, driverName: 'Kamal Perera' });
    const presence = valuesOf(world, presencePath);
    // The starting value has to be recorded before the device moves; otherwise the list compared
    // at the end could lack its first entry.
    await expect.poll(() => presence.values.length).toBe(1);
    // The 20 m position comes after the 5 m one: had the 5 m one been written, its value would come first.
    await context.setGeolocation({ ...north(COLOMBO, 5), accuracy: 5 });
    // Measured from the starting point, not from the 5 m position: the second move ends 20 m from
    // the last position written.
    const moved = north(COLOMBO, 20);
    await context.setGeolocation({ ...moved, accuracy: 5 });
    await expect.poll(() => presence.values.at(-1)?.lat).toBe(moved.latitude);
    // Listening ends before the comparison, so no later value can slip into the list.
    presence.stop();
    // Two values mean that the 5 m step was skipped; had it been written, there would be three,
    // with its latitude in the middle.
    expect(presence.values.map((value) => value.lat)).toEqual([COLOMBO.latitude, moved.latitude]);
    await context.close();
  });

  it('raises the alert with names as text; neither the back action nor a tap outside closes it; REJECT gives the request back', async () => {
    const { world, page, context, alert } = await driverWithAlert('reject', '<b>Nimal</b>');
    // Names from the dispatch side are text, never markup.
    expect(await alert.locator('.request-alert__patient-name').textContent()).toBe('<b>Nimal</b>');
    // Had the name been parsed as markup, there would be a `b` element here and the text above
    // would have lost its tags.
    expect(await alert.locator('b').count()).toBe(0);
    // The request was stored with the priority `urgent` in lower case; the title shows it in
    // capitals.
    expect(await alert.locator('.request-alert__title').textContent()).toBe('URGENT Transfer');
    // The back action is handled once the back guard is back in place; a tap, once the page has drawn after it.
    await page.goBack().catch(() => {});
    // Going back may use up the guarded history entry. Its return shows that the app has dealt
    // with the back action, so the alert is tested against a finished one.
    await page.waitForFunction(() => (history.state as { corvaneBackGuard?: boolean } | null)?.corvaneBackGuard === true);
    // A point in page pixels near the left edge, outside the alert; it depends on the size of the
    // page and on where the alert is placed.
    await page.mouse.click(10, 830);
    await drawnTwice(page);
    // Read once, because polling for a count of 1 would succeed before a late close. The waits
    // above are what give the alert time to close if it were going to.
    expect(await alert.count()).toBe(1);
    await alert.locator('.request-alert__reject').click();
    await expect.poll(() => world.read('transfer_requests/r1')).toMatchObject({ status: 'cancelled' });
    // The field must be gone from the record, so that the cancelled request no longer names this
    // driver.
    expect(((await world.read('transfer_requests/r1')) as Record_).driverId).toBeUndefined();
    await expect.poll(() => alert.count()).toBe(0);
    await context.close();
  });

  it('sends an issue report to the database and confirms it', async () => {
    const world = await seedDispatchWorld(harness, 'issue');
    const { page, context } = await openSignedInHome(harness, world);
    const screen = topScreen(page);
    await screen.locator('.home-card--issue .home-card__button').click();
    // The tile is chosen by position: the third one is the breakdown, as the stored `issueKind`
    // confirms.
    await page.locator('.issue-sheet__tile').nth(2).click();
    await page.locator('.issue-dialog textarea').fill('  Engine overheats  ');
    await page.locator('.issue-dialog__submit').click();
    await expect.poll(() => shownMessages(page)).toContain('Breakdown report sent with extra details.');
    // Takes the reports of all drivers and expects exactly one, so the branch must hold no others
    // at this point. The offline test further down filters by driver instead.
    const reports = Object.values((await world.read('vehicle_issue_reports')) as Record<string, Record_>);
    // The details arrive without the spaces typed around them. The vehicle number is not entered
    // in the dialog, so the app has to add it.
    expect(reports).toEqual([
      { driverId: world.driverId, issueKind: 'breakdown', issueLabel: 'Breakdown', details: 'Engine overheats', vehicleNumber: 'WP NA-1234', timestamp: expect.any(Number), status: 'open' },
    ]);
    await context.close();
  });

  it('ACCEPT makes the request the current assignment with its card and markers; Start Navigation moves the request and the history together', async () => {
    const world = await seedDispatchWorld(harness, 'accept');
    const { page, context } = await openSignedInHome(harness, world);
    const screen = topScreen(page);
    const alert = page.locator('.request-alert');
    // The later `destination` replaces the one from `pendingRequest`, if there is one, and its
    // name carries tags to show that the card and the map treat it as text.
    await world.write('transfer_requests/r2', { ...pendingRequest(world.driverId, 'Critical'), destination: { hospitalName: '<i>Lanka</i>', address: 'Colombo 05', lat: 6.93, lng: 79.862 } });
    await alert.waitFor();
    await alert.locator('.request-alert__accept').click();
    const card = screen.locator('.home-card--assignment');
    await card.waitFor();
    // Read once, after the card has appeared: by then the acceptance must already be stored. Only
    // the type of `acceptedAt` is compared, as its value is not known in advance.
    const accepted = (await world.read('transfer_requests/r2')) as Record_;
    expect([accepted.status, typeof accepted.acceptedAt]).toEqual(['accepted', 'number']);
    expect(await card.locator('.home-card__priority').textContent()).toBe('Critical');
    // The order counts: the pickup comes first, then the destination with its tags intact.
    expect(await card.locator('.home-card__location-name').allTextContents()).toEqual(['National Hospital', '<i>Lanka</i>']);
    // The destination's marker and the pickup's, where the patient waits.
    const markers = screen.locator('.corvane-marker');
    await expect.poll(() => markers.count()).toBe(2);
    // `and` keeps the marker that also has the destination icon, so the pickup's is not tapped.
    // `force` skips Playwright's checks that the element is stable and not covered.
    await markers.and(page.locator('[data-icon="destination"]')).click({ force: true });
    await expect.poll(() => page.locator('.corvane-info-window__title').textContent()).toBe('<i>Lanka</i>');
    expect(await page.locator('.corvane-info-window i').count()).toBe(0);

    // Start Navigation: the request and the history move together, and the navigation screen opens.
    await card.locator('.home-card__button--start').click();
    await expect.poll(async () => ((await world.read('transfer_requests/r2')) as Record_).status).toBe('in_progress');
    // Read again after the poll, because `startedAt` is needed for the comparison with the history
    // below.
    const started = (await world.read('transfer_requests/r2')) as Record_;
    // The history is read once, without polling: if it were written in a separate, later step, it
    // could still be missing here. Both of its times must equal the request's `startedAt`, so they
    // come from the same start.
    expect(await world.read(`trip_history/${world.driverId}/r2`)).toEqual({
      pickup: 'National Hospital',
      dropoff: '<i>Lanka</i>',
      patientName: 'Nimal Silva',
      status: 'in_progress',
      timestamp: started.startedAt,
      startedAt: started.startedAt,
    });
    await expect.poll(() => page.locator('.navigator-route--screen').count()).toBe(3);
    await context.close();
  });

  it('sets the driver offline when the page goes away (the on-disconnect merge)', async () => {
    const world = await seedDispatchWorld(harness, 'offline');
    const { context } = await openSignedInHome(harness, world);
    const presencePath = `driver_locations/${world.driverId}`;
    // The record has to be online first; otherwise the `false` expected below might not come from
    // the disconnection.
    await expect.poll(() => world.read(presencePath), { timeout: 15_000 }).toMatchObject({ isOnline: true });
    // Closing the context ends the connection without a sign-out, so the database server has to
    // apply the change registered for that case. The dispatcher's client has its own connection
    // and can still read it.
    await context.close();
    await expect.poll(async () => ((await world.read(presencePath)) as Record_).isOnline, { timeout: 15_000 }).toBe(false);
  });

  it('an issue report made offline survives a reload one second after it was submitted', async () => {
    const world = await seedDispatchWorld(harness, 'report');
    const { page, context } = await openSignedInHome(harness, world);
    await expect.poll(() => world.read(`driver_locations/${world.driverId}`), { timeout: 15_000 }).toMatchObject({ isOnline: true });
    // The app is installed: it starts again without a connection.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `ready` only promises an active worker. The page must also be controlled by it, or the
    // reload without a connection would have nothing to load from.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The connection is taken away before the form is opened, so the report cannot reach the
    // database before the reload.
    await context.setOffline(true);
    await harness.admin('cut');
    const screen = topScreen(page);
    await screen.locator('.home-card--issue .home-card__button').click();
    await page.locator('.issue-sheet__tile').nth(2).click();
    await page.locator('.issue-dialog textarea').fill('Flat tyre');
    await page.locator('.issue-dialog__submit').click();
    // This is the time the app has to store the report on the device: the reload discards whatever
    // is held only in memory.
    await page.waitForTimeout(1000);
    await page.reload();
    // The home screen has to come up while the browser is still offline; the connection returns
    // only afterwards.
    await page.locator('.home-page').waitFor();
    await context.setOffline(false);

    // The branch is null while no report exists, hence the empty object. Filtering by driver
    // leaves out reports that other tests have sent.
    const reports = async () => Object.values(((await world.read('vehicle_issue_reports')) ?? {}) as Record<string, Record_>).filter((report) => report.driverId === world.driverId);
    // The wait is long because the app must reconnect and then send the kept report. The read
    // after it must again find one, so a duplicate that has arrived by then fails the test.
    await expect.poll(reports, { timeout: 30_000 }).toHaveLength(1);
    expect(await reports()).toEqual([expect.objectContaining({ issueKind: 'breakdown', details: 'Flat tyre', vehicleNumber: 'WP NA-1234', status: 'open' })]);
    await context.close();
  });

  it('an alert accepted over Contact Support brings the driver to the home screen and the assignment', async () => {
    const world = await seedDispatchWorld(harness, 'over');
    const { page, context } = await openSignedInHome(harness, world);
    await topScreen(page).locator('.screen-frame__leading').click();
    await page.locator('.side-menu').getByRole('button', { name: 'Contact Support' }).click();
    await topScreen(page).locator('.contact-support-page').waitFor();
    // The position reaches the home screen below, which starts following the driver's requests.
    await expect.poll(() => world.read(`driver_locations/${world.driverId}`), { timeout: 15_000 }).toMatchObject({ isOnline: true });
    // The alert has to appear over Contact Support, although it is the home screen beneath that
    // follows the requests.
    await world.write('transfer_requests/r-over', pendingRequest(world.driverId));
    await page.locator('.request-alert .request-alert__accept').click();
    await topScreen(page).locator('.home-page .home-card--assignment').waitFor();
    // Contact Support must have been taken off the stack, not left under the home screen.
    expect(await page.locator('.contact-support-page').count()).toBe(0);
    // The card can appear before the database has the new status, so the status is polled.
    await expect.poll(async () => ((await world.read('transfer_requests/r-over')) as Record_).status).toBe('accepted');
    await context.close();
  });
});
