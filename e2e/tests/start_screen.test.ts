import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../src/harness.ts';

const ENGLISH_TITLE = 'Fast, Reliable Ambulance Management';
const TAMIL_TITLE = 'வேகமான, நம்பகமான ஆம்புலன்ஸ் மேலாண்மை';
const TAMIL_SIGN_IN = 'எனக்கு ஏற்கனவே கணக்கு உள்ளது';
const LANGUAGE_ENTRY = 'corvane.preference.language';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function openApp(options: { width?: number; height?: number; storedLanguage?: string } = {}) {
  const { page, context } = await harness.newPage(options);
  if (options.storedLanguage !== undefined) {
    await context.addInitScript(
      ([entry, value]) => localStorage.setItem(entry, value),
      [LANGUAGE_ENTRY, JSON.stringify(options.storedLanguage)] as const,
    );
  }
  await page.goto(`${harness.services.url}/`);
  return page;
}

const pickerCode = (page: Page) => page.locator('.language-picker__code');

async function menuMarks(page: Page) {
  await page.getByTitle(/Select language|மொழியை தேர்வு செய்யவும்|භාෂාව තෝරන්න/).click();
  const entries = page.getByRole('menuitemradio');
  await entries.first().waitFor();
  return entries.evaluateAll((items) => items.map((item) => `${item.textContent?.trim()}:${item.getAttribute('aria-checked')}`));
}

describe('start screen', () => {
  it('opens in English on a fresh browser with English marked, turns Tamil when chosen, and stays Tamil after a reload', async () => {
    const page = await openApp();
    await page.getByRole('heading', { name: ENGLISH_TITLE }).waitFor();
    expect(await page.title()).toBe('Corvane Driver Application');
    expect(await pickerCode(page).textContent()).toBe('EN');
    expect(await menuMarks(page)).toEqual(['SIසිංහල:false', 'ENEnglish:true', 'TAதமிழ்:false']);

    await page.getByRole('menuitemradio', { name: /தமிழ்/ }).click();
    await page.getByRole('heading', { name: TAMIL_TITLE }).waitFor();
    expect(await pickerCode(page).textContent()).toBe('TA');
    expect(await page.evaluate((entry) => localStorage.getItem(entry), LANGUAGE_ENTRY)).toBe('"Tamil"');

    await page.reload();
    await page.getByRole('heading', { name: TAMIL_TITLE }).waitFor();
    expect(await pickerCode(page).textContent()).toBe('TA');
    expect(await menuMarks(page)).toEqual(['SIසිංහල:false', 'ENEnglish:false', 'TAதமிழ்:true']);
    // The Tamil texts are drawn with the shipped font, not left to whatever the device has.
    const tamilFontLoaded = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces: FontFace[] = [];
      document.fonts.forEach((face) => faces.push(face));
      return faces.some((face) => face.family.replace(/"/g, '') === 'Noto Sans Tamil' && face.status === 'loaded');
    });
    expect(tamilFontLoaded).toBe(true);
  });

  it('shows English with no entry marked for a stored language outside the three', async () => {
    const page = await openApp({ storedLanguage: 'tamil' });
    await page.getByRole('heading', { name: ENGLISH_TITLE }).waitFor();
    expect(await pickerCode(page).textContent()).toBe('EN');
    expect(await menuMarks(page)).toEqual(['SIසිංහල:false', 'ENEnglish:false', 'TAதமிழ்:false']);
  });

  it('fills a tall screen without scrolling and scrolls on a short one', async () => {
    const area = (page: Page) =>
      page.locator('.scroll-if-needed').evaluate((element) => {
        const content = element.querySelector('.scroll-if-needed__content') as HTMLElement;
        return {
          overflow: getComputedStyle(element).overflowY,
          scrollRange: element.scrollHeight - element.clientHeight,
          contentHeight: content.getBoundingClientRect().height,
          areaHeight: element.clientHeight,
        };
      });

    const tall = await openApp({ width: 390, height: 844 });
    await tall.getByRole('heading', { name: ENGLISH_TITLE }).waitFor();
    await expect.poll(async () => (await area(tall)).overflow).toBe('hidden');
    const tallArea = await area(tall);
    expect(tallArea.scrollRange).toBe(0);
    // Stretched to the area's height less the insets above (14) and below (20).
    expect(tallArea.contentHeight).toBeCloseTo(tallArea.areaHeight - 34, 0);

    const short = await openApp({ width: 360, height: 640, storedLanguage: 'Tamil' });
    await short.getByRole('heading', { name: TAMIL_TITLE }).waitFor();
    await expect.poll(async () => (await area(short)).overflow).toBe('auto');
    expect((await area(short)).scrollRange).toBeGreaterThan(0);
    const signIn = short.getByRole('button', { name: TAMIL_SIGN_IN });
    await short.locator('.scroll-if-needed').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => signIn.evaluate((button) => button.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
  });
});
