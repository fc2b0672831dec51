// A driver drives accepted requests on the road network of central Gothenburg, in Chromium with the browser's
// geolocation: completed on arrival, cancelled on the way, and left by the back action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';
import { animationsDone } from '../src/settled.ts';
import {
  acceptAndStart,
  acceptTermsIfAsked,
  dispatcherOf,
  GOTHENBURG,
  metresBetween,
  type DevicePosition,
  openSignedIn,
  lineLength,
  positionsAlong,
  roadRoute,
  screenshot,
  seedAccounts,
  splitLine,
  type Driver,
} from './navigation_helpers.ts';

const { roadNetwork: ROAD_NETWORK, start: START, destination: DESTINATION } = GOTHENBURG;
/** The patient waits where the driver is: guidance goes straight to the destination. */
const PICKUP_HERE = { ...START, hospitalName: 'Pickup here', address: 'Where the ambulance stands' };
const DRIVER: Driver = { id: 'driver-gbg', email: 'kasun@corvane.org', password: 'kasun-pass' };

let harness: Harness;
let dispatcher: Awaited<ReturnType<typeof dispatcherOf>>;
let page: Page;
let device: DevicePosition;

beforeAll(async () => {
  harness = await startHarness({ roadNetwork: ROAD_NETWORK });
  await seedAccounts(harness, [DRIVER]);
  dispatcher = await dispatcherOf(harness, 'navigation-trip-dispatcher');
  ({ page, device } = await openSignedIn(harness, START, DRIVER));
});

afterAll(async () => {
  device?.stop();
  await harness?.close();
});

const navigation = () => page.locator('.navigation-page');
const instruction = () => navigation().locator('.navigation-header__instruction');

describe('a trip on real roads', () => {
  it('previews the destination, guides along the road route as the position moves, and completes on arrival', async () => {
    await dispatcher.createRequest('trip-complete', DRIVER.id, DESTINATION, PICKUP_HERE);
    // The device's fix of a moment ago is where guidance starts from (the card without a fix: the view's tests).
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    await page.locator('.home-page').getByRole('button', { name: 'Start Navigation' }).click();
    await navigation().waitFor();
    await acceptTermsIfAsked(page, 'navigation-terms');
    const card = navigation().locator('.navigation-preview-card');
    await card.getByRole('heading', { name: DESTINATION.hospitalName }).waitFor();
    await card.getByText(DESTINATION.address).waitFor();
    await card.getByRole('button', { name: 'Start Navigation' }).waitFor();
    await expect.poll(() => card.locator('.navigation-preview-card__pill-text').allTextContents()).toEqual([
      expect.stringMatching(/^ETA \d{1,2}:\d\d (AM|PM)$/),
      expect.stringMatching(/^2\.\d km$/),
    ]);
    await expect.poll(() => navigation().locator('.navigation-page__attribution').textContent()).toBe('© OpenStreetMap contributors');
    await page.waitForTimeout(600);
    await screenshot(page, 'navigation-preview');

    await card.getByRole('button', { name: 'Start Navigation' }).click();
    await navigation().getByRole('button', { name: 'Cancel trip' }).waitFor();
    expect(await card.count()).toBe(0);
    // The route's first maneuver; Järnvågsgatan's 14 m after Järntorget is no step of its own.
    await expect.poll(() => instruction().textContent()).toMatch(/Järntorget|Nya Allén|Head/);

    // Every arrival sheet the page shows from here on is counted: the drive's last fixes reach the destination.
    await page.evaluate(() => {
      const counted = { arrivalSheets: 0 };
      Object.assign(window, counted);
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of Array.from(change.addedNodes)) {
            if (node instanceof Element && (node.matches('.navigation-sheet--arrival') || node.querySelector('.navigation-sheet--arrival'))) (window as unknown as typeof counted).arrivalSheets += 1;
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const { steps, code } = await roadRoute(harness, START, DESTINATION);
    expect(code).toBe('Ok');
    // Step by step, a fix every 25 m, one every fifth of a second. Halfway along each step the instruction names
    // the road of the maneuver that ends it, however short the step: the drive waits there until it does, as a
    // loaded machine's page can take a fix late and Chromium keeps only the latest one.
    for (const [index, step] of steps.entries()) {
      const [firstHalf, secondHalf] = splitLine(step.points, lineLength(step.points) / 2);
      await device.drive(positionsAlong(firstHalf, 25).slice(index === 0 ? 0 : 1), 200);
      const next = steps[index + 1];
      if (next?.name && next.maneuver !== 'arrive') await expect.poll(() => instruction().textContent()).toContain(next.name);
      if (next?.name === 'Engelbrektsgatan' && process.env.SCREENSHOT_DIR) {
        // A real device gives a fix a second: let the camera settle as it would before taking the picture.
        await page.waitForTimeout(1500);
        await screenshot(page, 'navigation-guidance');
      }
      await device.drive(positionsAlong(secondHalf, 25).slice(1), 200);
    }

    // Arrival: one sheet.
    await device.moveTo(DESTINATION);
    // The home screen under the navigation screen kept sharing the driver's position all the way.
    await expect
      .poll(async () => {
        const location = await dispatcher.read(`driver_locations/${DRIVER.id}`);
        return location ? metresBetween({ latitude: Number(location.lat), longitude: Number(location.lng) }, DESTINATION) : Infinity;
      })
      .toBeLessThan(30);
    const sheet = page.locator('.navigation-sheet--arrival');
    await sheet.getByText('arrive to your destination').waitFor();
    await animationsDone(sheet);
    await screenshot(page, 'navigation-arrival');
    expect(await sheet.count()).toBe(1);
    await sheet.getByRole('button', { name: 'Complete' }).click();

    await page.locator('.home-page').getByText('Report Ambulance Issues').first().waitFor();
    expect(await navigation().count()).toBe(0);
    // The trip has ended: no second arrival sheet came at any time, however many fixes arrived at the destination.
    expect(await page.evaluate(() => (window as unknown as { arrivalSheets: number }).arrivalSheets)).toBe(1);
    const request = await dispatcher.read('transfer_requests/trip-complete');
    expect(request).toMatchObject({ status: 'completed', completedAt: expect.any(Number), driverId: DRIVER.id });
    const history = await dispatcher.read(`trip_history/${DRIVER.id}/trip-complete`);
    expect(history).toMatchObject({ status: 'completed', completedAt: expect.any(Number), startedAt: expect.any(Number), dropoff: DESTINATION.hospitalName });
  });

  it('cancels a second trip on the way, with the driver\'s own id; the terms are not asked again', async () => {
    await device.moveTo(START);
    await dispatcher.createRequest('trip-cancel', DRIVER.id, DESTINATION, PICKUP_HERE);
    await acceptAndStart(page);
    await navigation().locator('.navigation-preview-card').getByRole('button', { name: 'Start Navigation' }).click();
    expect(await page.getByRole('button', { name: 'Got it' }).count()).toBe(0);
    // Moving the map stops following the driver; "Re-center" brings it back.
    await navigation().getByRole('button', { name: 'Cancel trip' }).waitFor();
    await page.mouse.move(195, 420);
    await page.mouse.down();
    await page.mouse.move(120, 300, { steps: 8 });
    await page.mouse.up();
    await navigation().getByRole('button', { name: 'Re-center' }).click();
    await navigation().getByRole('button', { name: 'Re-center' }).waitFor({ state: 'detached' });
    await navigation().getByRole('button', { name: 'Cancel trip' }).click();
    const sheet = page.locator('.navigation-sheet--cancel');
    await sheet.getByText('Cancel trip?').waitFor();
    await sheet.getByText('This will stop guidance, cancel this assignment, and return to Home. You can redo this trip from History.').waitFor();
    await animationsDone(sheet);
    await screenshot(page, 'navigation-cancel');
    await sheet.getByRole('button', { name: 'Confirm' }).click();

    await page.locator('.home-page').getByText('Report Ambulance Issues').first().waitFor();
    const request = await dispatcher.read('transfer_requests/trip-cancel');
    expect(request).toMatchObject({ status: 'cancelled', driverId: DRIVER.id, cancelledAt: expect.any(Number) });
    expect(await dispatcher.read(`trip_history/${DRIVER.id}/trip-cancel`)).toMatchObject({ status: 'cancelled', cancelledAt: expect.any(Number) });
  });

  it('starts guidance from the last fix when the receiver reports nothing new, and goes on with the next one', async () => {
    await device.moveTo(START);
    await dispatcher.createRequest('trip-silent', DRIVER.id, DESTINATION, PICKUP_HERE);
    await page.getByRole('button', { name: 'ACCEPT' }).click();
    // Parked: the last fix is a moment old, and no new one comes.
    device.silence();
    await page.locator('.home-page').getByRole('button', { name: 'Start Navigation' }).click();
    const card = navigation().locator('.navigation-preview-card');
    await card.getByRole('heading', { name: DESTINATION.hospitalName }).waitFor();
    await card.getByRole('button', { name: 'Start Navigation' }).click();
    await navigation().getByRole('button', { name: 'Cancel trip' }).waitFor();
    // The next fix is taken as it comes.
    await device.moveTo(DESTINATION);
    await page.locator('.navigation-sheet--arrival').getByRole('button', { name: 'Complete' }).click();
    await page.locator('.home-page').getByText('Report Ambulance Issues').first().waitFor();
    expect((await dispatcher.read('transfer_requests/trip-silent'))?.status).toBe('completed');
  });

  it('the back action during guidance closes the screen without a result and leaves the trip "in_progress"', async () => {
    await dispatcher.createRequest('trip-back', DRIVER.id, DESTINATION, PICKUP_HERE);
    await acceptAndStart(page);
    await navigation().locator('.navigation-preview-card').getByRole('button', { name: 'Start Navigation' }).click();
    await navigation().getByRole('button', { name: 'Cancel trip' }).waitFor();
    await page.goBack();
    await navigation().waitFor({ state: 'detached' });
    // The home screen keeps the assignment.
    await page.locator('.home-page').getByText('Current Assignment').first().waitFor();
    expect((await dispatcher.read('transfer_requests/trip-back'))?.status).toBe('in_progress');
    expect((await dispatcher.read(`trip_history/${DRIVER.id}/trip-back`))?.status).toBe('in_progress');
  });
});
