import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';
import { animationsDone } from '../src/settled.ts';
import { openRoute, openSignedInHome, pendingRequest, seedDispatchWorld, SIGNED_IN_ROUTES, topScreen } from '../src/home_driver.ts';

// Every screen on a 320 px phone in Sinhala and Tamil, whose words are long: no hint or text is cut inside a
// letter, nothing can slide the page sideways, the trip ID stays whole, the rows that scroll say so, and the about
// dialog speaks the screen's language.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const SMALL_PHONE = { width: 320, height: 640 };
const TRIP_KEY = '-PARxUx__3kQ9mZ7wYtL';

/**
 * What is wrong with the page as drawn: the page wider than the phone; a box other than the rows and fields made
 * to scroll sideways that can be scrolled sideways (a field brought into view would shift the screen); a text
 * that runs past its clipped box without an ellipsis; a field hint wider than its field, unless it ends in an
 * ellipsis; a scrolling row that does not show that more lies beyond its end.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (element: Element) => `${element.tagName.toLowerCase()}.${String(element.className).split(' ')[0]} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) faults.push(`the page is ${root.scrollWidth} px wide`);
    const measuring = document.createElement('canvas').getContext('2d')!;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      const field = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      const madeToScroll = field || element.closest('.scroll-fade-x') !== null;
      if (!madeToScroll && element.scrollWidth > element.clientWidth) {
        // A box of boxes that can be scrolled sideways shifts what it holds when one of them is brought into view.
        if (element.childElementCount > 0) {
          const before = element.scrollLeft;
          element.scrollLeft = element.scrollWidth;
          if (element.scrollLeft !== before) faults.push(`${name(element)} scrolls sideways`);
          element.scrollLeft = before;
        }
        const ownText = Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
        if (ownText && style.overflowX !== 'visible' && style.textOverflow !== 'ellipsis') faults.push(`${name(element)} is cut`);
      }
      if (element instanceof HTMLInputElement && element.placeholder && element.value === '' && style.textOverflow !== 'ellipsis') {
        measuring.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        if (measuring.measureText(element.placeholder).width > room + 0.5) faults.push(`the hint "${element.placeholder}" is cut`);
      }
      if (element.matches('.scroll-fade-x, .scroll-fade-y')) {
        const scrolls = element.matches('.scroll-fade-x') ? element.scrollWidth > element.clientWidth + 1 : element.scrollHeight > element.clientHeight + 1;
        const atStart = element.scrollLeft === 0 && element.scrollTop === 0;
        if (scrolls && atStart && parseFloat(style.getPropertyValue('--scroll-fade-end')) === 0) faults.push(`${name(element)} scrolls without showing it`);
      }
    }
    return faults;
  });
}

/** Records the faults of the page as `screen` shows it, once its fonts have loaded and nothing moves. */
async function look(page: Page, screen: string, found: Record<string, string[]>) {
  await page.evaluate(() => document.fonts.ready);
  await animationsDone(page.locator('body'));
  const faults = await layoutFaults(page);
  if (faults.length > 0) found[screen] = faults;
}


describe.each([
  ['Sinhala', 'වසන්න'],
  ['Tamil', 'மூடு'],
])('a 320 px phone in %s', (language, close) => {
  it('shows every screen whole, within the width of the phone', async () => {
    const found: Record<string, string[]> = {};
    const { page: signedOut, context } = await harness.newPage(SMALL_PHONE);
    await context.addInitScript((stored) => localStorage.setItem('corvane.preference.language', JSON.stringify(stored)), language);
    await signedOut.goto(`${harness.services.url}/`);
    await signedOut.locator('.start-screen').waitFor();
    await look(signedOut, 'start', found);
    await signedOut.locator('.start-screen__secondary').click();
    await topScreen(signedOut).locator('.auth-form').waitFor();
    await look(signedOut, 'sign-in', found);
    await signedOut.goBack();
    await signedOut.locator('.start-screen__primary').click();
    await topScreen(signedOut).locator('.signup-picture').waitFor();
    await look(signedOut, 'registration', found);

    const world = await seedDispatchWorld(harness, `small-${language}`);
    const { page } = await openSignedInHome(harness, world, { language });
    await page.setViewportSize(SMALL_PHONE);
    await look(page, 'home', found);
    await topScreen(page).locator('.home-card__button').click();
    await page.locator('.issue-sheet').waitFor();
    await look(page, 'issue sheet', found);
    await page.goBack();
    await page.locator('.issue-sheet').waitFor({ state: 'detached' });
    await look(page, 'home after the issue sheet', found);

    await topScreen(page).locator('.screen-frame__leading').click();
    await page.locator('.side-menu').waitFor();
    await look(page, 'side menu', found);
    await page.locator('.side-menu__tile').nth(3).click();
    await topScreen(page).locator('.contact-support-page').waitFor();
    await look(page, 'contact support', found);
    await page.goBack();
    await topScreen(page).locator('.home-page').waitFor();

    for (const [route, screenClass] of SIGNED_IN_ROUTES) {
      await openRoute(page, route, screenClass);
      await look(page, route, found);
      if (route === '/edit-profile') {
        await topScreen(page).locator('input').first().fill('Wijesinghe Mudiyanselage Bandaranayake Herath');
        await look(page, 'profile with a long name typed', found);
      }
      if (route === '/settings') {
        await topScreen(page).locator('.settings-tile', { hasText: language === 'Tamil' ? 'செயலி பற்றி' : 'යෙදුම ගැන' }).click();
        await expect.poll(() => page.locator('.settings-about .confirm-dialog__button').textContent()).toBe(close);
        await look(page, 'about dialog', found);
        await page.locator('.settings-about .confirm-dialog__button').click();
      }
      await page.goBack();
      await topScreen(page).locator('.home-page').waitFor();
    }

    await world.write(`transfer_requests/${TRIP_KEY}`, { ...pendingRequest(world.driverId), reason: 'Transfer for an urgent CT scan and a cardiology review' });
    await page.locator('.request-alert').waitFor();
    await look(page, 'request alert', found);
    await page.locator('.request-alert__accept').click();
    const tripId = topScreen(page).locator('.home-card__trip-id');
    await tripId.waitFor();
    await look(page, 'home with the current assignment', found);
    expect(await tripId.evaluate((element) => element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth)).toBe(true);
    expect(await tripId.textContent()).toContain(TRIP_KEY);
    // The key itself stays on one line: a break after its leading "-" would read as two things.
    expect(await tripId.locator('.home-card__trip-key').evaluate((key) => key.getBoundingClientRect().height < 1.5 * parseFloat(getComputedStyle(key).lineHeight))).toBe(true);

    expect(found).toEqual({});
  });
});
