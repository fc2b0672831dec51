/*
 * Drives the help screens as a driver would and checks the screen stack, the stored feedback and
 * the fit of the texts. Tests that need a driver seed a world and sign in; the others start from
 * `openApp`, which stores a language before the app loads. Screens stay in the page beneath the
 * one on top, so the helpers look inside `topScreen`, while counts over the whole page show
 * whether a screen was reused or removed. The language test walks each route, measures it with its
 * tiles open and returns to the start screen before the next.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordMessageBars, shownMessages, startHarness, type Harness } from '../src/harness.ts';
import { openRoute, openSignedInHome, seedDispatchWorld, topScreen } from '../src/home_driver.ts';

// The help screens in Chromium: feedback reaching the database, the FAQ's search and entries, contact support
// and the privacy policy, opened from the side menu of a signed-in driver, or by route over the start screen, in
// the three languages at a phone's size. HELP_SCREENSHOTS=<folder> also keeps a picture of each screen there.

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * `openApp` writes the language under this key before the app's own scripts run.
 */
const LANGUAGE_ENTRY = 'corvane.preference.language';
const screenshots = process.env.HELP_SCREENSHOTS;


/** Opens the top screen's side menu and, from it, the screen of the entry named `entry`. */
async function openFromMenu(page: Page, entry: string, screenClass: string) {
  // Scoped to the top screen because those beneath may have the same button; the menu itself is
  // looked up in the whole page.
  await topScreen(page).locator('.screen-frame__leading').click();
  await page.locator('.side-menu__tile', { hasText: entry }).click();
  // Waiting inside the top screen matters: a screen of this class lower in the stack would
  // otherwise satisfy the wait too early.
  await topScreen(page).locator(screenClass).waitFor();
}

/** A fresh browser on the start screen with `language` stored, at the size of a small phone. */
async function openApp(language = 'English', size = { width: 360, height: 740 }) {
  const { page, context } = await harness.newPage(size);
  // Called before the page is opened, so that messages shown during the start can be recorded as
  // well.
  await recordMessageBars(context);
  // An init script runs before the page's own scripts on each load, so the app finds the language
  // at its first read. The value is JSON, `"Tamil"` with its quotes, and `as const` keeps the pair
  // a tuple of two strings for the callback.
  await context.addInitScript(([entry, value]) => localStorage.setItem(entry, value), [LANGUAGE_ENTRY, JSON.stringify(language)] as const);
  await page.goto(`${harness.services.url}/`);
  await page.locator('.start-screen').waitFor();
  return page;
}

/** Elements of the top screen that reach past the right edge of the page (the chip row scrolls on purpose). */
function overflowing(page: Page) {
  // The check runs in the browser and returns strings, because elements cannot be passed back to
  // the test; an empty list means that everything fits.
  return topScreen(page).evaluate((screen) => {
    const width = document.documentElement.clientWidth;
    // Elements without a box, such as hidden ones, are dropped first. The rest are reported if
    // they pass the page's edge by over half a pixel or their content is over one pixel wider than
    // they are: on a page 360 wide, a right edge at 360.4 passes and one at 361 is listed.
    // Elements that scroll sideways by `auto` and hosts of a shadow root are left out last.
    return Array.from(screen.querySelectorAll<HTMLElement>('*'))
      .filter((element) => !element.closest('.faq-page__chips') && element.getClientRects().length > 0)
      .filter((element) => element.getBoundingClientRect().right > width + 0.5 || element.scrollWidth > element.clientWidth + 1)
      .filter((element) => getComputedStyle(element).overflowX !== 'auto' && !element.shadowRoot)
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.slice(0, 40)}`);
  });
}

async function keepPicture(page: Page, name: string) {
  // Without the setting the helper returns before the wait below, so ordinary runs lose no time on
  // pictures.
  if (!screenshots) return;
  // With `recursive`, a folder that already exists is no error, so each picture can ask for it
  // again.
  mkdirSync(screenshots, { recursive: true });
  // Tiles open with a transition of 300 ms.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/** Opens every tile of the top screen's expandable list. */
async function openAllTiles(page: Page) {
  // The selector does not depend on whether a tile is open, so the indexes stay valid while the
  // loop clicks. The tiles must all be closed beforehand, since a click on an open one would close
  // it.
  const headers = topScreen(page).locator('ion-accordion ion-item[slot="header"]');
  const count = await headers.count();
  for (let index = 0; index < count; index += 1) await headers.nth(index).click();
  // The open tiles must equal the headers counted before the clicks, which fails if opening one
  // tile closes another. A list without tiles passes at once, as 0 equals 0.
  await expect.poll(() => topScreen(page).locator('ion-accordion.accordion-expanded').count()).toBe(count);
}

describe('feedback and the side menu', () => {
  it('sends a message from the menu that the dispatcher then finds in the database; contact support and the policy open from the menu too', async () => {
    const world = await seedDispatchWorld(harness, 'feedback');
    const { page } = await openSignedInHome(harness, world);
    await openFromMenu(page, 'Feedback / Complaints', '.feedback-page');
    const screen = topScreen(page);
    // Typing stops at the limit.
    await screen.locator('.feedback-page__subject input').pressSequentially('s'.repeat(81));
    // The counter follows the field a moment after the last key.
    await expect.poll(() => screen.locator('.feedback-page__subject .input-bottom .counter').textContent()).toBe('80 / 80');
    // `fill` replaces the 80 characters typed before. The spaces are deliberate: the counter
    // includes them, 2 + 5 + 2 = 9, while the stored subject is the trimmed `Siren`.
    await screen.locator('.feedback-page__subject input').fill('  Siren  ');
    await screen.locator('.feedback-page__message textarea').fill('The siren cuts out above 60 km/h.');
    // The counters count what was typed, against the limits.
    await expect.poll(() => screen.locator('.feedback-page__subject .input-bottom .counter').textContent()).toBe('9 / 80');
    await expect.poll(() => screen.locator('.feedback-page__message .textarea-bottom .counter').textContent()).toBe('33 / 1000');
    await screen.locator('.feedback-page__submit').click();
    await expect.poll(() => shownMessages(page)).toContain('Feedback sent successfully');
    // Reads the whole branch and drops the generated keys. The comparison allows exactly one
    // record, so a message left there by another test would make it fail.
    const stored = (await world.read('feedback')) as Record<string, Record<string, unknown>>;
    expect(Object.values(stored)).toEqual([
      { driverId: world.driverId, subject: 'Siren', message: 'The siren cuts out above 60 km/h.', timestamp: expect.any(Number), status: 'pending' },
    ]);
    // Both fields are read once, without polling: they must be empty by the time the success
    // message has been seen and the database read.
    expect(await screen.locator('.feedback-page__subject input').inputValue()).toBe('');
    expect(await screen.locator('.feedback-page__message textarea').inputValue()).toBe('');

    await openFromMenu(page, 'Contact Support', '.contact-support-page');
    await openFromMenu(page, 'Privacy Policy', '.privacy-policy-page');
    // The policy was opened over contact support, so leaving it must uncover that screen.
    await topScreen(page).locator('.privacy-policy-page__understood').click();
    await topScreen(page).locator('.contact-support-page').waitFor();
    // Counted over the whole page: the policy has to be gone from the stack, not merely covered.
    expect(await page.locator('.privacy-policy-page').count()).toBe(0);
  });
});

describe('the side menu over the help screens', () => {
  it('brings a menu screen already on the stack forward instead of opening a second; back returns where it was opened from', async () => {
    const world = await seedDispatchWorld(harness, 'stack');
    const { page } = await openSignedInHome(harness, world);
    await openFromMenu(page, 'Contact Support', '.contact-support-page');
    await openFromMenu(page, 'History', '.history-page');
    // Contact Support now lies beneath History. Opening it again must lift it to the top, and the
    // next step does the same with History, leaving home, Contact Support, History.
    await openFromMenu(page, 'Contact Support', '.contact-support-page');
    await openFromMenu(page, 'History', '.history-page');
    // A second copy of either screen would make its count 2.
    expect([await page.locator('.contact-support-page').count(), await page.locator('.history-page').count()]).toEqual([1, 1]);
    // Two steps back are enough to reach home after four openings, because the repeated ones added
    // nothing to the stack.
    await page.goBack();
    await topScreen(page).locator('.contact-support-page').waitFor();
    await page.goBack();
    await topScreen(page).locator('.home-page').waitFor();
  });
});

describe('FAQ and contact support', () => {
  it('narrows the list by search, opens an entry, and leads to contact support and back', async () => {
    const page = await openApp();
    await openRoute(page, '/faq', '.faq-page');
    const screen = topScreen(page);
    // The full list, which clearing the search has to bring back further down.
    expect(await screen.locator('ion-accordion').count()).toBe(17);
    await screen.locator('.faq-page__search input').fill('weekly');
    // The search covers answers too: the one entry left has `weekly` in its answer and not in its
    // question.
    await expect.poll(() => screen.locator('ion-accordion').count()).toBe(1);
    await screen.getByText('When will I get paid?').click();
    await screen.getByText('Payments are generally processed weekly. Bank posting times may vary.').waitFor({ state: 'visible' });

    await screen.locator('.faq-page__search input').fill('no such thing');
    await screen.getByText('No FAQs found').waitFor();
    // Clearing must reset both the list and the text in the field, so both are checked.
    await screen.locator('.faq-page__search .searchbar-clear-button').click();
    await expect.poll(() => screen.locator('ion-accordion').count()).toBe(17);
    expect(await screen.locator('.faq-page__search input').inputValue()).toBe('');
    await screen.locator('.faq-chip', { hasText: 'Payments' }).click();
    await expect.poll(() => screen.locator('ion-accordion').count()).toBe(2);
    // A second tap on the selected chip must keep it selected rather than switch the filter off.
    await screen.locator('.faq-chip', { hasText: 'Payments' }).click();
    expect(await screen.locator('.faq-chip--selected').textContent()).toBe('Payments');

    await screen.locator('.faq-page__contact').click();
    const support = topScreen(page);
    await support.locator('.contact-support-page').waitFor();
    await support.getByText('support@corvane.org').waitFor();
    await support.getByText('Live Chat').click();
    await page.getByText('Live chat support will be available in a future update. For now, please use email or phone support.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    // Waits until the dialog has left the page, so that it cannot cover the card tapped next.
    await page.locator('.coming-soon-dialog').waitFor({ state: 'detached' });

    // The FAQ card brings the FAQ screen below forward instead of a second one; the system back returns.
    await support.getByText('Quick solutions to common issues').click();
    await topScreen(page).locator('.faq-page').waitFor();
    expect(await page.locator('.faq-page').count()).toBe(1);
    await page.goBack();
    await topScreen(page).locator('.contact-support-page').waitFor();
  });

  it('hands the e-mail and telephone links to the browser and stays on the screen', async () => {
    const page = await openApp();
    // Links the page follows are recorded instead of leaving for a handler that headless Chromium lacks.
    await page.evaluate(() => {
      // The array is shared by the page's `window` and the replaced `click`, so the test can read
      // it later.
      const followed: string[] = [];
      Object.assign(window, { followedLinks: followed });
      // This catches links that a script follows by calling `click()` on an anchor. The built-in
      // method is not called, so nothing is opened. The replacement lasts as long as the current
      // document; a full page load after this point would undo it.
      HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
        followed.push(this.href);
      };
    });
    await openRoute(page, '/faq', '.faq-page');
    await topScreen(page).locator('.faq-page__contact').click();
    const support = topScreen(page);
    await support.locator('.contact-support-page').waitFor();
    await support.getByText('Email Support').click();
    await support.getByText('Phone Support').click();
    // Polled because the links are followed after the taps. The order and the number count as
    // well: one link for each tap, the e-mail first. The cast is needed since `Window` has no such
    // property.
    await expect.poll(() => page.evaluate(() => (window as unknown as { followedLinks: string[] }).followedLinks)).toEqual(['mailto:support@corvane.org', 'tel:+94112345678']);
    // No message bar may have appeared, such as one reporting that a link could not be opened.
    expect(await shownMessages(page)).toEqual([]);
    await support.locator('.contact-support-page').waitFor();
  });
});

describe('privacy policy', () => {
  it('opens several sections at once and "I Understand" goes back to the screen below', async () => {
    const page = await openApp();
    await openRoute(page, '/privacy-policy', '.privacy-policy-page');
    await openAllTiles(page);
    // `exact: false` finds the sentence as part of a longer paragraph. It has to be visible while
    // the other tiles are open too.
    await topScreen(page).getByText('We do not sell your data.', { exact: false }).waitFor({ state: 'visible' });
    await topScreen(page).locator('.privacy-policy-page__understood').click();
    await topScreen(page).locator('.start-screen').waitFor();
    expect(await page.locator('.privacy-policy-page').count()).toBe(0);
  });
});

describe('the help screens in three languages at phone size', () => {
  it.each(['English', 'Sinhala', 'Tamil'])('wrap their texts inside the screen in %s', async (language) => {
    const page = await openApp(language);
    // Used in picture names only: English gives `en`, Sinhala `si` and Tamil `ta`.
    const code = language.slice(0, 2).toLowerCase();
    for (const [route, screenClass] of [
      ['/feedback', '.feedback-page'],
      ['/faq', '.faq-page'],
      ['/privacy-policy', '.privacy-policy-page'],
    ] as const) {
      await openRoute(page, route, screenClass);
      // Texts measured before their font has loaded would have the widths of a fallback font.
      await page.evaluate(() => document.fonts.ready);
      await keepPicture(page, `${route.slice(1)}-${code}`);
      // The feedback form is measured as it opens; the other two are measured with every tile
      // open, when most text is on the screen. Their pictures get names like `faq-si-open`.
      if (route !== '/feedback') {
        await openAllTiles(page);
        await keepPicture(page, `${route.slice(1)}-${code}-open`);
      }
      expect(await overflowing(page)).toEqual([]);
      // Contact support has no route in the list above: it is reached from the FAQ and measured
      // there.
      if (route === '/faq') {
        await topScreen(page).locator('.faq-page__contact').click();
        await topScreen(page).locator('.contact-support-page').waitFor();
        await page.evaluate(() => document.fonts.ready);
        await keepPicture(page, `contact-support-${code}`);
        expect(await overflowing(page)).toEqual([]);
        // Picked by position, because its text differs between the languages; the dialog's button
        // is found by class for the same reason.
        await topScreen(page).locator('.contact-method').nth(2).click();
        await page.locator('.coming-soon-dialog').waitFor();
        await keepPicture(page, `coming-soon-${code}`);
        await page.locator('.coming-soon-dialog__ok').click();
        // This step leaves contact support for the FAQ; the one after the block leaves the route's
        // own screen for the start screen, where the next pass begins.
        await page.goBack();
        await topScreen(page).locator('.faq-page').waitFor();
      }
      await page.goBack();
      await topScreen(page).locator('.start-screen').waitFor();
    }
  });
});
