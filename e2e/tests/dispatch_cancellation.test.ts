// The console in Chromium when a driver cancels a trip on the way: the board asks for a new driver and names the
// one who cancelled, Reassign offers that driver last, and the request goes afresh to another. The drivers act
// through the SDK. The patient's name is 500 characters without a space, and the board stays within the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getAuth, inMemoryPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { get, getDatabase, ref, update, type Database } from 'firebase/database';
import { connectSdk } from '@corvane/emulator/testing';
import { paths, transferTransitions } from '@corvane/schema';
import { openConsole as openConsoleAs, startHarness, type Harness } from '../src/harness.ts';

/**
 * Signs in through openConsole and is seeded below from this same object, so the account and the
 * credentials cannot drift apart.
 */
const DISPATCHER = { email: 'dispatch@corvane.org', password: 'dispatch-pass-1' };
/**
 * Asha stands about a hundredth of a degree or less from the pickup (6.92, 79.87 against 6.9188,
 * 79.8687), while Bimal is in Kandy near the destination. By distance alone Asha would come first,
 * so finding her last in the picker can only come from her cancellation.
 */
const DRIVERS = {
  asha: { id: 'driver-asha', email: 'asha@corvane.org', password: 'asha-pass-1', name: 'Asha Perera', position: { lat: 6.92, lng: 79.87 } },
  bimal: { id: 'driver-bimal', email: 'bimal@corvane.org', password: 'bimal-pass-1', name: 'Bimal Silva', position: { lat: 7.29, lng: 80.63 } },
};
type Driver = (typeof DRIVERS)[keyof typeof DRIVERS];
/**
 * "Patient" is 7 characters and the 493 x's make it 500. Without a space there is no natural place
 * to wrap, so a cell that fails to cut the name would push the board wider.
 */
const PATIENT = `Patient${'x'.repeat(493)}`;
const REQUEST_KEY = '-Ncancelled-on-the-way';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ console: true });
  const profile = (driver: Driver) => ({ id: driver.id, name: driver.name, phone: '0771234567', vehicleNumber: 'WP KA-4321', email: driver.email, profileImage: '', blockStatus: 'unblocked' });
  // No driver app runs in this test, so both drivers are online only because this record says so.
  const presence = (driver: Driver) => ({ ...driver.position, accuracy: 5, timestamp: Date.now(), isOnline: true, driverName: driver.name });
  // The driver's id ties the seed together: it is the account's localId, the key under drivers and
  // driver_locations, and the request's driverId. The request starts as pending and already
  // assigned to Asha, so the test can begin with her accepting it.
  await harness.admin('seed', {
    accounts: [{ ...DISPATCHER, customAttributes: { dispatcher: true } }, ...Object.values(DRIVERS).map(({ id, email, password }) => ({ localId: id, email, password }))],
    database: {
      drivers: Object.fromEntries(Object.values(DRIVERS).map((driver) => [driver.id, profile(driver)])),
      driver_locations: Object.fromEntries(Object.values(DRIVERS).map((driver) => [driver.id, presence(driver)])),
      transfer_requests: {
        [REQUEST_KEY]: {
          status: 'pending',
          driverId: DRIVERS.asha.id,
          priority: 'critical',
          patient: { name: PATIENT, age: 71 },
          pickup: { hospitalName: 'National Hospital of Sri Lanka', address: 'Regent Street, Colombo 10', lat: 6.9188, lng: 79.8687 },
          destination: { hospitalName: 'Teaching Hospital Kandy', address: 'William Gopallawa Mawatha, Kandy', lat: 7.2866, lng: 80.6326 },
          requirements: { requiresDoctor: false, requiresVentilator: false, requiresOxygen: true },
          createdAt: Date.now(),
        },
      },
    },
  });
});

afterAll(async () => {
  // If startHarness failed, harness is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await harness?.close();
});

/**
 * Signs the driver in on an SDK app of their own, named after their id, so the sessions of Asha
 * and Bimal exist side by side and each write is made as its own driver. Persistence is set before
 * the sign-in so that the session is kept in memory from the start.
 */
async function driverDatabase(driver: Driver): Promise<Database> {
  const app = connectSdk(harness.services.port, `cancellation-e2e-${driver.id}`);
  const auth = getAuth(app);
  await auth.setPersistence(inMemoryPersistence);
  await signInWithEmailAndPassword(auth, driver.email, driver.password);
  return getDatabase(app);
}

async function openConsole(): Promise<Page> {
  const page = await openConsoleAs(harness, DISPATCHER);
  await page.locator('.tabs').waitFor();
  return page;
}

/**
 * Takes a function, not a value, because it is called again on each poll for up to 15 seconds. The
 * assertion it returns must be awaited.
 */
const eventually = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

/** How far the board's panel is wider than the space it has (0: not at all). */
const overflow = (page: Page) => page.evaluate(() => Math.max(...Array.from(document.querySelectorAll('.panel, .shell'), (element) => element.scrollWidth - element.clientWidth)));

describe('a trip its driver cancels on the way, in the console', () => {
  it('waits for a new driver, names who cancelled, and is reassigned from the board', async () => {
    const page = await openConsole();
    const ashaDb = await driverDatabase(DRIVERS.asha);
    const request = ref(ashaDb, paths.transferRequest(REQUEST_KEY));
    // The loop awaits each move before the next, so they reach the database as accept, start, pick
    // up, and the row ends at in_progress.
    for (const move of [transferTransitions.accept(), transferTransitions.start(), transferTransitions.pickUp()]) await update(request, move);

    await page.getByRole('button', { name: /^Requests/ }).click();
    const row = page.locator(`[role="row"][data-request-key="${REQUEST_KEY}"]`);
    await eventually(() => row.getAttribute('data-status')).toBe('in_progress');
    await row.getByText('Picked up', { exact: true }).waitFor();
    // count() reads once without waiting, so it has to follow the two waits above. While the trip
    // is under way the row offers no action at all.
    expect(await row.getByRole('button').count()).toBe(0);

    // Only Asha's id is passed here; the row below is expected to show her name.
    await update(request, transferTransitions.cancel(DRIVERS.asha.id));
    await eventually(() => row.getAttribute('data-status')).toBe('needs_driver');
    await row.getByText('Needs a new driver').waitFor();
    // innerText follows the layout, so the label and the name standing on separate lines are read
    // with a line break between them.
    expect(await row.locator('[data-refused-by]').innerText()).toBe(`Cancelled by\n${DRIVERS.asha.name}`);
    await row.getByRole('button', { name: 'Withdraw' }).waitFor();

    // The 500-character name is cut, and every action stays in the window.
    expect(await overflow(page)).toBe(0);
    const reassignButton = row.getByRole('button', { name: 'Reassign' });
    const box = (await reassignButton.boundingBox())!;
    // The right edge is x plus width: a button at 1180 that is 90 wide ends at 1270 and passes.
    // The overflow check measures only the panel and the shell, so the button is measured itself.
    expect(box.x + box.width).toBeLessThanOrEqual(1280);

    // Asha is nearer the pickup, but comes last with the note; the routing service's own words are not shown.
    await reassignButton.click();
    const reassign = page.locator('.row--reassign');
    const names = reassign.locator('.driver-option__name');
    // The whole list is compared, so this also shows that Asha is still offered and not left out.
    await eventually(() => names.allTextContents()).toEqual([DRIVERS.bimal.name, DRIVERS.asha.name]);
    await reassign.locator('.driver-option', { hasText: DRIVERS.asha.name }).getByText('Cancelled this trip').waitFor();
    // An exact comparison, so any extra wording in the note would fail it.
    expect(await reassign.locator('.driver-picker__method').innerText()).toBe('No road route for some drivers: they are ordered by straight-line distance');
    // Measured again because the open picker adds content that could widen the panel.
    expect(await overflow(page)).toBe(0);
    await reassign.getByRole('radio', { name: new RegExp(DRIVERS.bimal.name) }).check();
    await reassign.getByRole('button', { name: 'Send to this driver' }).click();

    await eventually(() => row.getAttribute('data-status')).toBe('pending');
    // nth counts from 0, so this is the row's fifth cell, the one showing the assigned driver.
    await eventually(() => row.getByRole('cell').nth(4).innerText()).toBe(DRIVERS.bimal.name);
    // Bimal gets it as a fresh offer, without Asha's step times, and accepts.
    const bimalDb = await driverDatabase(DRIVERS.bimal);
    // Read through Bimal's own session, so it also shows that the reassigned request is readable
    // to him.
    const offered = (await get(ref(bimalDb, paths.transferRequest(REQUEST_KEY)))).val();
    expect(offered).toMatchObject({ status: 'pending', driverId: DRIVERS.bimal.id, patient: { name: PATIENT } });
    // Looks for leftover step times by the ending of their names. createdAt belongs to the request
    // itself and is let through; any other field ending in "At" would appear in the list and fail
    // the comparison.
    expect(Object.keys(offered).filter((field) => field.endsWith('At') && field !== 'createdAt')).toEqual([]);
    await update(ref(bimalDb, paths.transferRequest(REQUEST_KEY)), transferTransitions.accept());
    await eventually(() => row.getAttribute('data-status')).toBe('accepted');
    // The same text was in this row during Asha's trip, so a step time carried over to Bimal would
    // bring it back.
    expect(await row.getByText('Picked up', { exact: true }).count()).toBe(0);
  });
});
