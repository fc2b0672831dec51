import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';
import { colourShare } from '../src/map_pixels.ts';
import { GOTHENBURG, openSignedIn, seedAccounts, type Driver } from './navigation_helpers.ts';

// The home map through a dead zone, in Chromium with the app's service worker, over the road network's tiles: a map
// loaded without a connection gains its roads when the connection returns, and the streets it has drawn before
// show again without one.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ roadNetwork: GOTHENBURG.roadNetwork });
});

afterAll(async () => {
  await harness?.close();
});

/** The share of the home map's pixels in the white of the streets (the light map draws minor roads #ffffff). */
const streetShare = (page: Page) => colourShare(page.locator('.home-page .corvane-map-view').first(), '#ffffff');

const STREETS = 0.03;

/** A driver account of its own for each test. */
async function seededDriver(name: string): Promise<Driver> {
  const driver: Driver = { id: `driver-${name}`, email: `driver-${name}@corvane.org`, password: 'driver-pass' };
  await seedAccounts(harness, [driver]);
  return driver;
}

/** A signed-in driver at the start of the Gothenburg trip, with the app's worker in control and its streets drawn. */
async function driverWithStreets(name: string) {
  const opened = await openSignedIn(harness, GOTHENBURG.start, await seededDriver(name));
  await opened.page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => opened.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Drawn again under the worker (the first drawing came before it was in control).
  await opened.page.reload();
  await expect.poll(() => streetShare(opened.page), { timeout: 20_000 }).toBeGreaterThan(STREETS);
  return opened;
}

describe('the home map without a connection', () => {
  it('draws its streets once the connection returns, when it was loaded without one', async () => {
    const { page, context, device } = await driverWithStreets('regain');
    try {
      // Nothing kept of the map: a phone that never drew this area.
      await page.evaluate(async () => {
        for (const name of await caches.keys()) if (name.includes('map-tiles')) await caches.delete(name);
      });
      await context.setOffline(true);
      await page.reload();
      await page.locator('.home-page .maplibregl-canvas').waitFor();
      await expect.poll(() => streetShare(page)).toBeLessThan(STREETS / 3);
      await context.setOffline(false);
      await expect.poll(() => streetShare(page), { timeout: 20_000 }).toBeGreaterThan(STREETS);
    } finally {
      device.stop();
    }
  });

  it('shows the streets it drew before, without a connection', async () => {
    const { page, context, device } = await driverWithStreets('dead-zone');
    try {
      await context.setOffline(true);
      await page.reload();
      await page.locator('.home-page .maplibregl-canvas').waitFor();
      await expect.poll(() => streetShare(page), { timeout: 20_000 }).toBeGreaterThan(STREETS);
    } finally {
      device.stop();
    }
  });

  it('keeps what the page fetched for its map before its worker was in control (the first visit)', async () => {
    const { page, device } = await openSignedIn(harness, GOTHENBURG.start, await seededDriver('first-visit'));
    try {
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // The list of tile sources is fetched at the start, before the worker is installed.
      await expect
        .poll(() => page.evaluate(async () => (await (await caches.open('corvane-map-tiles-v1')).keys()).map((request) => new URL(request.url).pathname)), { timeout: 20_000 })
        .toContain('/tiles/sources.json');
    } finally {
      device.stop();
    }
  });
});
