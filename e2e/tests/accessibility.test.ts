/*
 * Takes a signed-out page, a signed-in driver page and a console page through their screens,
 * collecting axe's findings per screen in `found`. `check` only records and never asserts on them;
 * each test compares the whole record with an empty one at its end, so a screen with findings does
 * not keep later ones from being checked. The tests share one harness, and the steps inside a test
 * build on each other: a visited route is left with Back, and the next starts from the home
 * screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from '../src/axe.ts';
import { animationsDone } from '../src/settled.ts';
import { openConsole, startHarness, type Harness } from '../src/harness.ts';
import { openRoute, openSignedInHome, pendingRequest, seedDispatchWorld, SIGNED_IN_ROUTES, topScreen } from '../src/home_driver.ts';

// axe-core's WCAG 2.1 A and AA rules over the driver app's screens (signed out and signed in, with and without a
// current assignment, the request alert and the side menu) and over the dispatch console's tabs.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ console: true });
});

afterAll(async () => {
  await harness?.close();
});

/** Checks the page as it is now and files what axe finds under `name`. */
async function check(page: Page, name: string, found: Record<string, string[]>) {
  // Text caught halfway through a fade would be measured with passing colours. `body` as the
  // target takes in the animations of everything drawn inside it.
  await animationsDone(page.locator('body'));
  const violations = await axeViolations(page);
  // A screen without findings must leave no key, since even an empty list would fail the
  // comparison with `{}`. Names must differ within a test, or the later findings replace the
  // earlier.
  if (violations.length > 0) found[name] = violations;
}


describe('accessibility', () => {
  it("finds nothing on the driver app's screens", async () => {
    const found: Record<string, string[]> = {};
    const { page: signedOut } = await harness.newPage();
    await signedOut.goto(`${harness.services.url}/`);
    await signedOut.locator('.start-screen').waitFor();
    await check(signedOut, 'start', found);
    await signedOut.locator('.start-screen__secondary').click();
    await topScreen(signedOut).locator('.auth-card').waitFor();
    await check(signedOut, 'sign-in', found);

    const world = await seedDispatchWorld(harness, 'axe');
    const { page } = await openSignedInHome(harness, world);
    await check(page, 'home', found);

    await topScreen(page).locator('.screen-frame__leading').click();
    await page.locator('.side-menu').waitFor();
    await check(page, 'side menu', found);
    await page.locator('.side-menu__tile', { hasText: 'Contact Support' }).click();
    await topScreen(page).locator('.contact-support-page').waitFor();
    await check(page, 'contact support', found);
    await page.goBack();
    await topScreen(page).locator('.home-page').waitFor();

    for (const [route, screenClass] of SIGNED_IN_ROUTES) {
      await openRoute(page, route, screenClass);
      await check(page, route, found);
      await page.goBack();
      await topScreen(page).locator('.home-page').waitFor();
    }

    // The FAQ's category chips are reached with the Tab key and chosen with Enter or Space.
    await openRoute(page, '/faq', '.faq-page');
    const focusedChip = () => page.evaluate(() => (document.activeElement?.closest('.faq-chip') ? document.activeElement.textContent : null));
    // The bound ends the search when no chip can take the focus; `second` is then null and the
    // check below fails.
    for (let presses = 0; presses < 20 && !(await focusedChip()); presses += 1) await page.keyboard.press('Tab');
    // One more Tab moves on from the first chip reached, so Space is tried on another one.
    await page.keyboard.press('Tab');
    const second = await focusedChip();
    expect(second).toBeTruthy();
    await page.keyboard.press(' ');
    // Polled because the choice is drawn after the key press.
    await expect.poll(() => topScreen(page).locator('.faq-chip[aria-checked="true"]').textContent()).toBe(second);
    await page.goBack();
    await topScreen(page).locator('.home-page').waitFor();

    await world.write('transfer_requests/axe-request', { ...pendingRequest(world.driverId, 'urgent'), reason: 'CT scan not available on site' });
    await page.locator('.request-alert').waitFor();
    await check(page, 'request alert', found);
    await page.locator('.request-alert__accept').click();
    // The card appears only once the request is accepted, so the home screen is checked a second
    // time with it.
    await topScreen(page).locator('.home-card--assignment').waitFor();
    await check(page, 'home with the current assignment', found);

    expect(found).toEqual({});
  });

  it("finds nothing on the console's tabs", async () => {
    const dispatcher = { email: 'console-axe@corvane.org', password: 'console-pass' };
    await harness.admin('seed', { accounts: [{ ...dispatcher, customAttributes: { dispatcher: true } }] });
    const page = await openConsole(harness, dispatcher);
    const found: Record<string, string[]> = {};
    for (const tab of ['Drivers', 'New request', 'Requests', 'Inbox']) {
      await page.locator('.tab', { hasText: tab }).click();
      // Without this wait axe could still see the previous tab. `hasText` matches part of the text
      // in any case, yet 'Requests' does not match 'New request', which lacks the final s.
      await page.locator('.tab--active', { hasText: tab }).waitFor();
      await check(page, tab, found);
    }
    expect(found).toEqual({});
  });
});
