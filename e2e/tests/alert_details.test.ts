import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDistance, formatDuration } from '@corvane/schema';
import { startHarness, type Harness } from '../src/harness.ts';
import { dispatcherOf, GOTHENBURG, openSignedIn, seedAccounts, topScreen, type Position } from './navigation_helpers.ts';

// What a crew needs on the request alert and the current-assignment card, in Chromium over the Gothenburg road
// network: the road distance and driving time from the driver to the pickup (in the driver's unit), the
// dispatcher's reason for the transfer, and the requirements drawn as icons.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ roadNetwork: GOTHENBURG.roadNetwork });
});

afterAll(async () => {
  await harness?.close();
});

const PICKUP = { hospitalName: 'Sahlgrenska Emergency', address: 'Blå stråket 5, Göteborg', latitude: 57.6833, longitude: 11.9605 };
const REASON = 'CT scan <b>not</b> available on site; cardiology review';

/** The services' own road route from `from` to `to`, as the app is to show it. */
async function roadWay(from: Position, to: Position, unit: 'km' | 'mi') {
  const response = await fetch(`${harness.services.url}/route/v1/driving/${from.longitude},${from.latitude};${to.longitude},${to.latitude}?overview=false`);
  const { routes } = (await response.json()) as { routes: Array<{ distance: number; duration: number }> };
  return `${formatDistance(routes[0].distance, unit)} · ${formatDuration(routes[0].duration)}`;
}

describe('the request alert and the current-assignment card', () => {
  it('show the way to the pickup and the reason, and follow the distance unit of the settings', async () => {
    const driver = { id: 'driver-details', email: 'driver-details@corvane.org', password: 'driver-pass' };
    await seedAccounts(harness, [driver]);
    const { page, device } = await openSignedIn(harness, GOTHENBURG.start, driver);
    try {
      const dispatcher = await dispatcherOf(harness, 'dispatcher-details');
      const { destination } = GOTHENBURG;
      await dispatcher.update('transfer_requests/details-1', {
        status: 'pending',
        driverId: driver.id,
        priority: 'critical',
        reason: REASON,
        patient: { name: 'Nimal Perera', age: 54, gender: 'Male' },
        pickup: { hospitalName: PICKUP.hospitalName, address: PICKUP.address, lat: PICKUP.latitude, lng: PICKUP.longitude },
        destination: { hospitalName: destination.hospitalName, address: destination.address, lat: destination.latitude, lng: destination.longitude },
        requirements: { requiresDoctor: true, requiresVentilator: true, requiresOxygen: true },
      });
      const alert = page.locator('.request-alert');
      await alert.waitFor();
      const kilometres = await roadWay(GOTHENBURG.start, PICKUP, 'km');
      await expect.poll(() => alert.locator('.request-alert__pickup-leg').textContent()).toBe(`${kilometres} to the pickup`);
      // The dispatcher's words are shown as they were written, as text.
      expect(await alert.locator('.request-alert__reason').textContent()).toBe(`Reason: ${REASON}`);
      // Each requirement has its drawn icon beside its word, and no emoji.
      const chips = alert.locator('.request-alert__chip');
      expect(await chips.allTextContents()).toEqual(['Doctor', 'Ventilator', 'Oxygen']);
      expect(await chips.locator('ion-icon').count()).toBe(3);

      await alert.locator('.request-alert__accept').click();
      const card = topScreen(page).locator('.home-card--assignment');
      await card.waitFor();
      expect(await card.locator('.home-card__note').allTextContents()).toEqual([`${kilometres} to the pickup`, `Reason: ${REASON}`]);

      await topScreen(page).locator('.screen-frame__leading').click();
      await page.locator('.side-menu').getByRole('button', { name: 'Settings' }).click();
      await topScreen(page).locator('.settings-tile', { hasText: 'Distance Unit' }).locator('ion-select').click();
      await page.locator('ion-select-popover ion-item', { hasText: 'Miles' }).click();
      await page.goBack();
      await topScreen(page).locator('.home-page').waitFor();
      const miles = await roadWay(GOTHENBURG.start, PICKUP, 'mi');
      await expect.poll(() => card.locator('.home-card__note').first().textContent()).toBe(`${miles} to the pickup`);
    } finally {
      device.stop();
    }
  });
});
