// The console in Chromium at 1280 by 800 with a few hundred requests and drivers: the board and the driver list draw
// only the rows in view and find what is searched for; the board puts the requests waiting for a driver first; the
// driver list keeps Block in each driver's details; and the drivers offered for a pickup keep their order while
// they move, mark one who goes offline, and are ordered again on request. Positions are written by a client with
// the services' owner token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set, update, type Database } from 'firebase/database';
import { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID } from '@corvane/schema';
import { openConsole as openConsoleAs, startHarness, type Harness } from '../src/harness.ts';

const DISPATCHER = { email: 'dispatch@corvane.org', password: 'dispatch-pass-1' };
const REQUESTS = 400;
/** The National Hospital, the pickup of the ranking below. */
const PICKUP = { lat: 6.9188, lng: 79.8687 };
/** Sixty drivers: the first three close to the pickup, nearest first; the others in Kandy, of whom 3 to 6 are offline. */
const nameOf = (index: number) => (index < 3 ? ['Asha Perera', 'Bimal Silva', 'Chamari Fernando'][index] : index <= 6 ? `Offline Driver ${index}` : index === 10 ? 'Dilan Jayawardena' : `Kandy Driver ${index}`);
const DRIVERS = Array.from({ length: 60 }, (_, index) => ({
  id: `driver-${String(index).padStart(2, '0')}`,
  name: nameOf(index),
  position: index < 3 ? { lat: PICKUP.lat + (index + 1) * 0.01, lng: PICKUP.lng } : { lat: 7.29 + index * 0.0005, lng: 80.63 },
}));

let harness: Harness;
let owner: ReturnType<typeof initializeApp>;
let db: Database;

const presence = (driver: (typeof DRIVERS)[number], position = driver.position, isOnline = true) => ({ ...position, accuracy: 5, timestamp: Date.now(), isOnline, driverName: driver.name });

beforeAll(async () => {
  harness = await startHarness({ console: true });
  const now = Date.now();
  const requests: Record<string, unknown> = {};
  for (let index = 0; index < REQUESTS; index += 1) {
    // Oldest first: request 0 is the oldest. Request 7 waits for a new driver, request 123 is the one searched for.
    const status = index === 7 ? { status: 'cancelled', rejectedBy: DRIVERS[10].id } : { status: 'completed', driverId: DRIVERS[3 + (index % 50)].id };
    requests[`-req-${String(index).padStart(4, '0')}`] = {
      ...status,
      priority: 'standard',
      patient: { name: index === 123 ? 'Wijesinghe Rathnayake' : `Patient ${index}` },
      pickup: { hospitalName: index === 250 ? 'Base Hospital Avissawella' : 'National Hospital of Sri Lanka', ...PICKUP },
      destination: { hospitalName: 'Teaching Hospital Kandy', lat: 7.2866, lng: 80.6326 },
      createdAt: now - (REQUESTS - index) * 60_000,
    };
  }
  await harness.admin('seed', {
    accounts: [{ ...DISPATCHER, customAttributes: { dispatcher: true } }],
    database: {
      drivers: Object.fromEntries(
        DRIVERS.map((d) => [d.id, { id: d.id, name: d.name, phone: '0771234567', vehicleNumber: `WP KA-${1000 + Number(d.id.slice(-2))}`, email: `${d.id}@corvane.org`, profileImage: '', blockStatus: 'unblocked' }]),
      ),
      driver_locations: Object.fromEntries(DRIVERS.map((d, index) => [d.id, presence(d, d.position, index < 3 || index > 6)])),
      transfer_requests: requests,
    },
  });
  owner = initializeApp({ projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${harness.services.port}?ns=${LOCAL_DATABASE_NAMESPACE}`, apiKey: 'local' }, 'board-e2e-owner');
  db = getDatabase(owner);
  connectDatabaseEmulator(db, '127.0.0.1', harness.services.port, { mockUserToken: 'owner' });
}, 60_000);

afterAll(async () => {
  if (db) goOffline(db);
  if (owner) await deleteApp(owner);
  await harness?.close();
});

const eventually = <T,>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

async function openConsole(): Promise<Page> {
  const page = await openConsoleAs(harness, DISPATCHER);
  await page.locator('.tabs').waitFor();
  return page;
}

describe('a console with hundreds of rows', () => {
  it('draws the board in view, the request waiting for a driver first, and finds a patient, a place or a driver', async () => {
    const page = await openConsole();
    await page.getByRole('button', { name: /^Requests/ }).click();
    const rows = page.locator('.board [role="row"][data-request-key]');
    await eventually(() => page.locator('.board-page [role="status"]').textContent()).toBe(`${REQUESTS} requests`);
    // "Needs a new driver" ahead of the newest; then newest first.
    await eventually(() => rows.first().getAttribute('data-request-key')).toBe('-req-0007');
    expect(await rows.nth(1).getAttribute('data-request-key')).toBe(`-req-0${REQUESTS - 1}`);
    expect(await rows.count()).toBeLessThan(60);

    // Scrolled to the end, the oldest is drawn, and the newest no longer.
    const body = page.locator('.board__body');
    for (let step = 0; step < 30 && !(await page.locator('[data-request-key="-req-0000"]').count()); step += 1) {
      await body.evaluate((element) => element.scrollBy(0, element.clientHeight * 4));
      await page.waitForTimeout(50);
    }
    await page.locator('[data-request-key="-req-0000"]').waitFor();
    expect(await page.locator(`[data-request-key="-req-0${REQUESTS - 1}"]`).count()).toBe(0);
    expect(await rows.count()).toBeLessThan(60);

    const search = page.getByRole('searchbox', { name: 'Search requests' });
    for (const [text, key] of [
      ['rathnayake', '-req-0123'],
      ['avissawella', '-req-0250'],
    ] as const) {
      await search.fill(text);
      await eventually(() => rows.evaluateAll((found) => found.map((row) => row.getAttribute('data-request-key')))).toEqual([key]);
    }
    // A driver's name: every request they have or turned down (7, 57, ..., 357).
    await search.fill('jayawardena');
    await eventually(() => page.locator('.board-page [role="status"]').textContent()).toBe(`8 of ${REQUESTS} requests`);
    await search.fill('');
    await page.getByRole('combobox', { name: 'Sort by' }).selectOption('waiting');
    await page.getByRole('checkbox', { name: /first/ }).uncheck();
    await eventually(() => rows.first().getAttribute('data-request-key')).toBe('-req-0007');
    await page.context().close();
  }, 90_000);

  it('finds drivers, shows the idle ones only on demand, and keeps Block in the details', async () => {
    const page = await openConsole();
    const list = page.getByRole('list', { name: 'Drivers' });
    await eventually(() => page.locator('#drivers-title').textContent()).toBe(`Drivers ${DRIVERS.length - 4} online of ${DRIVERS.length}`);
    expect(await list.getByRole('listitem').count()).toBeLessThan(30);
    expect(await page.getByRole('button', { name: /^Block / }).count()).toBe(0);

    const shown = () => list.getByRole('listitem').evaluateAll((items) => items.map((item) => item.getAttribute('data-driver-id')));
    const search = page.getByRole('searchbox', { name: 'Search drivers' });
    await search.fill('wp ka-1005');
    await eventually(shown).toEqual(['driver-05']);
    await search.fill('offline driver');
    await eventually(shown).toEqual(['driver-03', 'driver-04', 'driver-05', 'driver-06']);
    await page.getByRole('checkbox', { name: 'Idle only' }).check();
    await page.getByText('No driver matches the search.').waitFor();
    await search.fill('perera');
    await eventually(shown).toEqual(['driver-00']);
    await page.getByRole('button', { name: 'Details of Asha Perera' }).click();
    await page.getByRole('button', { name: 'Block Asha Perera' }).waitFor();
    await page.context().close();
  }, 60_000);

  it('keeps the order of the drivers for a pickup while they move, marks one who goes offline, and orders again on request', async () => {
    const page = await openConsole();
    await page.getByRole('button', { name: 'New request' }).click();
    await page.locator('#pickup-hospital').selectOption('nhsl');
    const picker = page.locator('.driver-picker');
    const names = picker.locator('.driver-option__name');
    const firstThree = async () => (await names.allTextContents()).slice(0, 3);
    await eventually(firstThree).toEqual(['Asha Perera', 'Bimal Silva', 'Chamari Fernando']);
    await picker.getByText(/^Ordered at /).waitFor();

    // Chamari drives up to the pickup and Asha away, then Bimal goes offline. Once Bimal is marked, the console has
    // the moves too (one client's writes arrive in order): the order shown is still the first one.
    await set(ref(db, `driver_locations/${DRIVERS[2].id}`), presence(DRIVERS[2], PICKUP));
    await set(ref(db, `driver_locations/${DRIVERS[0].id}`), presence(DRIVERS[0], { lat: 7.1, lng: 80.2 }));
    await update(ref(db, `driver_locations/${DRIVERS[1].id}`), { isOnline: false });
    const bimal = picker.locator(`li[data-driver-id="${DRIVERS[1].id}"]`);
    await eventually(() => bimal.getAttribute('data-availability')).toBe('offline');
    await bimal.getByText('Gone offline').waitFor();
    expect(await bimal.getByRole('radio').isDisabled()).toBe(true);
    expect(await firstThree()).toEqual(['Asha Perera', 'Bimal Silva', 'Chamari Fernando']);

    // Ordered again: Chamari first, Bimal gone from the list.
    await picker.getByRole('button', { name: 'Order again' }).click();
    await eventually(firstThree).toEqual(['Chamari Fernando', 'Asha Perera', 'Kandy Driver 7']);
    expect(await bimal.count()).toBe(0);
    await page.context().close();
  }, 60_000);
});
