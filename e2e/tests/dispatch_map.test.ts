// The console's map in Chromium at 1280 by 800: hospitals carry their names, no two labels shown lie on top of
// each other (drivers close together included), and a request's pickup and destination are joined by its line
// (straight and dashed here: these services have no road network for Sri Lanka). With MAP_SCREENSHOTS set, both
// views are photographed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openConsole, startHarness, type Harness } from '../src/harness.ts';

const screenshots = process.env.MAP_SCREENSHOTS;
const DISPATCHER = { email: 'dispatch@corvane.org', password: 'dispatch-pass-1' };
/** Three drivers a few hundred metres apart in Colombo, whose labels would cover each other at the overview. */
const DRIVERS = [
  { id: 'driver-a', name: 'Asha Perera', position: { lat: 6.9271, lng: 79.8612 } },
  { id: 'driver-b', name: 'Bimal Silva', position: { lat: 6.9285, lng: 79.8625 } },
  { id: 'driver-c', name: 'Chamari Fernando', position: { lat: 6.9262, lng: 79.8640 } },
];

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ console: true });
  const now = Date.now();
  await harness.admin('seed', {
    accounts: [{ ...DISPATCHER, customAttributes: { dispatcher: true } }],
    database: {
      drivers: Object.fromEntries(
        DRIVERS.map((d) => [d.id, { id: d.id, name: d.name, phone: '0771234567', vehicleNumber: 'WP KA-4321', email: `${d.id}@corvane.org`, profileImage: '', blockStatus: 'unblocked' }]),
      ),
      driver_locations: Object.fromEntries(DRIVERS.map((d) => [d.id, { lat: d.position.lat, lng: d.position.lng, accuracy: 5, timestamp: now, isOnline: true, driverName: d.name }])),
    },
  });
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/** The boxes of the marker labels shown on a map. */
function shownLabels(page: Page, map: string) {
  return page.locator(`[aria-label="${map}"] .map-marker__label:not(.map-marker__label--hidden)`).evaluateAll((labels) =>
    labels.map((label) => {
      const box = label.getBoundingClientRect();
      return { text: label.textContent ?? '', left: box.left, right: box.right, top: box.top, bottom: box.bottom };
    }),
  );
}

describe('the console map', () => {
  it('names the hospitals and shows no label over another', async () => {
    const page = await openConsole(harness, DISPATCHER);
    await page.getByRole('button', { name: 'Drivers' }).click();
    const map = 'Map of drivers';
    await expect.poll(async () => (await shownLabels(page, map)).length, { timeout: 20_000 }).toBeGreaterThan(3);
    // Past the framing of the markers, once the map has settled.
    await page.waitForTimeout(1500);
    const labels = await shownLabels(page, map);
    expect(labels.some((label) => /hospital/i.test(label.text))).toBe(true);
    for (const [i, a] of labels.entries()) {
      for (const b of labels.slice(i + 1)) {
        const overlap = a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
        expect(overlap, `${a.text} over ${b.text}`).toBe(false);
      }
    }
    // Every driver keeps a marker, with the name as its tooltip where its label gives way.
    for (const driver of DRIVERS) await expect.poll(() => page.locator(`[aria-label="${map}"] .map-marker[title^="${driver.name}"]`).count()).toBe(1);
    if (screenshots) await page.screenshot({ path: path.join(screenshots, 'console-drivers-1280.png') });
    await page.context().close();
  }, 60_000);

  it('joins the pickup and destination of the request being set up', async () => {
    const page = await openConsole(harness, DISPATCHER);
    await page.getByRole('button', { name: 'New request' }).click();
    await page.locator('#pickup-hospital').selectOption({ index: 1 });
    await page.locator('#destination-hospital').selectOption({ index: 3 });
    const map = page.locator('[aria-label="Map for choosing places"]');
    await expect.poll(() => map.getAttribute('data-route'), { timeout: 20_000 }).toBe('straight');
    await page.waitForTimeout(1000);
    if (screenshots) await page.screenshot({ path: path.join(screenshots, 'console-request-1280.png') });
    await page.context().close();
  }, 60_000);
});
