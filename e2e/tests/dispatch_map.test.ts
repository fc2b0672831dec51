// The console's map in Chromium at 1280 by 800: the drivers are drawn by the map from one source (no page element
// each), the first view is fitted to the online drivers and the open requests (not the whole country), zoomed out
// they gather into clusters that count every driver, and a request's pickup and destination are joined by its
// line (straight and dashed here: these services have no road network for Sri Lanka). With MAP_SCREENSHOTS set,
// the views are photographed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { openConsole, startHarness, type Harness } from '../src/harness.ts';

const screenshots = process.env.MAP_SCREENSHOTS;
const DISPATCHER = { email: 'dispatch@corvane.org', password: 'dispatch-pass-1' };
/** Forty online drivers within about a kilometre of each other in Colombo, and one offline far away in Jaffna. */
const ONLINE = Array.from({ length: 40 }, (_, index) => ({
  id: `driver-${String(index).padStart(2, '0')}`,
  name: `Driver ${index}`,
  position: { lat: 6.9271 + ((index % 8) - 4) * 0.0015, lng: 79.8612 + (Math.floor(index / 8) - 2) * 0.0015 },
}));
const OFFLINE = { id: 'driver-jaffna', name: 'Offline in Jaffna', position: { lat: 9.6615, lng: 80.0255 } };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ console: true });
  const now = Date.now();
  const drivers = [...ONLINE, OFFLINE];
  await harness.admin('seed', {
    accounts: [{ ...DISPATCHER, customAttributes: { dispatcher: true } }],
    database: {
      drivers: Object.fromEntries(
        drivers.map((d) => [d.id, { id: d.id, name: d.name, phone: '0771234567', vehicleNumber: 'WP KA-4321', email: `${d.id}@corvane.org`, profileImage: '', blockStatus: 'unblocked' }]),
      ),
      driver_locations: Object.fromEntries(
        drivers.map((d) => [d.id, { lat: d.position.lat, lng: d.position.lng, accuracy: 5, timestamp: now, isOnline: d !== OFFLINE, driverName: d.name }]),
      ),
      transfer_requests: {
        open: { status: 'pending', driverId: ONLINE[0].id, priority: 'urgent', patient: { name: 'Nimal' }, pickup: { hospitalName: 'Colombo South', lat: 6.9200, lng: 79.8650 }, createdAt: now },
      },
    },
  });
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/** What the map says it drew of the drivers when it last settled: single dots, clusters, drivers in clusters. */
async function drawn(map: Locator) {
  return {
    points: Number(await map.getAttribute('data-drawn-drivers')),
    clusters: Number(await map.getAttribute('data-drawn-clusters')),
    clustered: Number(await map.getAttribute('data-clustered-drivers')),
  };
}

describe('the console map', () => {
  it('draws the drivers from one source, fitted to where the work is, in clusters when zoomed out', async () => {
    const page = await openConsole(harness, DISPATCHER);
    await page.getByRole('button', { name: 'Drivers' }).click();
    const map = page.getByRole('region', { name: 'Map of drivers' });
    // Close enough in to the forty for each to have its own dot: the first view is theirs, not the country's.
    await expect.poll(() => drawn(map), { timeout: 20_000 }).toEqual({ points: 40, clusters: 0, clustered: 0 });
    expect(await page.locator('.maplibregl-marker').count()).toBe(0);
    if (screenshots) await page.screenshot({ path: path.join(screenshots, 'console-drivers-1280.png') });

    // Zoomed out, they gather into clusters that still count every one of them.
    for (let step = 0; step < 3; step += 1) await map.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(async () => (await drawn(map)).clusters, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(async () => {
      const { points, clustered } = await drawn(map);
      return points + clustered;
    }).toBe(40);
    if (screenshots) await page.screenshot({ path: path.join(screenshots, 'console-drivers-clustered-1280.png') });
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
