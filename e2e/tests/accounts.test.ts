/*
 * Drives the app through registration, sign-in, refusal, loss of network and a change of language,
 * and checks the result on the page and, for registration, in the stored record and picture. On
 * the page a test goes from `openApp` through `openSignIn` and `signIn` to what it expects; stored
 * records are read through a dispatcher's own SDK sign-in, apart from the browser. Each test opens
 * its own page, but all share one harness and its database, so records left by one test are there
 * for the next.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInWithEmailAndPassword, getAuth } from 'firebase/auth';
import { get, getDatabase, ref } from 'firebase/database';
import { connectSdk } from '@corvane/emulator/testing';
import { recordMessageBars, shownMessages, startHarness, type Harness } from '../src/harness.ts';
import { drawnTwice } from '../src/settled.ts';

const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'picture_800x400.png');
const START_TITLE = 'Fast, Reliable Ambulance Management';
const DISPATCHER = { email: 'dispatch@corvane.org', password: 'dispatch-pass' };

let harness: Harness;
/** Reads the database as the dispatch side does. */
let readAsDispatcher: (path: string) => Promise<unknown>;

beforeAll(async () => {
  harness = await startHarness();
  // The account has to exist before the sign-in below can succeed.
  await harness.admin('seed', { accounts: [{ ...DISPATCHER, customAttributes: { dispatcher: true } }] });
  const app = connectSdk(harness.services.port, 'accounts-dispatcher');
  await signInWithEmailAndPassword(getAuth(app), DISPATCHER.email, DISPATCHER.password);
  // `val()` gives null where nothing is stored, so a caller that expects records must have caused
  // them to be written first.
  readAsDispatcher = async (at) => (await get(ref(getDatabase(app), at))).val() as unknown;
});

afterAll(async () => {
  // When `startHarness` fails, `harness` is still undefined; the `?.` keeps that first error from
  // being joined by a second one here.
  await harness?.close();
});

/** A fresh browser at the app; every message bar shown is recorded in `window.shownMessages`. */
async function openApp(options: { width?: number; height?: number } = {}) {
  const { page, context } = await harness.newPage(options);
  // Set up before the first navigation, so that a message shown while the app starts is recorded
  // too.
  await recordMessageBars(context);
  await page.goto(`${harness.services.url}/`);
  return { page, context };
}


/**
 * Looks in the recorded list, so a bar that has already gone still counts. Other messages may
 * stand beside this one; a test that allows no others compares the whole list itself.
 */
async function expectMessage(page: Page, message: string) {
  await expect.poll(() => shownMessages(page)).toContain(message);
}

/** The visible (top) screen; screens below stay on the page but are covered. */
const topScreen = (page: Page) => page.locator('.navigator-route--screen:not(.navigator-route--covered)').last();

/**
 * `buttonName` is the label in the language the start screen shows at that moment.
 */
async function openSignIn(page: Page, buttonName = 'I already have an account') {
  await page.getByRole('button', { name: buttonName }).click();
  await topScreen(page).locator('.auth-card').waitFor();
}

/**
 * Returns after the click without waiting for the outcome, so the caller waits for the home screen
 * or a message.
 */
async function signIn(page: Page, email: string, password: string) {
  const screen = topScreen(page);
  await screen.getByLabel('Email Address', { exact: true }).fill(email);
  await screen.getByLabel('Password', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Sign In' }).click();
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start-of-image marker. Each segment is a two-byte marker and a
  // length that counts its own two bytes but not the marker: a segment of length 16 at offset 2
  // puts the next at 2 + 2 + 16 = 20.
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    // Markers 0xc0 to 0xc3 open a frame. After the marker, the length and one byte of sample
    // precision come the height, at 5, and then the width, at 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    offset += 2 + length;
  }
  throw new Error('No frame in the JPEG');
}

describe('driver accounts', () => {
  it('registers a new driver with a picture, opens the home screen over the start screen, and signs in again', async () => {
    const { page, context } = await openApp();
    await page.getByRole('button', { name: 'Get Started' }).click();
    const screen = topScreen(page);
    await screen.getByText('Create a new user account').waitFor();

    // The wait is set up before the click and awaited after it; the event could otherwise pass
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('.signup-picture__pick').click();
    await (await chooser).setFiles(PICTURE);
    const preview = screen.locator('img.signup-picture__image');
    await preview.waitFor();
    // Read inside the page, where the preview's address resolves, and kept as plain numbers. The
    // served file must later equal these bytes, so what the driver sees in the preview is what
    // gets stored.
    const pickedBytes = await preview.evaluate(async (image: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(image.src)).arrayBuffer());
      return Array.from(bytes);
    });

    // The spaces around the name are deliberate input: the record below must hold 'Nimal Silva'
    // without them.
    await screen.getByLabel('Username', { exact: true }).fill('  Nimal Silva ');
    await screen.getByLabel('Phone Number', { exact: true }).fill('0771234567');
    await screen.getByLabel('Vehicle Number', { exact: true }).fill('WP KA-4321');
    await screen.getByLabel('Email Address', { exact: true }).fill('nimal@corvane.org');
    // Without `exact`, 'Password' would match 'Confirm Password' as well, and filling a locator
    // with two matches throws.
    await screen.getByLabel('Password', { exact: true }).fill('nimal-pass');
    await screen.getByLabel('Confirm Password', { exact: true }).fill('nimal-pass');
    await screen.getByRole('button', { name: 'Sign Up' }).click();

    await page.locator('.home-page').getByText('Corvane', { exact: true }).waitFor();
    await expect.poll(() => page.locator('.home-page .connectivity-pill').textContent()).toBe('Online');
    // The home screen replaced the registration screen; the start screen stays below it.
    expect(await page.locator('.navigator-route').evaluateAll((routes) => routes.map((route) => route.firstElementChild?.className.replace('screen-frame ', '')))).toEqual([
      'start-screen',
      'home-page',
    ]);

    const records = (await readAsDispatcher('drivers')) as Record<string, Record<string, string>>;
    // Takes the first record only, so this test has to run before another one adds a driver.
    const [[driverId, record]] = Object.entries(records);
    // The whole record is compared, so an extra field fails too. `%2F` is the encoded slash in the
    // picture's storage path, which ends in the driver's id.
    expect(record).toEqual({
      id: driverId,
      name: 'Nimal Silva',
      phone: '0771234567',
      vehicleNumber: 'WP KA-4321',
      email: 'nimal@corvane.org',
      profileImage: expect.stringContaining(`driver_profile_images%2F${driverId}.jpg`),
      blockStatus: 'unblocked',
    });
    // Fetched from the test process without any sign-in, so the stored address alone must be
    // enough to get the picture.
    const download = await fetch(record.profileImage);
    const served = Buffer.from(await download.arrayBuffer());
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(Array.from(served)).toEqual(pickedBytes);
    // Re-encoded at most 512 wide, aspect kept.
    expect(jpegSize(served)).toEqual({ width: 512, height: 256 });

    // Cuts the network for this context only; it has to be back before the steps that follow.
    await context.setOffline(true);
    await expect.poll(() => page.locator('.home-page .connectivity-pill').textContent()).toBe('Offline');
    await context.setOffline(false);
    await expect.poll(() => page.locator('.home-page .connectivity-pill').textContent()).toBe('Online');

    await page.goBack();
    await page.getByRole('heading', { name: START_TITLE }).waitFor();
    await expect.poll(() => page.locator('.navigator-route').count()).toBe(1);

    // A second browser holds no sign-in from the registration, so the form is really used.
    const other = await openApp();
    await openSignIn(other.page);
    // The address has spaces on both sides and the password one at its end, while the account was
    // made without them; reaching the home screen shows that they are dropped.
    await signIn(other.page, ' nimal@corvane.org ', 'nimal-pass ');
    await other.page.locator('.home-page').waitFor();
    expect(await shownMessages(other.page)).toEqual([]);
    // A kept sign-in opens the home screen first.
    await other.page.reload();
    await other.page.locator('.home-page').waitFor();
    // Here no start screen lies below the home screen, unlike after the registration above.
    expect(await other.page.locator('.start-screen').count()).toBe(0);
    // A sign-in the device does not remember as kept (a build from before it did): the start screen shows at once
    // and gives way to the home screen when the service has restored the sign-in.
    await other.page.evaluate(() => localStorage.removeItem('corvane.signedIn'));
    await other.page.reload();
    await other.page.locator('.home-page').waitFor();
    // One route left means that the home screen took the start screen's place instead of being
    // laid over it.
    await expect.poll(() => other.page.locator('.navigator-route').count()).toBe(1);
  });

  // `%s` takes the first column as the test's name. The status 'suspended' shows that a driver is
  // refused without the literal word 'blocked' in the record.
  it.each([
    ['a blocked driver', { blockStatus: 'suspended' }, 'Your account is blocked. Please contact support.'],
    ['an account without a record', undefined, 'No user data found. Please contact support.'],
  ])('refuses %s and signs out', async (_case, record, message) => {
    const driverId = `refused-${record ? 'blocked' : 'missing'}`;
    const email = `${driverId}@corvane.org`;
    // In the second case only the account is seeded: the password is right, and the missing driver
    // record is what leads to the refusal.
    await harness.admin('seed', {
      accounts: [{ localId: driverId, email, password: 'refused-pass' }],
      database: record
        ? { drivers: { [driverId]: { id: driverId, name: 'Sunil Fernando', phone: '0712345678', vehicleNumber: '', email, profileImage: '', ...record } } }
        : null,
    });
    const { page } = await openApp();
    await openSignIn(page);
    await signIn(page, email, 'refused-pass');
    await expectMessage(page, message);
    await expect.poll(() => page.locator('.loading-dialog').count()).toBe(0);
    expect(await topScreen(page).locator('.auth-card').count()).toBe(1);
    // The reload tests the signing out: a sign-in that was still kept would open the home screen,
    // as in the registration test.
    await page.reload();
    await page.getByRole('heading', { name: START_TITLE }).waitFor();
    expect(await page.locator('.home-page').count()).toBe(0);
  });

  it('shows only the network message without a network', async () => {
    const { page, context } = await openApp();
    await openSignIn(page);
    // Lets the page finish its loading first, so that cutting the network affects only the
    // sign-in.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    // Neither the address nor the one-character password is acceptable, so a field check running
    // ahead of the network check would show a different message.
    await signIn(page, 'not an address', '1');
    await expectMessage(page, 'No network connection. Please turn on Wi-Fi or mobile data.');
    // The check ends the sign-in: what it could still set off (another message, the loading dialog) is drawn by now.
    await drawnTwice(page);
    // Compares the full list, since `expectMessage` would also pass with a second message beside
    // this one.
    expect(await shownMessages(page)).toEqual(['No network connection. Please turn on Wi-Fi or mobile data.']);
    expect(await page.locator('.loading-dialog').count()).toBe(0);
  });

  it('shows the sign-in and registration screens in Tamil after Tamil is chosen on the start screen', async () => {
    const { page } = await openApp();
    await page.getByTitle('Select language').click();
    // The pattern finds the entry by the Tamil word, whatever else its label holds.
    await page.getByRole('menuitemradio', { name: /தமிழ்/ }).click();
    // Finding the button by its Tamil label also shows that the start screen itself has changed
    // language.
    await openSignIn(page, 'எனக்கு ஏற்கனவே கணக்கு உள்ளது');
    const signInScreen = topScreen(page);
    await signInScreen.getByText('மீண்டும் வரவேற்கிறோம்').waitFor();
    expect(await signInScreen.getByRole('button', { name: 'உள்நுழை' }).count()).toBe(1);
    expect(await signInScreen.getByPlaceholder('driver@corvane.org').count()).toBe(1);

    await signInScreen.getByRole('button', { name: 'கணக்கு இல்லையா? இங்கே பதிவு செய்யுங்கள்' }).click();
    // A locator is looked up anew at each use, so from here `signInScreen` would find the
    // registration screen too.
    const registration = topScreen(page);
    await registration.getByText('புதிய டிரைவர் கணக்கை உருவாக்குங்கள்').waitFor();
    // Sent with every field empty, so the name's minimum of four characters is not met and its
    // message must come in Tamil.
    await registration.getByRole('button', { name: 'பதிவு செய்யவும்' }).click();
    await expectMessage(page, 'பெயர் குறைந்தது 4 எழுத்துகள் இருக்க வேண்டும்.');
  });
});
