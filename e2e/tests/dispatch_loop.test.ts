// The dispatch console and the driver app side by side in one browser: the console creates and assigns requests,
// drivers answer them in the app, and the console follows every step live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getAuth, inMemoryPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, type Database } from 'firebase/database';
import { connectSdk, sendAsDriver } from '@corvane/emulator/testing';
import { serverTimestamp } from '@corvane/schema';
import { openConsole as openConsoleAs, recordMessageBars, shownMessages, startHarness, type Harness } from '../src/harness.ts';
import { topScreen } from '../src/home_driver.ts';

const DISPATCHER = { email: 'dispatch@corvane.org', password: 'dispatch-pass-1' };
/**
 * Differs from the dispatcher only in having no dispatcher attribute in the seed, so the password
 * is right and the refusal is about the role.
 */
const CLERK = { email: 'clerk@corvane.org', password: 'clerk-pass-1' };
/**
 * The positions use latitude and longitude because they are spread straight into Playwright's
 * setGeolocation. Asha's is the nearer one to the pickup chosen below, which the expected order of
 * the picker depends on.
 */
const DRIVERS = {
  asha: { id: 'driver-asha', email: 'asha@corvane.org', password: 'asha-pass-1', name: 'Asha Perera', position: { latitude: 6.92, longitude: 79.87 } },
  bimal: { id: 'driver-bimal', email: 'bimal@corvane.org', password: 'bimal-pass-1', name: 'Bimal Silva', position: { latitude: 7.29, longitude: 80.63 } },
};
type Driver = (typeof DRIVERS)[keyof typeof DRIVERS];

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ console: true });
  const record = (driver: Driver) => ({ id: driver.id, name: driver.name, phone: '0771234567', vehicleNumber: 'WP KA-4321', email: driver.email, profileImage: '', blockStatus: 'unblocked' });
  // No driver_locations are seeded: the drivers can only show as online once their apps have
  // signed in and reported a position.
  await harness.admin('seed', {
    accounts: [
      { ...DISPATCHER, customAttributes: { dispatcher: true } },
      CLERK,
      ...Object.values(DRIVERS).map(({ id, email, password }) => ({ localId: id, email, password })),
    ],
    database: { drivers: Object.fromEntries(Object.values(DRIVERS).map((driver) => [driver.id, record(driver)])) },
  });
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Does not wait for the tabs, because the clerk never gets them. A caller that signs in as the
 * dispatcher waits for them itself.
 */
const openConsole = (account = DISPATCHER): Promise<Page> => openConsoleAs(harness, account);


/** A phone-sized driver app at the driver's position, signed in; `home` waits for the home screen. */
async function openDriverApp(driver: Driver, { home = true } = {}): Promise<Page> {
  const { context, page } = await harness.newPage();
  // The permission, the position and the message recorder are put on the context before the page
  // loads, so they are in place when the app starts.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...driver.position, accuracy: 5 });
  await recordMessageBars(context);
  await page.goto(`${harness.services.url}/`);
  await page.getByRole('button', { name: 'I already have an account' }).click();
  const screen = topScreen(page);
  // getByLabel matches part of a label by default; exact keeps these two from also matching longer
  // labels that contain the same words.
  await screen.getByLabel('Email Address', { exact: true }).fill(driver.email);
  await screen.getByLabel('Password', { exact: true }).fill(driver.password);
  await screen.getByRole('button', { name: 'Sign In' }).click();
  // A blocked driver never reaches the home screen, so waiting for it would time out; such a
  // caller passes home: false and checks the messages instead.
  if (home) await page.locator('.home-page').waitFor();
  return page;
}

/** Polls `read` until the expectation holds; generous, since several browser tests share the machine. */
const eventually = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });


/** The board's row of the request for `patient`. */
const boardRow = (page: Page, patient: string) => page.locator('.board [role="row"][data-request-key]', { hasText: patient });

/**
 * The time in the app's name makes a new SDK app for a later call with the same driver. It is a
 * second session beside the driver's running app, used to write records without going through the
 * app's screens.
 */
async function driverDatabase(driver: Driver): Promise<Database> {
  const app = connectSdk(harness.services.port, `dispatch-e2e-${driver.id}-${Date.now()}`);
  const auth = getAuth(app);
  await auth.setPersistence(inMemoryPersistence);
  await signInWithEmailAndPassword(auth, driver.email, driver.password);
  return getDatabase(app);
}

describe('dispatch console with the driver app', () => {
  it('names its own icon, so the browser asks for no /favicon.ico the services do not have (a console error)', async () => {
    const { page } = await harness.newDesktopPage();
    await page.goto(`${harness.services.url}/dispatch/`);
    const icon = await page.evaluate(async () => {
      // The ~= selector finds "icon" as one word of rel, so a link with several words there counts
      // too.
      const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      if (!link) return null;
      // link.href is the resolved address, so the fetch goes where the browser itself would look.
      // A missing link returns null above and fails the comparison with a clear difference.
      const response = await fetch(link.href);
      return { status: response.status, type: response.headers.get('content-type') };
    });
    expect(icon).toEqual({ status: 200, type: 'image/svg+xml' });
    await page.context().close();
  });

  it('refuses an account that is not a dispatcher', async () => {
    const page = await openConsole(CLERK);
    await eventually(() => page.getByRole('alert').textContent()).toBe('This account is not a dispatcher account. Sign in with a dispatcher account.');
    // The count is read once and would also be 0 before the sign-in had finished, so it means
    // something only after the alert has appeared.
    expect(await page.locator('.tabs').count()).toBe(0);
  });

  it('runs a request through rejection, reassignment and acceptance, blocks a driver, and shows the inbox', async () => {
    const consolePage = await openConsole();
    await consolePage.locator('.tabs').waitFor();
    const asha = await openDriverApp(DRIVERS.asha);
    const bimal = await openDriverApp(DRIVERS.bimal);
    const driverList = consolePage.getByRole('list', { name: 'Drivers' });
    // Both drivers must be online before the form is filled in, as the picker is expected to offer
    // exactly these two.
    for (const driver of Object.values(DRIVERS)) {
      await eventually(() => driverList.locator(`[data-driver-id="${driver.id}"]`).getAttribute('data-online')).toBe('true');
    }

    // A request without a driver is not written; with one it goes to the driver nearest the pickup.
    await consolePage.getByRole('button', { name: 'New request' }).click();
    // Sent while the form is still empty: the message about the patient's name must appear, and
    // the form stays open to be filled in.
    await consolePage.getByRole('button', { name: 'Send request' }).click();
    await consolePage.getByText("Enter the patient's name.").waitFor();
    await consolePage.locator('#patient-name').fill('Nimal Fernando');
    await consolePage.locator('#patient-age').fill('67');
    await consolePage.getByLabel('Critical').check();
    await consolePage.locator('#pickup-hospital').selectOption('nhsl');
    await consolePage.locator('#destination-hospital').selectOption('thk');
    await consolePage.getByLabel('Oxygen').check();
    const options = consolePage.locator('.driver-picker .driver-option__name');
    // The order is the point here: Asha in Colombo before Bimal in Kandy.
    await eventually(() => options.allTextContents()).toEqual([DRIVERS.asha.name, DRIVERS.bimal.name]);
    await consolePage.getByRole('radio', { name: new RegExp(DRIVERS.asha.name) }).check();
    await consolePage.getByRole('button', { name: 'Send request' }).click();
    await consolePage.getByText(`Request for Nimal Fernando sent to ${DRIVERS.asha.name}.`).waitFor();

    // Asha's alert shows it; she rejects; the board asks for a new driver.
    await asha.getByText('Nimal Fernando').waitFor();
    await asha.getByRole('button', { name: 'REJECT' }).click();
    // Matches only the start of the name, so text after the word "Requests" on the tab makes no
    // difference.
    await consolePage.getByRole('button', { name: /^Requests/ }).click();
    // Found by the patient's name, which is the only one in this test. The locator is looked up
    // afresh at each use, so it keeps following the request as the row is redrawn.
    const row = boardRow(consolePage, 'Nimal Fernando');
    await eventually(() => row.getAttribute('data-status')).toBe('needs_driver');
    await row.getByText('Needs a new driver').waitFor();

    // Reassigned to Bimal, his alert rises; he accepts and the board follows.
    await row.getByRole('button', { name: 'Reassign' }).click();
    const reassign = consolePage.locator('.row--reassign');
    // The radio's name is matched by a pattern because it may hold more than the driver's name.
    await reassign.getByRole('radio', { name: new RegExp(DRIVERS.bimal.name) }).check();
    await reassign.getByRole('button', { name: 'Send to this driver' }).click();
    await eventually(() => row.getAttribute('data-status')).toBe('pending');
    await bimal.getByText('Nimal Fernando').waitFor();
    await bimal.getByRole('button', { name: 'ACCEPT' }).click();
    await eventually(() => row.getAttribute('data-status')).toBe('accepted');
    // The word may stand in more than one place in the row, and Playwright refuses to wait on a
    // locator with several matches, hence first().
    await row.getByText('Accepted', { exact: true }).first().waitFor();
    expect(await row.locator('time').count()).toBe(1);

    // Asha's app closes: the list turns her offline.
    await consolePage.getByRole('button', { name: 'Drivers' }).click();
    // The test writes no offline state itself: closing the context ends the app and its
    // connection, and the list has to follow from that alone.
    await asha.context().close();
    await eventually(() => driverList.locator(`[data-driver-id="${DRIVERS.asha.id}"]`).getAttribute('data-online')).toBe('false');

    // Blocking Asha (in her details) refuses her next sign-in.
    await consolePage.getByRole('button', { name: `Details of ${DRIVERS.asha.name}` }).click();
    await consolePage.getByRole('button', { name: `Block ${DRIVERS.asha.name}` }).click();
    // The button turning into Unblock shows that the block has taken effect in the console.
    // Signing in before that could still let Asha through.
    await consolePage.getByRole('button', { name: `Unblock ${DRIVERS.asha.name}` }).waitFor();
    const ashaAgain = await openDriverApp(DRIVERS.asha, { home: false });
    // Reads what the recorder set up in openDriverApp has collected, and toContain allows other
    // messages beside this one.
    await eventually(() => shownMessages(ashaAgain)).toContain('Your account is blocked. Please contact support.');
    expect(await ashaAgain.locator('.home-page').count()).toBe(0);

    // Feedback and a vehicle issue report from Bimal reach the inbox and can be marked handled.
    const bimalDb = await driverDatabase(DRIVERS.bimal);
    // As the app sends them: each with the driver's send time of its kind, in one update.
    const sendAs = (kind: 'feedback' | 'vehicle_issue_reports', record: object) => sendAsDriver(bimalDb, DRIVERS.bimal.id, kind, record);
    // serverTimestamp is filled in by the database at the write. The feedback is awaited before
    // the report is sent, so the report is the later of the two.
    await sendAs('feedback', { driverId: DRIVERS.bimal.id, subject: 'Stretcher', message: 'The stretcher lock sticks.', timestamp: serverTimestamp, status: 'pending' });
    await sendAs('vehicle_issue_reports', {
      driverId: DRIVERS.bimal.id,
      issueKind: 'brakes',
      issueLabel: 'Brakes',
      details: 'Squealing when stopping',
      vehicleNumber: 'WP KA-4321',
      timestamp: serverTimestamp,
      status: 'open',
    });
    await consolePage.getByRole('button', { name: /^Inbox/ }).click();
    const entries = consolePage.locator('.inbox__entry');
    // The report sent last stands first. Both are listed as not yet handled, although one has the
    // status "pending" and the other "open".
    await eventually(() => entries.locator('.inbox__title').allTextContents()).toEqual(['Brakes', 'Stretcher']);
    // The first entry is the brakes report; once handled it leaves the list, and the feedback must
    // stay.
    await entries.first().getByRole('button', { name: 'Mark handled' }).click();
    await eventually(() => entries.locator('.inbox__title').allTextContents()).toEqual(['Stretcher']);
  });
});
