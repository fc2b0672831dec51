// The maps over the tiles of the local services, in Chromium: with a basemap archive (MAP_TILES, here one cut from
// central Gothenburg's roads and Natural Earth's land), with only a road network, and with neither. Each checks
// what MapLibre has drawn (its rendered features), not only that a canvas is there; with MAP_SCREENSHOTS set, each
// is also photographed at a phone's size and at 1280 by 800.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { startLocalServices, type LocalServices } from '@corvane/emulator';
import { gothenburgNetworkFile, gothenburgRouter } from '../../emulator/test/fixtures/test_networks.ts';
import { writeBasemapFixture } from '../../emulator/src/tiles/basemap_fixture.ts';
import { chromiumPath } from '../src/harness.ts';
import { drawnTwice } from '../src/settled.ts';

/**
 * Worked out from this file's own place (two folders up from e2e/tests), so the test runs from
 * whatever directory vitest is started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const testPage = path.join(repoRoot, 'app', 'src', 'testing', 'pages', 'map_view');
/**
 * When the variable is unset, photograph returns without taking a picture and the checks run just
 * the same.
 */
const screenshots = process.env.MAP_SCREENSHOTS;

/** Central Gothenburg, and Sri Lanka as a whole. */
const GOTHENBURG = '57.7045,11.9680,15';
/**
 * Latitude comes first in these camera strings, while the points given to landAt further down are
 * longitude first.
 */
const SRI_LANKA = '7.8,80.7,7';

/**
 * Set by beforeAll and shared by the tests. The built page, the basemap archive and each service's
 * data directory all lie under this folder, so removing it at the end clears up everything.
 */
let folder: string;
let pageDir: string;
let basemapFile: string;
let browser: Browser;

// The folder has to exist before the page and the archive can be written into it. The page is
// built once and served by every set of services, and the long timeout leaves room for that build.
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-map-tiles-'));
  pageDir = path.join(folder, 'page');
  // With configFile off, Vite reads no config from disk, so the React plugin is passed here by
  // hand. The output folder lies outside the build's root, where Vite does not empty it unless
  // told to.
  await build({ root: testPage, base: '/', configFile: false, logLevel: 'warn', plugins: [react()], build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' } });
  basemapFile = path.join(folder, 'gothenburg.pmtiles');
  // The archive is cut from the router's network, so the road names looked for later come from the
  // same data as the roads. The one place is added by hand.
  writeBasemapFixture(basemapFile, gothenburgRouter().network, [{ name: 'Göteborg', lon: 11.9746, lat: 57.7089 }]);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
}, 120_000);

// Runs even when beforeAll failed part way: the browser may never have been launched and the
// folder may never have been made, hence both guards.
afterAll(async () => {
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Starts services with a data directory of their own, hands them to `run` and closes them whether
 * it passes or throws. The options choose what the map has to draw from: leaving out mapTiles
 * means no basemap, and leaving out both means neither that nor roads.
 */
async function withServices(options: { roadNetwork?: string; mapTiles?: string }, run: (services: LocalServices) => Promise<void>): Promise<void> {
  // In base 36 the random number reads like "0.k3f…"; slice(2) drops the "0." and leaves a name
  // that keeps one test's data apart from another's.
  const dataDir = path.join(folder, `data-${Math.random().toString(36).slice(2)}`);
  // The options are spread last, so a key given by the caller wins over the defaults before it.
  // The port is not fixed here, and openMap takes the address from services.url.
  const services = await startLocalServices({ port: 0, dataDir, sites: [{ prefix: '/', root: pageDir }], log: () => {}, openAccess: true, ...options });
  try {
    await run(services);
  } finally {
    await services.close();
  }
}

/**
 * A source layer with nothing drawn has no key in `counts` rather than a zero, which is why
 * readers write `?? 0` before comparing with 0.
 */
interface Drawn {
  /** Rendered features by source layer (and layer type for symbols). */
  counts: Record<string, number>;
  /**
   * Texts of the drawn labels, each once however many times it is repeated along a road.
   */
  names: string[];
}

/** Opens the test page's home map and waits until MapLibre has drawn the tiles it was given. */
async function openMap(services: LocalServices, query: string, size: { width: number; height: number }): Promise<Page> {
  // A phone's width gets two device pixels for each CSS pixel, so a 390 by 844 view is
  // photographed at 780 by 1688. Each call makes a new context, which the caller closes through
  // page.context().
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: size.width < 600 ? 2 : 1 });
  const page = await context.newPage();
  // Errors thrown in the page are printed to help explain a failure; they do not fail the test by
  // themselves.
  page.on('pageerror', (error) => console.warn(`page error: ${error.message}`));
  await page.goto(`${services.url}/?view=home&local&${query}`);
  // Shows only that the page has created its map object. Whether tiles have been drawn is left to
  // drawn().
  await page.waitForFunction(() => (window as unknown as { mapTest: { home?: unknown } }).mapTest.home !== undefined);
  return page;
}

/**
 * What the map has drawn, once it has settled with features of `sourceLayer` among them (and with labels of it,
 * when `labels`: on a loaded machine they were placed after the map had settled).
 */
async function drawn(page: Page, sourceLayer: string, labels = false): Promise<Drawn> {
  // Runs inside the page, so it can hand back nothing but plain data: the set of names becomes an
  // array. The import('maplibre-gl') in it is a type and is gone by the time the code runs.
  const read = () =>
    page.evaluate(() => {
      const map = (window as unknown as { mapTest: { home: { surface: { map: import('maplibre-gl').Map } } } }).mapTest.home.surface.map;
      const counts: Record<string, number> = {};
      const names = new Set<string>();
      // Without arguments this gives the features of all layers in view. MapLibre can return one
      // road several times, once for each tile or layer that draws it, so the counts are compared
      // with lower bounds and not exact numbers.
      for (const feature of map.queryRenderedFeatures()) {
        // A road's line counts under "roads" and its name under "roads:labels". Features from a
        // source without source layers, such as GeoJSON, fall back to the source's own name.
        const key = `${feature.sourceLayer ?? feature.source}${feature.layer.type === 'symbol' ? ':labels' : ''}`;
        counts[key] = (counts[key] ?? 0) + 1;
        if (feature.layer.type === 'symbol' && typeof feature.properties.name === 'string') names.add(feature.properties.name);
      }
      return { counts, names: [...names], idle: map.loaded() && !map.isMoving() };
    });
  await expect
    .poll(
      async () => {
        // Counts and idleness come from the same reading, so features seen in one frame cannot be
        // paired with a settled state from another.
        const { counts, idle } = await read();
        return (counts[sourceLayer] ?? 0) > 0 && (!labels || (counts[`${sourceLayer}:labels`] ?? 0) > 0) && idle;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
  // A last frame after the labels were placed.
  await drawnTwice(page);
  // Read afresh, since the last frame may have added labels that the polled reading did not have.
  const { counts, names } = await read();
  return { counts, names };
}

async function photograph(page: Page, name: string): Promise<void> {
  if (screenshots) await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/**
 * `as const` keeps each entry a pair of name and size, so the loops can take them apart with their
 * types intact.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

describe('maps over the local services in Chromium', () => {
  it('draw the basemap archive: roads by kind with names, land and sea, and the night style as a dark map', async () => {
    await withServices({ mapTiles: basemapFile, roadNetwork: gothenburgNetworkFile() }, async (services) => {
      for (const [size, viewport] of SIZES) {
        const page = await openMap(services, `camera=${GOTHENBURG}`, viewport);
        const { counts, names } = await drawn(page, 'roads', true);
        expect(counts.roads).toBeGreaterThan(50);
        expect(counts.earth).toBeGreaterThan(0);
        expect(counts['roads:labels']).toBeGreaterThan(0);
        expect(names).toContain('Kungsportsavenyen');
        // Nothing drawn from the router's own tiles while there is a basemap.
        expect(counts.land ?? 0).toBe(0);
        await photograph(page, `basemap-${size}`);
        // One size is enough for the night style, as the colour does not depend on the viewport.
        if (size === 'phone') {
          const night = JSON.stringify([{ elementType: 'geometry', stylers: [{ color: '#242f3e' }] }, { elementType: 'labels.text.fill', stylers: [{ color: '#746855' }] }]);
          await page.evaluate((style) => (window as unknown as { mapTest: { home: { setMapStyle(s: string): Promise<void> } } }).mapTest.home.setMapStyle(style), night);
          const background = () =>
            page.evaluate(() => {
              const map = (window as unknown as { mapTest: { home: { surface: { map: import('maplibre-gl').Map } } } }).mapTest.home.surface.map;
              // Asks the style for the land's colour instead of reading pixels, so roads or labels
              // lying over the land cannot disturb the check.
              return map.getPaintProperty('earth', 'fill-color');
            });
          await expect.poll(background).toBe('#242f3e');
          // The paint property can change before the frame showing it is drawn; the picture waits
          // for that frame.
          await page.evaluate(() => (window as unknown as { mapTest: { home: { whenIdle(): Promise<void> } } }).mapTest.home.whenIdle());
          await photograph(page, 'basemap-night-phone');
        }
        await page.context().close();
      }
    });
  }, 120_000);

  it('draw the road network by class with names over the land when there is no basemap', async () => {
    await withServices({ roadNetwork: gothenburgNetworkFile() }, async (services) => {
      for (const [size, viewport] of SIZES) {
        const page = await openMap(services, `camera=${GOTHENBURG}`, viewport);
        const { counts, names } = await drawn(page, 'roads', true);
        expect(counts.roads).toBeGreaterThan(50);
        expect(counts.land).toBeGreaterThan(0);
        expect(counts['roads:labels']).toBeGreaterThan(0);
        // More than three different names, as repeats of one street's name count once.
        expect(names.length).toBeGreaterThan(3);
        await photograph(page, `roads-${size}`);
        await page.context().close();
      }
    });
  }, 120_000);

  it('draw land, sea and borders with neither, and say that satellite imagery is not set up', async () => {
    await withServices({}, async (services) => {
      for (const [size, viewport] of SIZES) {
        const page = await openMap(services, `camera=${SRI_LANKA}`, viewport);
        // Labels are not asked for, and it is the land layer that has to appear, because there are
        // no roads to wait for.
        const { counts } = await drawn(page, 'land');
        expect(counts.roads ?? 0).toBe(0);
        // The sea off the north-east coast is no land; the hills inland are.
        const landAt = (lonLat: [number, number]) =>
          page.evaluate((point) => {
            const map = (window as unknown as { mapTest: { home: { surface: { map: import('maplibre-gl').Map } } } }).mapTest.home.surface.map;
            // Turns longitude and latitude into a screen point and looks at the land layer alone.
            // Rendered features exist only in view, so the points tried must lie within the map at
            // both sizes.
            return map.queryRenderedFeatures(map.project(point), { layers: ['land-areas'] }).length;
          }, lonLat);
        expect(await landAt([81.5, 9.6])).toBe(0);
        expect(await landAt([80.7, 7.3])).toBe(1);
        await photograph(page, `plain-${size}`);
        if (size === 'phone') {
          await page.evaluate(() => (window as unknown as { mapTest: { home: { setMapType(t: string): Promise<void> } } }).mapTest.home.setMapType('satellite'));
          await expect.poll(() => page.getByRole('status').textContent()).toBe('Satellite imagery is not set up; showing the normal map');
          await photograph(page, 'plain-satellite-phone');
          for (const [language, text] of [
            ['si', 'චන්ද්‍රිකා රූප සකසා නැත; සාමාන්‍ය සිතියම පෙන්වයි'],
            ['ta', 'சாடலைட் படங்கள் அமைக்கப்படவில்லை; சாதாரண வரைபடம் காட்டப்படுகிறது'],
          ]) {
            // The language is given in the address, so each one needs a page of its own. The first
            // page stays open with its notice, for the return to the normal map below.
            const other = await openMap(services, `camera=${SRI_LANKA}&lang=${language}`, viewport);
            await other.evaluate(() => (window as unknown as { mapTest: { home: { setMapType(t: string): Promise<void> } } }).mapTest.home.setMapType('satellite'));
            await expect.poll(() => other.getByRole('status').textContent()).toBe(text);
            await photograph(other, `plain-satellite-phone-${language}`);
            await other.context().close();
          }
          await page.evaluate(() => (window as unknown as { mapTest: { home: { setMapType(t: string): Promise<void> } } }).mapTest.home.setMapType('normal'));
          // The notice has to leave the page altogether, not just lose its text.
          await expect.poll(() => page.getByRole('status').count()).toBe(0);
        }
        await page.context().close();
      }
    });
  }, 120_000);
});
