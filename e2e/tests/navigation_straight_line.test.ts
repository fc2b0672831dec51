// Without a road network the local services find no road route: the driver is guided along a straight line to
// the destination, told so in the header, and still completes the trip on arrival. A reload or close of the page
// while guiding asks first, and the screen stays on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';
import {
  acceptAndStart,
  acceptTermsIfAsked,
  dispatcherOf,
  heldWakeLocks,
  openSignedIn,
  positionsAlong,
  screenshot,
  seedAccounts,
  type DevicePosition,
  type Driver,
} from './navigation_helpers.ts';

/** About 1.1 km south of the National Hospital in Colombo. */
const START = { latitude: 6.9088, longitude: 79.8663 };
/** Names longer than the card: the title keeps to one line, the address to two. */
const DESTINATION = {
  latitude: 6.9188,
  longitude: 79.8663,
  hospitalName: 'National Hospital of Sri Lanka, Accident and Emergency Treatment Unit',
  address: 'Accident Service Building, Ward Complex B, Regent Street, Colombo 10, Western Province, Sri Lanka, beside the main entrance',
};
/** The patient waits where the driver is: guidance goes straight to the destination. */
const PICKUP_HERE = { ...START, hospitalName: 'Pickup here', address: 'Where the ambulance stands' };
const DRIVER: Driver = { id: 'driver-cmb', email: 'ruwan@corvane.org', password: 'ruwan-pass' };

let harness: Harness;
let dispatcher: Awaited<ReturnType<typeof dispatcherOf>>;
let page: Page;
let device: DevicePosition;

beforeAll(async () => {
  harness = await startHarness();
  await seedAccounts(harness, [DRIVER]);
  dispatcher = await dispatcherOf(harness, 'navigation-line-dispatcher');
  ({ page, device } = await openSignedIn(harness, START, DRIVER));
});

afterAll(async () => {
  device?.stop();
  await harness?.close();
});

describe('a trip without a road route', () => {
  it('guides along a straight line, says no road route was found, keeps the screen on, asks before the page is left, and completes', async () => {
    await dispatcher.createRequest('trip-line', DRIVER.id, DESTINATION, PICKUP_HERE);
    await acceptAndStart(page);
    await acceptTermsIfAsked(page);
    const navigation = page.locator('.navigation-page');
    const card = navigation.locator('.navigation-preview-card');
    await expect.poll(() => card.locator('.navigation-preview-card__pill-text').allTextContents()).toEqual([
      expect.stringMatching(/^ETA \d{1,2}:\d\d (AM|PM)$/),
      expect.stringMatching(/^1\.\d km$/),
    ]);
    expect(await heldWakeLocks(page)).toBe(0);
    const lines = async (selector: string) =>
      card.locator(selector).evaluate((element) => {
        const style = getComputedStyle(element);
        return { lines: Math.round(element.clientHeight / parseFloat(style.lineHeight)), cut: element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight };
      });
    expect(await lines('.navigation-preview-card__title')).toEqual({ lines: 1, cut: true });
    expect(await lines('.navigation-preview-card__address')).toEqual({ lines: 2, cut: true });
    await screenshot(page, 'navigation-preview-long-names');
    await card.getByRole('button', { name: 'Start Navigation' }).click();
    await navigation.getByText('No road route found: heading straight to the destination').waitFor();
    // The screen stays on while guiding.
    await expect.poll(() => heldWakeLocks(page)).toBe(1);
    // Nothing drawn from OpenStreetMap data, so no attribution for it.
    expect(await navigation.locator('.navigation-page__attribution').count()).toBe(0);
    await page.waitForTimeout(500);
    await screenshot(page, 'navigation-straight-line');

    // A reload or close while guiding asks first; staying keeps guidance.
    const asked = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    await navigation.getByRole('button', { name: 'Cancel trip' }).waitFor();

    await device.drive(positionsAlong([START, DESTINATION], 100), 150);
    await page.locator('.navigation-sheet--arrival').getByRole('button', { name: 'Complete' }).click();
    await page.locator('.home-page').getByText('Report Ambulance Issues').first().waitFor();
    expect(await heldWakeLocks(page)).toBe(0);
    expect(await dispatcher.read('transfer_requests/trip-line')).toMatchObject({ status: 'completed', completedAt: expect.any(Number) });
    expect(await dispatcher.read(`trip_history/${DRIVER.id}/trip-line`)).toMatchObject({ status: 'completed' });
  });
});
