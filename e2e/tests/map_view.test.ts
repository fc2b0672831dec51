// The maps in Chromium: the built-in style paints without any network, markers and their info windows show
// outside texts as text, styles and map types change the look, the map comes back after a lost drawing context,
// and the navigation camera follows the driver heading-up. The maps' test page is built into a temporary folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { chromiumPath } from '../src/harness.ts';
import { serveTestPage, type ServedTestPage } from '../src/test_page.ts';
import { colourCount, pixel } from '../src/map_pixels.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const testPage = path.join(repoRoot, 'app', 'src', 'testing', 'pages', 'map_view');
const screenshots = process.env.MAP_SCREENSHOTS;

/**
 * The marker's position. The streets of roadFile run past it on all sides, and the driver dot is
 * put 0.003 degrees south and west of it so that the two do not overlap.
 */
const CENTRE = { latitude: 6.9271, longitude: 79.8612 };

/** A few streets around the camera's start, as a road file made from OpenStreetMap would give them. */
function roadFile() {
  // GeoJSON points are longitude first, the reverse of the order in CENTRE.
  const road = (name: string, highway: string, coordinates: [number, number][]) => ({
    type: 'Feature',
    properties: { name, highway },
    geometry: { type: 'LineString', coordinates },
  });
  const features = [
    road('Galle Road', 'primary', [[79.8565, 6.905], [79.8575, 6.95]]),
    road('Duplication Road', 'secondary', [[79.8625, 6.905], [79.8635, 6.95]]),
  ];
  // Six lanes, starting at latitude 6.915 for i = 0 and 6.94 for i = 5. Each runs from longitude
  // 79.85 to 79.872 and so crosses both main roads, which span 6.905 to 6.95.
  for (let i = 0; i < 6; i += 1) {
    const latitude = 6.915 + i * 0.005;
    features.push(road(`Lane ${i + 1}`, 'residential', [[79.85, latitude], [79.872, latitude + 0.0006]]));
  }
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/** A 256 by 256 tile of one colour. */
function solidPng([r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is the data's length, a four-letter type, the data and a checksum. The length
  // counts the data alone, while the checksum covers type and data: for IEND the length is 0 and
  // the checksum is taken over the four letters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  // After width and height come five single bytes: 8 bits a channel, colour type 2 (RGB without
  // alpha), then the standard compression and filter methods and no interlacing. With the two
  // four-byte sizes that makes the 13 bytes.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row of a PNG begins with its filter type, here 0 for none, so a row is 1 + 256 × 3 = 769
  // bytes. Without that byte the decoder would read the pixels shifted.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 256 }, () => [r, g, b]).flat())]);
  // The same row 256 times over, 196,864 bytes before compression.
  const pixels = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The same colour as the bytes given to solidPng in beforeAll; the two have to change together.
 */
const IMAGERY_COLOUR = '#2e7d32';

/** A style of a deployment's own: a background and one area with its attribution. */
const SERVED_STYLE = JSON.stringify({
  version: 8,
  sources: {
    parks: {
      type: 'geojson',
      attribution: '© Style Test',
      data: { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[79.85, 6.92], [79.87, 6.92], [79.87, 6.925], [79.85, 6.925], [79.85, 6.92]]] } },
    },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#abcdef' } },
    { id: 'parks', type: 'fill', source: 'parks', paint: { 'fill-color': '#88cc88' } },
  ],
});

/**
 * One server and one browser serve all the tests. Tests are kept apart by openMap, which gives
 * each page a new context; those contexts end when the browser closes.
 */
let served: ServedTestPage;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  const roads = roadFile();
  // One image answers every tile address, so the imagery looks the same at any zoom or position.
  const tile = solidPng([0x2e, 0x7d, 0x32]);
  // The page's tiles, style and roads, answered before its built files.
  const data: Array<[(pathname: string) => boolean, string, Uint8Array | string]> = [
    [(pathname) => pathname.startsWith('/tiles/'), 'image/png', tile],
    [(pathname) => pathname === '/style.json', 'application/json', SERVED_STYLE],
    [(pathname) => pathname === '/roads.geojson', 'application/geo+json', roads],
  ];
  served = await serveTestPage(testPage, {
    plugins: [react()],
    // The first entry that matches the path answers. Returning false leaves the request to the
    // built page's files, which is also where /missing-style.json ends up, as no entry matches it.
    answer: (pathname, response) => {
      const found = data.find(([matches]) => matches(pathname));
      if (!found) return false;
      response.writeHead(200, { 'Content-Type': found[1] }).end(found[2]);
      return true;
    },
  });
  origin = served.origin;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking'] });
});

// Either may be undefined if beforeAll failed before reaching it.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

interface Opened {
  /**
   * Left open for the caller to drive further.
   */
  page: Page;
  /** Console errors and failed requests seen by the page. */
  problems: string[];
}

/**
 * Opens one of the page's two maps and returns once it has drawn. `view` is both the value in the
 * address and the key under window.mapTest; `extra` is appended to the query as it stands, so it
 * must begin with "&".
 */
async function openMap(view: 'home' | 'navigation', colorScheme: 'light' | 'dark' = 'light', extra = ''): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme });
  const page = await context.newPage();
  // The listeners keep adding to this array after openMap has returned, so a test that looks at it
  // last also sees what its own steps caused. They are attached before goto, so errors during
  // loading count too.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('requestfailed', (request) => problems.push(`request failed: ${request.url()}`));
  await page.goto(`${origin}/?view=${view}&roads=/roads.geojson${extra}`);
  // mapTest itself is missing until the page's script has run, hence the optional access.
  await page.waitForFunction((name) => Boolean((window as never as { mapTest: Record<string, unknown> }).mapTest?.[name]), view);
  await idle(page, view);
  return { page, problems };
}

/** Waits until the map has drawn all it has. */
async function idle(page: Page, view: 'home' | 'navigation') {
  // evaluate waits for the promise returned inside the page, so this ends when whenIdle does.
  await page.evaluate(
    (name) => (window as never as { mapTest: Record<string, { whenIdle(): Promise<void> }> }).mapTest[name]!.whenIdle(),
    view,
  );
}

/** How many distinct colours the map area shows. */
const mapColours = (page: Page) => colourCount(page.locator('.corvane-map-view'));

async function snap(page: Page, name: string) {
  if (screenshots) await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/** A point of the map's land away from roads and markers. */
const LAND = { x: 30, y: 120 };

describe('home map in Chromium', () => {
  it('paints the built-in style with roads, the driver dot and a marker whose info window shows its texts as text', async () => {
    const { page, problems } = await openMap('home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#eeebe4');
    // A bare background would show very few colours; streets, labels and their smoothed edges
    // bring many more.
    expect(await mapColours(page)).toBeGreaterThan(20);
    expect(await page.locator('.maplibregl-canvas').count()).toBe(1);

    // Put into the page as HTML this would become an image element, and its characters would be
    // missing from the text. Finding the whole string in textContent, and no img or b element,
    // shows that title and snippet were inserted as text.
    const name = '<img src=x onerror=alert(1)>';
    await page.evaluate(
      async ([title, centre]) => {
        const map = (window as never as { mapTest: { home: import('../../app/src/platform/map/types').MapController } }).mapTest.home;
        await map.setMyLocationEnabled(true);
        map.updateMyLocation({ latitude: centre.latitude - 0.003, longitude: centre.longitude - 0.003, accuracy: 8 });
        // The marker's anchor (0.5, 1) is the middle of the pin's bottom edge, which belongs on
        // the position. The window's anchor (0.5, 0) is the middle of its top edge, where the
        // window is attached.
        const [marker] = await map.addMarkers([{ position: centre, anchor: { x: 0.5, y: 1 }, infoWindow: { title, snippet: 'Ward <b>7</b>', anchor: { x: 0.5, y: 0 } } }]);
        await map.showMarkerInfoWindow(marker!);
      },
      [name, CENTRE] as const,
    );
    const window = page.locator('.corvane-info-window');
    await expect.poll(() => window.textContent()).toContain(name);
    expect(await window.locator('img, b').count()).toBe(0);
    expect(await page.locator('.corvane-my-location').count()).toBe(1);
    // The pin's tip sits on the position, the window above the pin.
    const pin = await page.locator('.corvane-marker').boundingBox();
    const popup = await window.boundingBox();
    // The window's lower edge may reach at most 2 pixels below the pin's top. If either box is
    // missing, the expression is null instead of a number and the check fails.
    expect(pin && popup && popup.y + popup.height).toBeLessThanOrEqual((pin?.y ?? 0) + 2);
    await snap(page, 'home-light');

    // Clearing the markers must also take away the info window that was opened on one of them.
    await page.evaluate(() => (window as never as { mapTest: { home: { clearMarkers(): Promise<void> } } }).mapTest.home.clearMarkers());
    expect(await page.locator('.corvane-marker').count()).toBe(0);
    expect(await page.locator('.corvane-info-window').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('takes a style and gives it back, keeps the normal look for a type without imagery, and survives a lost context', async () => {
    const { page, problems } = await openMap('home');
    // Runs statements given as text in the page, with the home map as `map`. They are wrapped in
    // an async function, so they may use await, and the call ends when they have finished.
    const home = (script: string) =>
      page.evaluate(async (code) => {
        const map = (window as never as { mapTest: { home: Record<string, (...args: unknown[]) => Promise<unknown>> } }).mapTest.home;
        return new Function('map', `return (async () => { ${code} })()`)(map);
      }, script);

    await home(`await map.setMapStyle('[{"elementType": "geometry", "stylers": [{"color": "#212121"}]}, {"elementType": "labels.text.fill", "stylers": [{"color": "#757575"}]}]')`);
    await idle(page, 'home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#212121');
    await snap(page, 'home-dark-style');

    // Satellite is asked for twice with normal in between, yet the log below holds exactly one
    // message. The dark style has to stay on through all three changes.
    await home(`await map.setMapType('satellite'); await map.setMapType('normal'); await map.setMapType('satellite');`);
    await idle(page, 'home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#212121');
    const log = await page.evaluate(() => (window as never as { mapTest: { log: string[] } }).mapTest.log);
    expect(log).toEqual(['Map type satellite has no tile source configured; showing the normal map']);

    // The browser takes the drawing context away and gives it back: the map draws its latest look again.
    await page.evaluate(async () => {
      const canvas = document.querySelector('canvas')!;
      // getContext gives back the context the canvas already has, and null when asked for a
      // different kind, so this finds the map's own context whether it uses WebGL 2 or 1.
      const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))!;
      const lose = gl.getExtension('WEBGL_lose_context')!;
      lose.loseContext();
      // A context can be restored only after its loss event has been delivered, and that happens
      // in a later task; restoring at once would fail.
      await new Promise((resolve) => setTimeout(resolve, 100));
      lose.restoreContext();
    });
    // The dark style is removed around the loss, so the redrawn map must show the light land
    // colour below and not the look it had before.
    await home(`await map.setMapStyle(null)`);
    // The satellite message is already the first entry, so this waits for a further one before any
    // pixels are read.
    await page.waitForFunction(() => (window as never as { mapTest: { log: string[] } }).mapTest.log.length >= 2);
    await idle(page, 'home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#eeebe4');
    expect(await mapColours(page)).toBeGreaterThan(20);
    expect(await page.locator('.maplibregl-canvas').count()).toBe(1);
    // Losing the context makes the browser or the map report WebGL trouble, which is expected
    // here; any other problem still fails the test.
    expect(problems.filter((problem) => !problem.includes('WebGL'))).toEqual([]);
  });

  it('draws configured satellite imagery with only its own attribution, and the normal map again after it', async () => {
    const { page, problems } = await openMap('home', 'light', '&satellite=/tiles/{z}/{x}/{y}.png');
    const attribution = page.locator('.maplibregl-ctrl-attrib-inner');
    expect(await attribution.textContent()).toBe('© OpenStreetMap contributors');
    const setType = (type: string) =>
      page.evaluate((name) => (window as never as { mapTest: { home: { setMapType(type: string): Promise<void> } } }).mapTest.home.setMapType(name), type);

    await setType('satellite');
    await idle(page, 'home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe(IMAGERY_COLOUR);
    // Compared as a whole, so the streets' attribution must be gone and not just joined by the
    // imagery's.
    await expect.poll(() => attribution.textContent()).toBe('Imagery © Test');

    await setType('normal');
    await idle(page, 'home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#eeebe4');
    await expect.poll(() => attribution.textContent()).toBe('© OpenStreetMap contributors');
    // With imagery configured there is no fallback, so the message of the previous test must not
    // appear.
    expect(await page.evaluate(() => (window as never as { mapTest: { log: string[] } }).mapTest.log)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('takes a configured style address as its base, and keeps the built-in map when that address fails', async () => {
    const { page } = await openMap('home', 'light', '&style=/style.json');
    // The attribution comes from SERVED_STYLE, so its appearance shows that the style at the
    // address is in use. The pixel below is then that style's background, at a point outside its
    // one area.
    await page.waitForFunction(() => document.querySelector('.maplibregl-ctrl-attrib-inner')?.textContent === '© Style Test');
    await idle(page, 'home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#abcdef');
    const setStyle = (text: string | null) =>
      page.evaluate((style) => (window as never as { mapTest: { home: { setMapStyle(text: string | null): Promise<void> } } }).mapTest.home.setMapStyle(style), text);
    await setStyle('[{"elementType": "geometry", "stylers": [{"color": "#242f3e"}]}]');
    await idle(page, 'home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#242f3e');
    // Taking the style away leads back to the configured base, #abcdef, and not to the built-in
    // map's colour.
    await setStyle(null);
    await idle(page, 'home');
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#abcdef');

    // A second page, whose `problems` are not checked: the browser itself reports the 404 as a
    // console error.
    const failing = await openMap('home', 'light', '&style=/missing-style.json');
    await failing.page.waitForFunction(() => (window as never as { mapTest: { log: string[] } }).mapTest.log.length > 0);
    expect(await failing.page.evaluate(() => (window as never as { mapTest: { log: string[] } }).mapTest.log)).toEqual([
      'Failed to load the map style /missing-style.json; showing the built-in map: Error: HTTP 404',
    ]);
    expect(await pixel(failing.page, LAND.x, LAND.y)).toBe('#eeebe4');
  });

  it('follows a dark system colour scheme', async () => {
    const { page } = await openMap('home', 'dark');
    // No style has been set, so the dark land colour comes from the colour scheme of the browser
    // context alone.
    expect(await pixel(page, LAND.x, LAND.y)).toBe('#1d2229');
    await snap(page, 'home-dark-scheme');
  });
});

describe('navigation map in Chromium', () => {
  it('draws the route, follows the driver heading-up, stops following on a drag, recenters and shows the overview', async () => {
    const { page, problems } = await openMap('navigation');
    // Like `home` above, but for the navigation map and with a result: the script's `return` value
    // comes back as plain data. T is a cast, so nothing checks that the page really returned that
    // shape.
    const nav = <T>(script: string) =>
      page.evaluate(async (code) => {
        const map = (window as never as { mapTest: { navigation: unknown } }).mapTest.navigation;
        return new Function('map', `return (async () => { ${code} })()`)(map);
      }, script) as Promise<T>;

    // The list of changes is kept on window because each nav call runs as a separate function, and
    // it is read in the last step. The listener is added first so that it hears every change after
    // it.
    await nav(`
      window.followChanges = [];
      map.onFollowingChanged((following) => window.followChanges.push(following));
      map.setRoute([{latitude: 6.915, longitude: 79.8567}, {latitude: 6.93, longitude: 79.857}, {latitude: 6.931, longitude: 79.8632}, {latitude: 6.945, longitude: 79.8634}]);
      map.setDestination({latitude: 6.945, longitude: 79.8634}, '<img src=x onerror=alert(1)> Hospital');
      map.setDriverPosition({latitude: 6.915, longitude: 79.8567}, 0);
      await map.showRouteOverview();
    `);
    await idle(page, 'navigation');
    const overview = await nav<{ bearing: number; zoom: number }>(`return map.getCameraPosition()`);
    expect(overview.bearing).toBe(0);
    expect(await page.locator('.corvane-driver-arrow').count()).toBe(1);
    // A tap on the destination opens its info window, with the hospital's name as text.
    await page.locator('.corvane-marker').click();
    const info = page.locator('.corvane-info-window');
    // The whole text has to match, so the window holds the name and nothing else.
    await expect.poll(() => info.textContent()).toBe('<img src=x onerror=alert(1)> Hospital');
    expect(await info.locator('img').count()).toBe(0);
    // The route line is drawn in its blue.
    expect(await mapColours(page)).toBeGreaterThan(20);
    await snap(page, 'navigation-overview');

    // The heading of 80 degrees has to become the camera's bearing, which turns the map so that
    // the driver's direction points up.
    await nav(`map.setFollowing(true); map.setDriverPosition({latitude: 6.93, longitude: 79.857}, 80);`);
    // The camera eases to the driver: where it comes to rest.
    await expect
      .poll(async () => {
        const camera = await nav<{ bearing: number; tilt: number; zoom: number }>(`return map.getCameraPosition()`);
        // Rounded, so that a small remainder from the easing does not matter; polling goes on
        // until bearing, tilt and zoom have all arrived.
        return [camera.bearing, camera.tilt, camera.zoom].map(Math.round);
      })
      .toEqual([80, 45, 17]);
    await idle(page, 'navigation');
    await snap(page, 'navigation-following');

    // A finger drags the map.
    await page.mouse.move(195, 400);
    await page.mouse.down();
    // The pointer moves 35 pixels left and 100 up in eight steps, so the map sees a drag and not a
    // click or a single jump.
    await page.mouse.move(160, 300, { steps: 8 });
    await page.mouse.up();
    // Read without polling: following must already have stopped by the time the pointer is
    // released.
    expect(await nav<boolean>(`return map.isFollowing`)).toBe(false);
    await nav(`map.recenter()`);
    expect(await nav<boolean>(`return map.isFollowing`)).toBe(true);
    // One entry for each real change: setFollowing, the drag, recenter. Showing the overview at
    // the start and moving the driver while following must not have added any.
    expect(await page.evaluate(() => (window as never as { followChanges: boolean[] }).followChanges)).toEqual([true, false, true]);
    expect(problems).toEqual([]);
  });
});
