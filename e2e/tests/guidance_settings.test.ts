/*
 * Takes signed-in drivers from an assigned request into guidance and checks what the page shows.
 * One harness serves both tests, so each seeds a driver and a dispatcher with ids of its own. A
 * test places the device at the route's start, has the dispatcher create the request, and only
 * then accepts it in the page. The simulated device is stopped in a `finally` block, so a failed
 * expectation does not leave it going.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../src/harness.ts';
import { colourShare } from '../src/map_pixels.ts';
import { acceptAndStart, acceptTermsIfAsked, dispatcherOf, GOTHENBURG, openSignedIn, positionsAlong, roadRoute, seedAccounts } from './navigation_helpers.ts';

// Guidance in Chromium over the Gothenburg road network: it follows the driver's settings (the Night map style and
// miles, as on the home screen), and its messages stand clear of its footer.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ roadNetwork: GOTHENBURG.roadNetwork });
});

afterAll(async () => {
  await harness?.close();
});

describe('guidance', () => {
  it('draws the Night map and reads distances in miles when the driver chose them', async () => {
    const driver = { id: 'driver-night', email: 'driver-night@corvane.org', password: 'driver-pass' };
    await seedAccounts(harness, [driver]);
    const { page, device } = await openSignedIn(harness, GOTHENBURG.start, driver);
    try {
      await page.evaluate(() => {
        // Preferences are stored as JSON, so the entry holds `"night"` with its quotes.
        localStorage.setItem('corvane.preference.mapStyle', JSON.stringify('night'));
        localStorage.setItem('corvane.preference.distanceUnit', JSON.stringify('mi'));
      });
      // The app was already running when the entries were written; the reload makes it start with
      // them in place.
      await page.reload();
      await page.locator('.home-page').waitFor();
      const dispatcher = await dispatcherOf(harness, 'dispatcher-night');
      await dispatcher.createRequest('night-1', driver.id, GOTHENBURG.destination);
      await acceptAndStart(page);
      const card = page.locator('.navigation-page .navigation-preview-card');
      // The way to the pickup first: the card names it from the start, behind the terms dialog too, and the footer.
      await page.getByRole('button', { name: 'Got it' }).waitFor();
      expect(await card.locator('.navigation-preview-card__title').textContent()).toBe('Östra Sjukhuset');
      await acceptTermsIfAsked(page);
      await card.getByRole('heading', { name: 'Östra Sjukhuset' }).waitFor();
      // The card has several pills, so one match is enough. `3 mi` and `3.4 mi` pass, while `3.45
      // mi` or a distance in km does not.
      await expect.poll(() => card.locator('.navigation-preview-card__pill-text').allTextContents(), { timeout: 20_000 }).toContainEqual(expect.stringMatching(/^\d+(\.\d)? mi$/));
      // Polled because the map paints some time after the card appears: the colour has to cover
      // more than a fifth of the view.
      await expect.poll(() => colourShare(page.locator('.navigation-page .corvane-map-view').first(), '#242f3e'), { timeout: 20_000 }).toBeGreaterThan(0.2);
      await card.getByRole('button', { name: 'Start Navigation' }).click();
      const footer = page.locator('.navigation-footer__details');
      // A passing footer reads like `Östra Sjukhuset · 3.4 mi · 9:05 AM`, with a twelve-hour
      // clock.
      await expect.poll(() => footer.textContent(), { timeout: 20_000 }).toMatch(/^Östra Sjukhuset · \d+(\.\d)? mi · \d{1,2}:\d\d [AP]M$/);
      // Short distances may be in feet here, so `800 ft`, `2 mi` and `0.4 mi` all pass.
      await expect.poll(() => page.locator('.navigation-header__distance').textContent()).toMatch(/^\d+ (ft|mi)$|^\d+\.\d mi$/);
    } finally {
      device.stop();
    }
  });

  it('shows the message of a pickup kept on the phone above the footer, not over it', async () => {
    const driver = { id: 'driver-kept', email: 'driver-kept@corvane.org', password: 'driver-pass' };
    await seedAccounts(harness, [driver]);
    const { page, context, device } = await openSignedIn(harness, GOTHENBURG.start, driver);
    try {
      const { points } = await roadRoute(harness, GOTHENBURG.start, GOTHENBURG.destination);
      // Skips the first position returned for the road and takes the second as the pickup.
      const [pickupPoint] = positionsAlong(points, 600).slice(1);
      const pickup = { ...pickupPoint, hospitalName: 'Vasa Clinic', address: 'Vasagatan 10, Göteborg' };
      const dispatcher = await dispatcherOf(harness, 'dispatcher-kept');
      await dispatcher.createRequest('kept-1', driver.id, GOTHENBURG.destination, pickup);
      await acceptAndStart(page);
      await acceptTermsIfAsked(page);
      await page.locator('.navigation-preview-card').getByRole('button', { name: 'Start Navigation' }).click();
      await device.moveTo(pickup);
      const sheet = page.locator('.navigation-sheet--arrival');
      await sheet.getByRole('heading', { name: 'Patient on board' }).waitFor();
      // The connection has to go before the tap below; otherwise the pickup could be saved at once
      // and the message would not appear.
      await context.setOffline(true);
      await sheet.getByRole('button', { name: 'Continue to destination' }).click();
      const bar = page.locator('ion-toast.message-bar', { hasText: 'No connection: saved on this phone' });
      await bar.waitFor({ timeout: 20_000 });
      const footer = page.locator('.navigation-footer');
      await footer.waitFor();
      // The visible bar is inside the toast's shadow root, so the host's own box is not measured.
      // `toJSON` gives a plain object, since a DOMRect's numbers are getters that would be lost on
      // the way out of the browser.
      const barBox = await bar.evaluate((toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect);
      const footerBox = (await footer.boundingBox())!;
      // Page coordinates grow downwards: with the footer's top at 700, the bar may end at 701 at
      // the latest, one pixel being left for rounding.
      expect(barBox.bottom).toBeLessThanOrEqual(footerBox.y + 1);
      await context.setOffline(false);
    } finally {
      device.stop();
    }
  });
});
