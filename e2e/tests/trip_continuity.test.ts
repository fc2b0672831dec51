// A trip survives the road, in Chromium on the road network of central Gothenburg: guidance leads to the pickup
// first, the page is reloaded during each leg and the trip is continued from the home screen without being started
// again; a completion made without a connection, reloaded before the connection returns, still reaches the
// database; a cancellation made without a connection is dated when it was made, not when the connection returns;
// and a cancelled trip driven again from the history and cancelled again is the driver's own, not "withdrawn".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';
import { shownMessages } from '../src/harness.ts';
import {
  acceptTermsIfAsked,
  dispatcherOf,
  GOTHENBURG,
  type DevicePosition,
  openSignedIn,
  positionsAlong,
  roadRoute,
  screenshot,
  seedAccounts,
  type Driver,
} from './navigation_helpers.ts';

const { roadNetwork: ROAD_NETWORK, start: START, destination: DESTINATION } = GOTHENBURG;
const DRIVER: Driver = { id: 'driver-continuity', email: 'nuwan@corvane.org', password: 'nuwan-pass' };

let harness: Harness;
let dispatcher: Awaited<ReturnType<typeof dispatcherOf>>;
let page: Page;
let context: BrowserContext;
let device: DevicePosition;

beforeAll(async () => {
  harness = await startHarness({ roadNetwork: ROAD_NETWORK });
  await seedAccounts(harness, [DRIVER]);
  dispatcher = await dispatcherOf(harness, 'trip-continuity-dispatcher');
  ({ page, context, device } = await openSignedIn(harness, START, DRIVER));
  // Guidance asks before the page is left; the reloads of these tests answer yes.
  page.on('dialog', (dialog) => void dialog.accept());
});

afterAll(async () => {
  device?.stop();
  await harness?.close();
});

const home = () => page.locator('.home-page');
const navigation = () => page.locator('.navigation-page');
const card = () => navigation().locator('.navigation-preview-card');

/** Reloads the page as the phone's browser would after killing it: the app starts again, signed in. */
async function reload(): Promise<void> {
  await page.reload();
  await home().waitFor();
}

/** From the home screen's card, the trip under way is continued: the navigation screen opens, guidance starts. */
async function continueTrip(expectedTarget: string): Promise<void> {
  await home().getByRole('button', { name: 'Continue navigation' }).click();
  await navigation().waitFor();
  await card().getByRole('heading', { name: expectedTarget }).waitFor();
  await card().getByRole('button', { name: 'Start Navigation' }).click();
  await navigation().getByRole('button', { name: 'Cancel trip' }).waitFor();
}

describe('a trip across reloads', () => {
  it('leads to the pickup first, survives a reload on each leg and reads as one trip', async () => {
    const { points } = await roadRoute(harness, START, DESTINATION);
    // The patient waits about 800 m along the way.
    const [pickupPoint] = positionsAlong(points, 800).slice(1);
    const pickup = { ...pickupPoint, hospitalName: 'Vasa Clinic', address: 'Vasagatan 10, Göteborg' };
    await dispatcher.createRequest('continuity-1', DRIVER.id, DESTINATION, pickup);
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    await home().getByRole('button', { name: 'Start Navigation' }).click();
    await navigation().waitFor();
    await acceptTermsIfAsked(page);
    // The first leg: the pickup, named on the card.
    await card().getByRole('heading', { name: pickup.hospitalName }).waitFor();
    await card().getByRole('button', { name: 'Start Navigation' }).click();
    await navigation().getByRole('button', { name: 'Cancel trip' }).waitFor();
    const started = await dispatcher.read('transfer_requests/continuity-1');
    expect(started).toMatchObject({ status: 'in_progress', startedAt: expect.any(Number) });

    // A reload on the way to the pickup: the trip is continued, not started again.
    await reload();
    await continueTrip(pickup.hospitalName);
    await device.moveTo(pickup);
    const pickupSheet = page.locator('.navigation-sheet--arrival');
    await pickupSheet.getByRole('heading', { name: 'Patient on board' }).waitFor();
    await screenshot(page, 'navigation-pickup');
    await pickupSheet.getByRole('button', { name: 'Continue to destination' }).click();
    await expect.poll(async () => (await dispatcher.read('transfer_requests/continuity-1'))?.pickedUpAt).toEqual(expect.any(Number));

    // A reload on the way to the destination: the patient is on board, so guidance leads to the destination.
    await reload();
    await continueTrip(DESTINATION.hospitalName);
    await device.moveTo(DESTINATION);
    const arrival = page.locator('.navigation-sheet--arrival');
    await arrival.getByText('arrive to your destination').waitFor();
    await arrival.getByRole('button', { name: 'Complete' }).click();
    await home().getByText('Report Ambulance Issues').first().waitFor();

    const request = await dispatcher.read('transfer_requests/continuity-1');
    expect(request).toMatchObject({ status: 'completed', startedAt: started?.startedAt, pickedUpAt: expect.any(Number), completedAt: expect.any(Number) });
    const history = await dispatcher.read(`trip_history/${DRIVER.id}/continuity-1`);
    expect(history).toMatchObject({ status: 'completed', startedAt: started?.startedAt, pickedUpAt: expect.any(Number), completedAt: expect.any(Number) });
    expect(history?.resumedAt).toBeUndefined();
  });

  it('a completion made without a connection, reloaded before it returns, reaches the database', async () => {
    await device.moveTo(START);
    await dispatcher.createRequest('continuity-2', DRIVER.id, DESTINATION, { ...START, hospitalName: 'Järntorget Clinic', address: 'Järntorget 3' });
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    await home().getByRole('button', { name: 'Start Navigation' }).click();
    await card().getByRole('heading', { name: DESTINATION.hospitalName }).waitFor();
    await card().getByRole('button', { name: 'Start Navigation' }).click();
    await navigation().getByRole('button', { name: 'Cancel trip' }).waitFor();
    await expect.poll(async () => (await dispatcher.read('transfer_requests/continuity-2'))?.status).toBe('in_progress');

    // A tunnel: no connection from here.
    await context.setOffline(true);
    await harness.admin('cut');
    await device.moveTo(DESTINATION);
    await page.locator('.navigation-sheet--arrival').getByRole('button', { name: 'Complete' }).click();
    // Kept on the phone, the trip ends all the same.
    await home().getByText('Report Ambulance Issues').first().waitFor({ timeout: 15_000 });
    expect((await dispatcher.read('transfer_requests/continuity-2'))?.status).toBe('in_progress');

    // The page is reloaded still without a connection, then the connection returns.
    await page.reload();
    await home().waitFor();
    await context.setOffline(false);
    await expect.poll(async () => (await dispatcher.read('transfer_requests/continuity-2'))?.status, { timeout: 30_000 }).toBe('completed');
    expect(await dispatcher.read(`trip_history/${DRIVER.id}/continuity-2`)).toMatchObject({ status: 'completed', completedAt: expect.any(Number) });
  });

  it('a cancellation made without a connection, which returns 30 s later, is dated when the driver cancelled', async () => {
    await device.moveTo(START);
    await dispatcher.createRequest('continuity-3', DRIVER.id, DESTINATION, { ...START, hospitalName: 'Järntorget Clinic', address: 'Järntorget 3' });
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    await home().getByRole('button', { name: 'Start Navigation' }).click();
    await card().getByRole('button', { name: 'Start Navigation' }).click();
    await navigation().getByRole('button', { name: 'Cancel trip' }).waitFor();
    await expect.poll(async () => (await dispatcher.read('transfer_requests/continuity-3'))?.status).toBe('in_progress');

    await context.setOffline(true);
    await harness.admin('cut');
    await navigation().getByRole('button', { name: 'Cancel trip' }).click();
    const cancelledFrom = Date.now();
    await page.locator('.navigation-sheet--cancel').getByRole('button', { name: 'Confirm' }).click();
    const cancelledBy = Date.now();
    await home().getByText('Report Ambulance Issues').first().waitFor({ timeout: 15_000 });

    // Half a minute in the dead zone, then the connection returns.
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    const reconnectedAt = Date.now();
    await context.setOffline(false);
    await expect.poll(async () => (await dispatcher.read('transfer_requests/continuity-3'))?.status, { timeout: 30_000 }).toBe('cancelled');
    const request = await dispatcher.read('transfer_requests/continuity-3');
    const history = await dispatcher.read(`trip_history/${DRIVER.id}/continuity-3`);
    // The browser and the services share this machine's clock; the measured offset is within a second.
    const cancelledAt = request?.cancelledAt as number;
    expect(cancelledAt).toBeGreaterThan(cancelledFrom - 1000);
    expect(cancelledAt).toBeLessThan(cancelledBy + 1000);
    expect(cancelledAt).toBeLessThan(reconnectedAt - 20_000);
    expect(history).toMatchObject({ status: 'cancelled', cancelledAt, timestamp: cancelledAt });
  });

  it('a cancelled trip driven again from the history and cancelled again is not announced as withdrawn', async () => {
    await device.moveTo(START);
    await dispatcher.createRequest('continuity-4', DRIVER.id, DESTINATION, { ...START, hospitalName: 'Järntorget Clinic', address: 'Järntorget 3' });
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    await home().getByRole('button', { name: 'Start Navigation' }).click();
    const cancelOnTheWay = async () => {
      await card().getByRole('button', { name: 'Start Navigation' }).click();
      await navigation().getByRole('button', { name: 'Cancel trip' }).click();
      await page.locator('.navigation-sheet--cancel').getByRole('button', { name: 'Confirm' }).click();
      await navigation().waitFor({ state: 'detached' });
    };
    await cancelOnTheWay();
    await expect.poll(async () => (await dispatcher.read('transfer_requests/continuity-4'))?.status).toBe('cancelled');

    // Driven again from the history, and cancelled again on the way.
    await page.locator('.home-page .screen-frame__leading').click();
    await page.locator('.side-menu').getByRole('button', { name: 'History' }).click();
    await page.locator('.history-page [data-trip-id="continuity-4"]').click();
    await page.locator('.trip-details').getByRole('button', { name: 'Start Navigation' }).click();
    await cancelOnTheWay();
    const request = await dispatcher.read('transfer_requests/continuity-4');
    expect(request).toMatchObject({ status: 'cancelled', driverId: DRIVER.id, resumedAt: expect.any(Number) });

    // The next request reaches the home screen below after the cancellation did: by then any notice of it is shown.
    await dispatcher.createRequest('continuity-5', DRIVER.id, DESTINATION);
    await page.getByRole('button', { name: 'ACCEPT' }).waitFor();
    expect(await shownMessages(page)).not.toContain('This assignment was withdrawn by dispatch.');
  });
});
