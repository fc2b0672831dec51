/*
 * Drives one shared harness through the menu, the settings and the profile form, and checks each
 * result both on the page and where it is stored: the driver's database records, localStorage or
 * the browser's private file system. Each test seeds its own driver under its own label through
 * driverAtHome and calls the returned stop in a finally block, so the repeating position timer
 * ends even when an assertion fails. Screens stack, so the helpers look for controls in the top
 * screen, while the menu, dialogs and drop-down lists are looked up from the whole page. Entries
 * are found by their visible text, so a test has to use the language shown at that moment.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';
import { colourShare } from '../src/map_pixels.ts';
import { COLOMBO, openSignedInHome, pendingRequest, seedDispatchWorld, shownMessages, topScreen } from '../src/home_driver.ts';

// The side menu, settings and profile editing in Chromium: the drawer from the home screen's menu button, a new
// picture and name reaching the menu's header, a changed password signing in, the night style restyling the home
// map below settings, a language change bringing up a home screen in that language, and the presence record
// offline as soon as the driver logs out. PROFILE_SCREENSHOTS=<folder> keeps pictures of the three screens in
// the three languages there.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An image the repository already holds serves as the upload, so the tests need no picture of
 * their own.
 */
const PICTURE = path.join(repoRoot, 'app', 'public', 'assets', 'logo', 'logo.png');
const screenshots = process.env.PROFILE_SCREENSHOTS;

/**
 * Stays undefined when startHarness fails, which is why the clean-up calls close with an optional
 * chain: the startup error is then not joined by a second one.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** A signed-in driver on the home screen; notifications allowed, the position repeated every half second. */
async function driverAtHome(label: string, language?: string) {
  const world = await seedDispatchWorld(harness, label);
  const { page, context } = await openSignedInHome(harness, world, language ? { language } : {});
  await context.grantPermissions(['geolocation', 'notifications'], { origin: harness.services.url });
  // Started after the awaited steps above, so a failed sign-in leaves no timer behind. A tick can
  // meet a context that is already closing; the catch keeps that rejection from surfacing as an
  // unhandled error and failing the run.
  const repeat = setInterval(() => void context.setGeolocation({ ...COLOMBO, accuracy: 5 }).catch(() => {}), 500);
  // The stop function ends only the position timer; it does not close the page or the context.
  return { world, page, context, stop: () => clearInterval(repeat) };
}

/** Opens the side menu from the top screen's menu button and taps `entry`. */
async function fromMenu(page: Page, entry: string) {
  // Screens lower in the stack stay in the document with menu buttons of their own, so an unscoped
  // locator could match more than one.
  await topScreen(page).locator('.screen-frame__leading').click();
  // Role names match as case-insensitive substrings by default, so `entry` may be part of a label
  // but must be in the current language.
  await page.locator('.side-menu').getByRole('button', { name: entry }).click();
}

/**
 * Opens the menu without choosing anything, for tests that read its header or take its picture.
 */
async function openMenu(page: Page) {
  await topScreen(page).locator('.screen-frame__leading').click();
  await page.locator('.side-menu').waitFor();
}

async function waitForMessage(page: Page, message: string) {
  // Compares whole entries, not parts of them. An entry already in the list satisfies the wait at
  // once, so a text expected twice on one page cannot be told apart by this helper.
  await page.waitForFunction((text) => (window as unknown as { shownMessages: string[] }).shownMessages.includes(text), message);
}

/** Picks `value` in the drop-down of the settings tile titled `title`. */
async function choose(page: Page, title: string, optionLabel: string) {
  // The title is matched as text within the tile, so it has to be given in the language settings
  // currently show, as does the option's label.
  await topScreen(page).locator('.settings-tile', { hasText: title }).locator('ion-select').click();
  // Ionic presents the popover outside the select that opened it, hence the search from the page
  // rather than from the tile.
  await page.locator('ion-select-popover ion-item', { hasText: optionLabel }).click();
}

/** The share of the home map's pixels that are exactly `colour`. */
const mapShareOf = (page: Page, colour: string) => colourShare(page.locator('.home-page .corvane-map-view').first(), colour);

async function keepPicture(page: Page, name: string) {
  if (!screenshots) return;
  mkdirSync(screenshots, { recursive: true });
  // Gives sliding screens and dialogs a moment to come to rest before the picture; no assertion
  // depends on this pause.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

async function fillField(page: Page, field: string, text: string) {
  // Targets the native input inside the Ionic component. Filling replaces the whole text, so a
  // prefilled name is overwritten rather than extended.
  await topScreen(page).locator(`ion-input[data-field="${field}"] input`).fill(text);
}

describe('side menu, settings and profile editing in Chromium', () => {
  it('edits the profile with a new picture, and the menu header shows the new name and picture', async () => {
    const { world, page, stop } = await driverAtHome('profile');
    try {
      await openMenu(page);
      await expect.poll(() => page.locator('.side-menu__name').textContent()).toBe('Kamal Perera');
      await expect.poll(() => page.locator('.side-menu__email').textContent()).toBe(world.email);
      await page.locator('.side-menu').getByRole('button', { name: 'Edit Profile' }).click();
      const screen = topScreen(page);
      await screen.locator('.edit-profile__form').waitFor();
      expect(await screen.locator('ion-input[data-field="_emailController"] input').inputValue()).toBe(world.email);

      // The wait is registered before the tap: the event fires during the tap and would be missed
      // by a listener added afterwards.
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('.edit-profile__camera').click();
      await (await chooser).setFiles(PICTURE);
      // The chosen picture is previewed in the form before anything is saved.
      await screen.locator('.edit-profile__picture').waitFor();
      await fillField(page, '_nameController', 'Kamal Silva');
      await screen.locator('.edit-profile__save').click();
      await waitForMessage(page, 'Profile updated successfully');

      const record = (await world.read(`drivers/${world.driverId}`)) as Record<string, string>;
      // The phone number was not edited; matching it shows that saving left the other fields of
      // the record in place.
      expect(record).toMatchObject({ name: 'Kamal Silva', email: world.email, phone: '0771234567' });
      // The slash of the storage path is percent-encoded in the address, and the file is named
      // after the driver's id. Only this part is compared.
      expect(record.profileImage).toContain(`driver_profile_images%2F${world.driverId}.jpg`);

      await openMenu(page);
      await expect.poll(() => page.locator('.side-menu__name').textContent()).toBe('Kamal Silva');
      await page.locator('.side-menu img.side-menu__picture').waitFor();
      // An image that failed to load also counts as complete; a natural width above zero shows
      // that it was really decoded.
      expect(await page.locator('.side-menu img.side-menu__picture').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      // The picture was kept in the image cache of the temporary directory.
      const cached = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // Without the create option a missing folder rejects, so the test also fails if the cache
        // folder was never made.
        const folder = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('image_cache');
        let count = 0;
        // The cast supplies the async iterator's type for the directory handle; only the number of
        // entries matters here.
        for await (const _entry of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) count += 1;
        return count;
      });
      expect(cached).toBeGreaterThan(0);
    } finally {
      stop();
    }
  });

  it('stops a 150-character name at the 100 the database takes, says so in the driver\'s language, and saves it', async () => {
    const { world, page, stop } = await driverAtHome('long-name', 'Sinhala');
    try {
      await fromMenu(page, 'පැතිකඩ සංස්කරණය');
      const screen = topScreen(page);
      await screen.locator('.edit-profile__form').waitFor();
      // 'Kamal ' is 6 characters and 21 times 'Perera ' is 147, 153 in all, cut to 150. The first
      // 100 then end in 'Per'.
      const name = `Kamal ${'Perera '.repeat(21)}`.slice(0, 150);
      await fillField(page, '_nameController', name);
      expect(await screen.locator('ion-input[data-field="_nameController"] input').inputValue()).toBe(name.slice(0, 100));
      await screen.locator('.edit-profile__limit', { hasText: 'උපරිම අක්ෂර 100' }).waitFor();
      await screen.locator('.edit-profile__save').click();
      await waitForMessage(page, 'පැතිකඩ සාර්‍ථකව යාවත්කාලීන කළා');
      // The expected value is trimmed because a cut can fall right after a space; with this name
      // it falls inside a word, so exactly 100 characters are expected.
      expect(((await world.read(`drivers/${world.driverId}`)) as Record<string, string>).name).toBe(name.slice(0, 100).trim());
    } finally {
      stop();
    }
  });

  it('changes the password on the profile screen; after logging out the new one signs in', async () => {
    const { world, page, stop } = await driverAtHome('password');
    try {
      await fromMenu(page, 'Edit Profile');
      await topScreen(page).locator('.edit-profile__form').waitFor();
      await fillField(page, '_currentPasswordController', world.password);
      await fillField(page, '_newPasswordController', 'Newpass123');
      await fillField(page, '_confirmPasswordController', 'Newpass123');
      await topScreen(page).locator('.edit-profile__save').click();
      await waitForMessage(page, 'Profile updated successfully');

      await fromMenu(page, 'Logout');
      await page.locator('.confirm-dialog').getByRole('button', { name: 'Logout' }).click();
      const login = topScreen(page);
      await login.locator('.auth-card').waitFor();
      // Logging out clears the stack: neither the profile screen nor the home screen may remain
      // under the sign-in screen.
      expect(await page.locator('.navigator-route--screen').count()).toBe(1);
      // Fields are taken by position: the e-mail first, the password second.
      const fields = login.locator('.auth-card input');
      await fields.nth(0).fill(world.email);
      await fields.nth(1).fill('Newpass123');
      await login.locator('.auth-form__submit').click();
      // Reaching the home screen is the proof that the new password was accepted; the old one is
      // not tried again.
      await page.locator('.home-page').waitFor();
    } finally {
      stop();
    }
  });

  it('restyles the home map under settings with the night style, still so after going back', async () => {
    const { page, stop } = await driverAtHome('style');
    try {
      // The map must exist before the style changes, so that the test covers restyling a map
      // already present under settings.
      await page.locator('.home-page .maplibregl-canvas').waitFor();
      await fromMenu(page, 'Settings');
      await topScreen(page).locator('.settings-page').waitFor();
      await choose(page, 'Map Style', 'Night');
      await waitForMessage(page, 'Map style changed to NIGHT');
      expect(await topScreen(page).locator('.settings-tile', { hasText: 'Map Style' }).locator('.settings-tile__subtitle').textContent()).toBe('NIGHT');
      await fromMenu(page, 'Home');
      await topScreen(page).locator('.home-page').waitFor();
      // Preferences are stored as JSON, so the quotation marks belong to the stored value.
      await page.waitForFunction(() => localStorage.getItem('corvane.preference.mapStyle') === '"night"');
      // More than a fifth of the map's pixels must have exactly this colour. Polled, since the map
      // redraws some time after the preference is stored.
      await expect.poll(() => mapShareOf(page, '#242f3e'), { timeout: 10_000 }).toBeGreaterThan(0.2);
    } finally {
      stop();
    }
  });

  it('changes the language to Sinhala: a Sinhala home screen replaces the one the menu was opened from', async () => {
    const { page, stop } = await driverAtHome('language');
    try {
      await fromMenu(page, 'Settings');
      await topScreen(page).locator('.settings-page').waitFor();
      await choose(page, 'Language', 'සිංහල');
      await waitForMessage(page, 'භාෂාව සිංහල ලෙස වෙනස් වුණා');
      // The settings screen that is already open is retitled too, without being opened again.
      expect(await topScreen(page).locator('.screen-frame__title').textContent()).toBe('සැකසුම්');
      await fromMenu(page, 'මුල් පිටුව');
      // The start screen stays below; the home screen the menu was opened from is replaced by a Sinhala one.
      await topScreen(page).locator('.home-page[lang="si"]').waitFor();
      // Were the English home screen kept beneath the new one, this would count two.
      expect(await page.locator('.home-page').count()).toBe(1);
      expect(await page.locator('.navigator-route--screen').count()).toBe(2);
      await openMenu(page);
      expect(await page.locator('.side-menu').getByRole('button', { name: 'සැකසුම්' }).count()).toBe(1);
    } finally {
      stop();
    }
  });

  it('a language chosen with settings open reaches the alert the home screen below raises, and the drop-downs', async () => {
    const { world, page, stop } = await driverAtHome('language-stack');
    try {
      await fromMenu(page, 'Settings');
      await topScreen(page).locator('.settings-page').waitFor();
      await choose(page, 'Language', 'தமிழ்');
      await waitForMessage(page, 'மொழி தமிழ் ஆக மாற்றப்பட்டது');
      // Settings stay open; the home screen below raises the alert, in Tamil.
      await world.write('transfer_requests/r-lang', pendingRequest(world.driverId, 'critical'));
      // A locator is resolved anew at each use, so this one serves for the second alert as well.
      const title = page.locator('.request-alert .request-alert__title');
      await expect.poll(() => title.textContent()).toBe('புதிய CRITICAL மாற்றம்');
      await page.locator('.request-alert .request-alert__reject').click();
      // The first alert must be gone before the second request is written, or the later title
      // check could read the old alert.
      await title.waitFor({ state: 'detached' });
      // The tile's own title is Tamil by now, so the language tile is found under its Tamil name.
      await choose(page, 'மொழி', 'සිංහල');
      await waitForMessage(page, 'භාෂාව සිංහල ලෙස වෙනස් වුණා');
      const shownChoices = () => topScreen(page).locator('.settings-page ion-select .select-text').allTextContents();
      await expect.poll(shownChoices).toEqual(expect.arrayContaining(['සාමාන්‍ය', 'කිලෝමීටර්']));
      // arrayContaining accepts extra entries, so a leftover Tamil choice needs this separate
      // check.
      expect(await shownChoices()).not.toContain('சாதாரணம்');
      // A new key makes this a second request instead of a rewrite of the rejected one.
      await world.write('transfer_requests/r-lang-2', pendingRequest(world.driverId, 'critical'));
      await expect.poll(() => title.textContent()).toBe('නව CRITICAL මාරු කිරීම');
    } finally {
      stop();
    }
  });

  it('measures the compressed picture and the cached images, and clears them, keeping preferences and the sign-in', async () => {
    const { page, stop } = await driverAtHome('cache', 'Tamil');
    try {
      await fromMenu(page, 'சுயவிவரம் திருத்து');
      const profile = topScreen(page);
      await profile.locator('.edit-profile__form').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await profile.locator('.edit-profile__camera').click();
      await (await chooser).setFiles(PICTURE);
      await profile.locator('.edit-profile__save').click();
      await waitForMessage(page, 'சுயவிவரம் வெற்றிகரமாக புதுப்பிக்கப்பட்டது');
      await openMenu(page);
      await page.locator('.side-menu img.side-menu__picture').waitFor();
      await page.locator('.side-menu').getByRole('button', { name: 'அமைப்புகள்' }).click();

      const cacheTile = topScreen(page).locator('.settings-tile', { hasText: 'கேச் நீக்கு' });
      await expect.poll(() => cacheTile.locator('.settings-tile__subtitle').textContent()).toMatch(/^0\.\d\d MB$/);
      // Lists each file under the temporary directory, folders included, as a pair of relative
      // path and size in bytes. It runs in the page, because the private file system can be
      // reached only from there.
      const files = () =>
        page.evaluate(async () => {
          const list: Array<[string, number]> = [];
          const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
            for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
              if (handle.kind === 'file') list.push([prefix + name, (await (handle as FileSystemFileHandle).getFile()).size]);
              else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
            }
          };
          // Creating the directory when it is absent lets the same function run after clearing: a
          // removed folder gives an empty list instead of an error.
          await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true }), '');
          return list;
        });
      const before = await files();
      // Digits become N because the compressed picture's number varies: compressed_123.jpg is
      // compared as compressed_N.jpg.
      expect(before.map(([name]) => name.replace(/\d+/g, 'N').replace(/[0-9a-f]{64}/, 'KEY'))).toEqual(expect.arrayContaining(['compressed_N.jpg', expect.stringMatching(/^image_cache\//)]));
      const total = before.reduce((sum, [, size]) => sum + size, 0);
      // The tile must show the sum of the same files in units of 1024 times 1024 bytes with two
      // decimals: 262144 bytes would read 0.25 MB.
      expect(await cacheTile.locator('.settings-tile__subtitle').textContent()).toBe(`${(total / 1024 / 1024).toFixed(2)} MB`);

      await cacheTile.click();
      await page.locator('.confirm-dialog').getByRole('button', { name: 'நீக்கு' }).click();
      await waitForMessage(page, 'கேச் வெற்றிகரமாக நீக்கப்பட்டது');
      // Read once, without polling: the size has to be up to date by the time the message is
      // shown.
      expect(await cacheTile.locator('.settings-tile__subtitle').textContent()).toBe('0.00 MB');
      expect(await files()).toEqual([]);
      // Clearing removes the temporary files but must leave localStorage, where the language is
      // kept.
      expect(await page.evaluate(() => localStorage.getItem('corvane.preference.language'))).toBe('"Tamil"');
      // Still signed in: the header reads the record again when settings open anew.
      await fromMenu(page, 'அமைப்புகள்');
      await expect.poll(() => topScreen(page).locator('.settings-header__name').textContent()).toBe('Kamal Perera');
    } finally {
      stop();
    }
  });

  it('logs out from settings: the presence record is offline at once, and only the sign-in screen is left', async () => {
    const { world, page, stop } = await driverAtHome('logout');
    try {
      // Online has to be seen first; otherwise the false read after logging out could simply be
      // the state from before the driver was ever online. The record may still be null, hence the
      // optional chain.
      await expect.poll(async () => ((await world.read(`driver_locations/${world.driverId}`)) as { isOnline?: boolean } | null)?.isOnline, { timeout: 15_000 }).toBe(true);
      await fromMenu(page, 'Settings');
      await topScreen(page).locator('.settings-page').waitFor();
      await topScreen(page).locator('.settings-page__logout').click();
      await page.locator('.confirm-dialog').getByRole('button', { name: 'Logout' }).click();
      await topScreen(page).locator('.auth-card').waitFor();
      // Not polled on purpose of the check: the record must already be offline when the sign-in
      // screen appears, not some time later.
      expect(((await world.read(`driver_locations/${world.driverId}`)) as { isOnline: boolean }).isOnline).toBe(false);
      expect(await page.locator('.navigator-route--screen').count()).toBe(1);
      expect(await shownMessages(page)).not.toContain('Failed to logout');
    } finally {
      stop();
    }
  });
});

describe('side menu, settings and profile screens at phone size', () => {
  // The first value is the language the app is given and the one shown in the test's title; the
  // second tags the seeded world and the picture names.
  const languages = [
    ['English', 'en'],
    ['Sinhala', 'si'],
    ['Tamil', 'ta'],
  ] as const;

  it.each(languages)('fit the screen in %s', async (language, tag) => {
    const { page, stop } = await driverAtHome(`look-${tag}`, language);
    try {
      await page.setViewportSize({ width: 360, height: 740 });
      await openMenu(page);
      await keepPicture(page, `side-menu-${tag}`);
      await expect.poll(() => overflowing(page, '.side-menu')).toEqual([]);
      // Tiles are chosen by position throughout this test, as their labels differ with the
      // language. The last menu tile opens settings, so reordering the tiles breaks these steps.
      await page.locator('.side-menu__tile').last().click();
      await topScreen(page).locator('.settings-page').waitFor();
      // Only the first subtitle on the page is looked at, and having none also ends the wait.
      await page.waitForFunction(() => !document.querySelector('.settings-tile__subtitle')?.textContent?.includes('Loading'));
      await keepPicture(page, `settings-${tag}`);
      await expect.poll(() => overflowing(page, '.settings-page')).toEqual([]);
      // Counted from zero, so this is the tenth tile, the one that opens the about box.
      await topScreen(page).locator('.settings-tile').nth(9).click();
      await page.locator('.settings-about').waitFor();
      await keepPicture(page, `about-${tag}`);
      await expect.poll(() => overflowing(page, '.settings-about')).toEqual([]);
      await page.locator('.settings-about button').click();
      await topScreen(page).locator('.settings-tile').last().click();
      await page.locator('.confirm-dialog').waitFor();
      await keepPicture(page, `clear-cache-${tag}`);
      await expect.poll(() => overflowing(page, '.confirm-dialog')).toEqual([]);
      // The dialog has to be closed before the settings header beneath it can be tapped.
      await page.locator('.confirm-dialog button').first().click();
      await topScreen(page).locator('.settings-header__edit').click();
      await topScreen(page).locator('.edit-profile__form').waitFor();
      // The e-mail's verification row comes once the account is looked up; its text and button must fit beside or below each other.
      await topScreen(page).locator('.edit-profile__verification').waitFor();
      await keepPicture(page, `edit-profile-${tag}`);
      await expect.poll(() => overflowing(page, '.edit-profile')).toEqual([]);
      await topScreen(page).locator('.edit-profile__save').click();
      // Brings the button back into view for the picture after saving; this last picture is kept
      // without an overflow check.
      await topScreen(page).locator('.edit-profile__save').evaluate((button) => button.scrollIntoView());
      await keepPicture(page, `edit-profile-saved-${tag}`);
    } finally {
      stop();
    }
  });
});

/**
 * Elements inside `root` that reach past the right edge of the page or are cut inside their own box. Polled by the
 * tests: a screen still sliding in, or drawn in a fallback font before its own loaded, overflows for a moment on a
 * loaded machine.
 */
async function overflowing(page: Page, root: string) {
  // Text widths are final only once the fonts have loaded. The result is mapped to undefined so
  // that no font set has to be sent back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Several screens can match the selector; the last in document order is taken as the one on top.
  return page.locator(root).last().evaluate((screen) => {
    const width = document.documentElement.clientWidth;
    // Looks at drawn elements outside Ionic's input, select and toggle. On a 360 px page a right
    // edge at 360.4 passes and one at 361 is reported; content 201 wide in a box of 200 passes,
    // 202 is reported. Elements that scroll sideways or end in an ellipsis are left out, as they
    // handle long content themselves. Each result names the element and the start of its text, so
    // a failed comparison with the empty list shows what overflowed.
    return Array.from(screen.querySelectorAll<HTMLElement>('*'))
      .filter((element) => element.getClientRects().length > 0 && !element.shadowRoot && !element.closest('ion-input, ion-select, ion-toggle'))
      .filter((element) => element.getBoundingClientRect().right > width + 0.5 || element.scrollWidth > element.clientWidth + 1)
      .filter((element) => getComputedStyle(element).overflowX !== 'auto' && getComputedStyle(element).textOverflow !== 'ellipsis')
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}: ${element.textContent?.slice(0, 40)}`);
  });
}
