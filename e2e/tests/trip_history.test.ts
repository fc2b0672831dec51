// A driver with a seeded trip history opens it from the side menu in Chromium, searches, filters, opens a trip's
// details and drives a cancelled trip again; screenshots of the list, a card and the sheet in the three languages
// at phone size (SCREENSHOT_DIR).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { get, getDatabase, ref } from 'firebase/database';
import { connectSdk } from '@corvane/emulator/testing';
import { startHarness, type Harness } from '../src/harness.ts';
import { openSignedInHome, shownMessages, topScreen } from '../src/home_driver.ts';
import { animationsDone } from '../src/settled.ts';

const DRIVER = { id: 'driver-history', email: 'ruwan@corvane.org', password: 'ruwan-pass' };
const DISPATCHER = { email: 'desk-history@corvane.org', password: 'desk-pass' };
const DAY = 86_400_000;

const request = (status: string, patient: string, pickup: string, destination: string) => ({
  status,
  driverId: DRIVER.id,
  priority: 'urgent',
  patient: { name: patient, age: 58, gender: 'Female' },
  pickup: { hospitalName: pickup, address: 'Colombo', lat: 6.9186, lng: 79.8657 },
  destination: { hospitalName: destination, address: 'Colombo 05', lat: 6.8935, lng: 79.8776 },
  requirements: { requiresDoctor: false, requiresVentilator: false, requiresOxygen: true },
});

function history(now: number) {
  return {
    'trip-cancelled': { pickup: 'National Hospital', dropoff: 'Lanka Hospitals', patientName: 'Kumari Jayasinghe', status: 'cancelled', timestamp: now - 2 * 3_600_000, cancelledAt: now - 2 * 3_600_000 },
    'trip-done': { pickup: 'Castle Street Hospital', dropoff: 'Asiri Central Hospital', patientName: 'Sunil Fernando', status: 'completed', timestamp: now - DAY, distance: 12.34, duration: 135, earnings: 1500, priority: 'critical', notes: 'Oxygen on arrival' },
    'trip-running': { pickupName: 'Durdans Hospital', dropName: 'Nawaloka Hospital', status: 'in progress', timestamp: Math.floor((now - 3 * DAY) / 1000) },
    'trip-paused': { pickup: 'Kalubowila Hospital', dropoff: 'Base Hospital Homagama', patientName: 'Nimal Perera', status: 'paused', timestamp: new Date(now - 5 * DAY).toISOString(), duration: '45.9' },
    'trip-old': { pickup: 'Teaching Hospital Kandy', dropoff: 'National Hospital', patientName: 'Chaminda Silva', status: 'Canceled ', timestamp: now - 40 * DAY, fare: '2500', distance: '110.5' },
    'trip-pending': { pickup: 'Jaffna Teaching Hospital', dropoff: 'Point Pedro Base Hospital', patientName: 'Selvi Raj', status: 'pending', timestamp: now - 9 * DAY },
    broken: 'not a record',
  };
}

let harness: Harness;
let readAs: (at: string) => Promise<unknown>;

beforeAll(async () => {
  harness = await startHarness();
  const now = Date.now();
  await harness.admin('seed', {
    accounts: [
      { localId: DRIVER.id, ...DRIVER },
      { ...DISPATCHER, customAttributes: { dispatcher: true } },
    ],
    database: {
      drivers: {
        [DRIVER.id]: { id: DRIVER.id, name: 'Ruwan Bandara', phone: '0771234567', vehicleNumber: 'WP NA-4321', email: DRIVER.email, profileImage: '', blockStatus: 'unblocked' },
      },
      transfer_requests: {
        'trip-cancelled': request('cancelled', 'Kumari Jayasinghe', 'National Hospital', 'Lanka Hospitals'),
        'trip-done': request('completed', 'Sunil Fernando', 'Castle Street Hospital', 'Asiri Central Hospital'),
      },
      trip_history: { [DRIVER.id]: history(now) },
    },
  });
  const app = connectSdk(harness.services.port, 'history-dispatcher');
  await signInWithEmailAndPassword(getAuth(app), DISPATCHER.email, DISPATCHER.password);
  const db = getDatabase(app);
  readAs = async (at) => (await get(ref(db, at))).val() as unknown;
});

afterAll(async () => {
  await harness?.close();
});

async function screenshot(page: Page, name: string, target?: { screenshot(options: { path: string }): Promise<unknown> }) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  await (target ?? page).screenshot({ path: file });
}

/** Signs in at phone size in `language` and opens the history from the side menu. */
async function openHistory(language: string, menuEntry: string) {
  const { page } = await openSignedInHome(harness, DRIVER, { language });
  await page.setViewportSize({ width: 360, height: 740 });
  await topScreen(page).locator('.screen-frame__leading').click();
  await page.locator('.side-menu').getByRole('button', { name: menuEntry }).click();
  const screen = page.locator('.history-page');
  await screen.locator('.trip-card').first().waitFor();
  // In place: the list has measured its area once the screen's entrance is over.
  await animationsDone(screen);
  return { page, screen };
}

const cardIds = (page: Page) => page.locator('.history-page .trip-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-trip-id')));

describe('trip history in the browser', () => {
  it('lists, searches, filters, shows details and resumes a cancelled trip into navigation', async () => {
    const { page, screen } = await openHistory('English', 'History');
    expect(await screen.locator('.history-stats').textContent()).toBe('6Total1Completed' + `${await thisMonthCount(page)}This Month`);
    // Newest first; only the cards in view (and one beyond) are drawn, the others as the list scrolls.
    const order = ['trip-cancelled', 'trip-done', 'trip-running', 'trip-paused', 'trip-pending', 'trip-old'];
    const drawn = await cardIds(page);
    expect([drawn.length < order.length, drawn]).toEqual([true, order.slice(0, drawn.length)]);
    await screen.locator('.history-page__scroll').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(async () => (await cardIds(page)).at(-1)).toBe('trip-old');
    expect(await screen.locator('[data-trip-id="trip-pending"] .history-badge').textContent()).toBe('PENDING');
    await screen.locator('.history-page__scroll').evaluate((element) => element.scrollTo(0, 0));
    await expect.poll(async () => (await cardIds(page))[0]).toBe('trip-cancelled');
    const done = screen.locator('[data-trip-id="trip-done"]');
    expect(await done.locator('.trip-card__day').textContent()).toBe('Yesterday');
    expect(await done.locator('.trip-card__metrics').textContent()).toBe('12.3 km2h 15mRs. 1500.00');
    // The browser's own pull-down is kept from reloading the page; the list scrolls on its own.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorY)).toBe('none');
    expect(await screen.locator('.history-page__scroll').evaluate((element) => getComputedStyle(element).overscrollBehaviorY)).toBe('contain');
    await screenshot(page, 'history-en');
    await screenshot(page, 'history-card-en', done);

    const search = screen.locator('ion-searchbar input');
    await search.pressSequentially('  NATIONAL ');
    await expect.poll(() => cardIds(page)).toEqual(['trip-cancelled', 'trip-old']);
    expect(await screen.getByText('Loading trip history...').count()).toBe(0);
    await screen.getByRole('button', { name: 'Completed' }).click();
    await screen.getByText('No trips found').waitFor();
    expect(await screen.locator('.history-stats').count()).toBe(1);
    await screen.getByRole('button', { name: 'Cancelled' }).click();
    await expect.poll(() => cardIds(page)).toEqual(['trip-cancelled', 'trip-old']);
    await screen.locator('.history-search ion-searchbar .searchbar-clear-button').click();
    await expect.poll(() => cardIds(page)).toEqual(['trip-cancelled', 'trip-old']);
    await screen.getByRole('button', { name: 'All' }).click();
    await expect.poll(async () => (await cardIds(page)).slice(0, 3)).toEqual(order.slice(0, 3));

    // Pulling the list down subscribes again (a new value arrives) and the list comes back.
    const values = () => page.evaluate(() => performance.getEntriesByName('trip-history-value').length);
    const before = await values();
    await pull(page, screen.locator('.history-page__scroll'), 260);
    await expect.poll(values).toBeGreaterThan(before);
    await screen.locator('[data-trip-id="trip-done"]').waitFor();

    await screen.locator('[data-trip-id="trip-done"]').click();
    const sheet = page.getByRole('region', { name: 'Trip Details' });
    await sheet.waitFor();
    // Risen in full.
    await animationsDone(sheet);
    expect(await sheet.locator('.trip-details__value').allTextContents()).toEqual([
      expect.stringMatching(/^[A-Z][a-z]{2} \d\d, \d{4}$/),
      expect.stringMatching(/^\d\d:\d\d (AM|PM)$/),
      'Sunil Fernando',
      'Castle Street Hospital',
      'Asiri Central Hospital',
      '12.3 km',
      '2h 15m',
      'CRITICAL',
      'Oxygen on arrival',
    ]);
    expect(await sheet.getByRole('button', { name: 'Start Navigation' }).count()).toBe(0);
    // Opens at 70 % of the screen; a drag up settles at 95 %, a drag far down closes it.
    expect(Math.round(((await sheet.boundingBox())!.height / 740) * 100)).toBe(70);
    await dragSheet(page, -200);
    await expect.poll(async () => Math.round(((await sheet.boundingBox())!.height / 740) * 100)).toBe(95);
    await dragSheet(page, 600);
    await sheet.waitFor({ state: 'detached' });

    await screen.locator('[data-trip-id="trip-cancelled"]').click();
    await sheet.waitFor();
    await animationsDone(sheet);
    await screenshot(page, 'history-sheet-en');
    const resume = sheet.getByRole('button', { name: 'Start Navigation' });
    await resume.click();
    await resume.click({ force: true, timeout: 1000 }).catch(() => {});
    await page.locator('.navigation-page').waitFor();
    await expect.poll(() => sheet.count()).toBe(0);
    const written = (await readAs('transfer_requests/trip-cancelled')) as Record<string, unknown>;
    expect([written.status, typeof written.resumedAt]).toEqual(['in_progress', 'number']);
    expect(await readAs(`trip_history/${DRIVER.id}/trip-cancelled`)).toMatchObject({ status: 'in_progress', resumedAt: written.resumedAt, cancelledAt: expect.any(Number) });
    expect(await page.locator('.navigation-page').count()).toBe(1);
    expect(await shownMessages(page)).toEqual([]);
  });

  it.each([
    ['Sinhala', 'ඉතිහාසය', 'si', 'ගමන් විස්තර'],
    ['Tamil', 'வரலாறு', 'ta', 'பயண விவரம்'],
  ])('shows the screen, a card and the sheet in %s', async (language, menuEntry, tag, sheetTitle) => {
    const { page, screen } = await openHistory(language, menuEntry);
    await screenshot(page, `history-${tag}`);
    await screenshot(page, `history-card-${tag}`, screen.locator('[data-trip-id="trip-done"]'));
    // English texts of dates, days and figures in every language.
    expect(await screen.locator('[data-trip-id="trip-done"] .trip-card__day').textContent()).toBe('Yesterday');
    await screen.locator('[data-trip-id="trip-running"]').click();
    const sheet = page.getByRole('region', { name: sheetTitle });
    await sheet.waitFor();
    await animationsDone(sheet);
    await screenshot(page, `history-sheet-${tag}`);
    // No text runs out of its box.
    const overflowing = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.history-page .trip-card *, .trip-details *'))
        .filter((element) => element instanceof HTMLElement && element.children.length === 0 && element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).textOverflow !== 'ellipsis')
        .map((element) => element.textContent),
    );
    expect(overflowing).toEqual([]);
  });
  it('started without a connection, says under the loading view that the history comes with it, and lists it when it returns', async () => {
    const { page, context } = await openSignedInHome(harness, DRIVER, { language: 'Tamil' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.locator('.home-page').waitFor();
    await topScreen(page).locator('.screen-frame__leading').click();
    await page.locator('.side-menu').getByRole('button', { name: 'வரலாறு' }).click();
    const screen = page.locator('.history-page');
    await screen.getByText('இணைப்பு இல்லை: இணைப்பு திரும்பியதும் ஏற்றப்படும்.').waitFor();
    expect(await screen.getByText('பயண வரலாறு ஏற்றப்படுகிறது...').isVisible()).toBe(true);
    await screenshot(page, 'history-offline-ta');
    await context.setOffline(false);
    await screen.locator('.trip-card').first().waitFor();
    expect(await screen.locator('.history-page__offline-text').count()).toBe(0);
  });
});

async function thisMonthCount(page: Page): Promise<number> {
  return page.evaluate((day) => {
    const now = new Date();
    const offsets = [2 / 24, 1, 3, 5, 40, 9];
    return offsets.filter((days) => {
      const date = new Date(now.getTime() - days * day);
      return date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
    }).length;
  }, DAY);
}

/** A finger's drag down from the top of `target`, as touch events. */
async function pull(page: Page, target: ReturnType<Page['locator']>, dy: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at === undefined ? [] : [{ x, y: at }] });
  await touch('touchStart', y);
  for (let step = 1; step <= 12; step += 1) {
    await touch('touchMove', y + (dy * step) / 12);
    await page.waitForTimeout(25);
  }
  await touch('touchEnd');
  await cdp.detach();
}

async function dragSheet(page: Page, dy: number) {
  const handle = page.locator('.trip-details__header');
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(x, y + (dy * step) / 10);
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
}
