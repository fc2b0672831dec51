// What the navigation browser tests share: a signed-in driver on the home screen of a phone-sized page whose
// position the test moves, requests written as the dispatch side writes them, and reads of the database.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { get, getDatabase, ref, set, update } from 'firebase/database';
import { connectSdk } from '@corvane/emulator/testing';
import { recordMessageBars, shownMessages, type Harness } from '../src/harness.ts';
import { topScreen } from '../src/home_driver.ts';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The road network of central Gothenburg, and a trip on it: Järntorget, and Götaplatsen about 2 km by road east. */
export const GOTHENBURG = {
  roadNetwork: createRequire(import.meta.url).resolve('geojson-path-finder/test/large-network.json'),
  start: { latitude: 57.6996, longitude: 11.9528 },
  destination: { latitude: 57.697, longitude: 11.9799, hospitalName: 'Götaplatsen Emergency Unit', address: 'Götaplatsen 1, 412 56 Göteborg' },
};

export const DISPATCHER = { email: 'dispatch@corvane.org', password: 'dispatch-pass' };

/** The dispatch side: writes requests and reads what the driver wrote. */
export async function dispatcherOf(harness: Harness, name: string) {
  const app = connectSdk(harness.services.port, name);
  await signInWithEmailAndPassword(getAuth(app), DISPATCHER.email, DISPATCHER.password);
  const database = getDatabase(app);
  return {
    read: async (at: string) => (await get(ref(database, at))).val() as Record<string, unknown> | null,
    /** A pending request for `driverId` from `pickup` (by default a hospital far away) to `destination`. */
    async createRequest(
      key: string,
      driverId: string,
      destination: Position & { hospitalName: string; address: string },
      pickup: Position & { hospitalName: string; address: string } = { hospitalName: 'Östra Sjukhuset', address: 'Diagnosvägen 11, Göteborg', latitude: 57.7219, longitude: 12.0498 },
    ) {
      await set(ref(database, `transfer_requests/${key}`), {
        status: 'pending',
        driverId,
        priority: 'urgent',
        patient: { name: 'Nimal Perera', age: 54, gender: 'Male' },
        pickup: { hospitalName: pickup.hospitalName, address: pickup.address, lat: pickup.latitude, lng: pickup.longitude },
        destination: { hospitalName: destination.hospitalName, address: destination.address, lat: destination.latitude, lng: destination.longitude },
        requirements: { requiresDoctor: true, requiresVentilator: false, requiresOxygen: true },
      });
    },
    update: (at: string, fields: Record<string, unknown>) => update(ref(database, at), fields),
  };
}

export interface Driver {
  id: string;
  email: string;
  password: string;
}

/** The dispatcher's and the drivers' accounts, and the drivers' records; the database holds nothing else. */
export async function seedAccounts(harness: Harness, drivers: readonly Driver[]): Promise<void> {
  await harness.admin('seed', {
    accounts: [{ ...DISPATCHER, customAttributes: { dispatcher: true } }, ...drivers.map(({ id, email, password }) => ({ localId: id, email, password }))],
    database: {
      drivers: Object.fromEntries(
        drivers.map(({ id, email }) => [id, { id, name: 'Kasun Jayasuriya', phone: '0771234567', vehicleNumber: 'WP KA-4321', email, profileImage: '', blockStatus: 'unblocked' }]),
      ),
    },
  });
}

export { topScreen };

/** A phone-sized page at `position` with the location permission, signed in as the driver, on the home screen. */
export async function openSignedIn(harness: Harness, position: Position, { email, password }: Driver) {
  const { page, context } = await harness.newPage();
  await context.grantPermissions(['geolocation', 'screen-wake-lock']);
  await context.setGeolocation({ ...position, accuracy: 5 });
  await recordMessageBars(context);
  await context.addInitScript(() => {
    // Screen wake locks taken by the page, to tell whether one is held.
    const locks: WakeLockSentinel[] = [];
    Object.assign(window, { wakeLocks: locks });
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
  });
  const device = new DevicePosition(context, position);
  await page.goto(`${harness.services.url}/`);
  await page.getByRole('button', { name: 'I already have an account' }).click();
  const screen = topScreen(page);
  await screen.getByLabel('Email Address', { exact: true }).fill(email);
  await screen.getByLabel('Password', { exact: true }).fill(password);
  await screen.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('.home-page').waitFor();
  return { page, context, device };
}

/** How many screen wake locks the page holds. */
export const heldWakeLocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks.filter((lock) => !lock.released).length);

export { shownMessages };

/** Accepts the request alert and starts the trip from the home screen's card: the navigation screen opens. */
export async function acceptAndStart(page: Page) {
  await page.getByRole('button', { name: 'ACCEPT' }).click();
  await page.locator('.home-page').getByRole('button', { name: 'Start Navigation' }).click();
  await page.locator('.navigation-page').waitFor();
}

/** Accepts the navigation terms when our dialog asks (only on the first trip of a browser profile). */
export async function acceptTermsIfAsked(page: Page, pictureName?: string) {
  const accept = page.getByRole('button', { name: 'Got it' });
  await accept.waitFor({ timeout: 10_000 });
  if (pictureName) await screenshot(page, pictureName);
  await accept.click();
}

/** Positions every `spacingMeters` along a line of positions (the route as drawn), its end included. */
export function positionsAlong(line: readonly Position[], spacingMeters: number): Position[] {
  const result: Position[] = [line[0]];
  let carried = 0;
  for (let index = 1; index < line.length; index += 1) {
    const from = line[index - 1];
    const to = line[index];
    const length = metresBetween(from, to);
    let along = spacingMeters - carried;
    while (along < length) {
      const fraction = along / length;
      result.push({ latitude: from.latitude + (to.latitude - from.latitude) * fraction, longitude: from.longitude + (to.longitude - from.longitude) * fraction });
      along += spacingMeters;
    }
    carried = length - (along - spacingMeters);
  }
  result.push(line[line.length - 1]);
  return result;
}

export function metresBetween(a: Position, b: Position): number {
  const radians = Math.PI / 180;
  const x = (b.longitude - a.longitude) * radians * Math.cos(((a.latitude + b.latitude) / 2) * radians);
  const y = (b.latitude - a.latitude) * radians;
  return Math.hypot(x, y) * 6_371_008.8;
}

/** A step of a road route: the road it follows and its line. */
export interface RouteStep {
  name: string;
  maneuver: string;
  points: Position[];
}

/** The services' own road route between two positions, as the app gets it: its whole line and its steps. */
export async function roadRoute(harness: Harness, from: Position, to: Position): Promise<{ points: Position[]; steps: RouteStep[]; code: string }> {
  const response = await fetch(
    `${harness.services.url}/route/v1/driving/${from.longitude},${from.latitude};${to.longitude},${to.latitude}?steps=true&geometries=geojson&overview=full`,
  );
  type Line = { coordinates: Array<[number, number]> };
  const body = (await response.json()) as {
    code: string;
    routes?: Array<{ geometry: Line; legs: Array<{ steps: Array<{ name: string; maneuver: { type: string }; geometry: Line }> }> }>;
  };
  const positions = (line: Line) => line.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
  const route = body.routes?.[0];
  return {
    points: route ? positions(route.geometry) : [],
    steps: route ? route.legs.flatMap((leg) => leg.steps.map((step) => ({ name: step.name, maneuver: step.maneuver.type, points: positions(step.geometry) }))) : [],
    code: body.code,
  };
}

/** A line cut where it is `metres` long: the part before and the part after. */
export function splitLine(line: readonly Position[], metres: number): [Position[], Position[]] {
  let left = metres;
  for (let index = 1; index < line.length; index += 1) {
    const from = line[index - 1];
    const to = line[index];
    const length = metresBetween(from, to);
    if (left <= length) {
      const fraction = length === 0 ? 0 : left / length;
      const cut = { latitude: from.latitude + (to.latitude - from.latitude) * fraction, longitude: from.longitude + (to.longitude - from.longitude) * fraction };
      return [[...line.slice(0, index), cut], [cut, ...line.slice(index)]];
    }
    left -= length;
  }
  return [[...line], [line[line.length - 1]]];
}

export const lineLength = (line: readonly Position[]) => line.slice(1).reduce((sum, point, index) => sum + metresBetween(line[index], point), 0);

/**
 * The browser's position, sent again every quarter second. Chromium's emulated geolocation delivers a position
 * only to the watches running when it is set; a watch or a one-off request started later (the navigation
 * screen's, beside the home screen's) hears nothing until the next one.
 */
export class DevicePosition {
  private current: Position | null;
  private silent = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly context: BrowserContext, start: Position) {
    this.current = start;
    this.timer = setInterval(() => void (this.silent ? undefined : this.send().catch(() => {})), 250);
  }

  /** The receiver stands still and reports nothing new (as a phone parked at the station) until the next move. */
  silence(): void {
    this.silent = true;
  }

  private send(): Promise<void> {
    return this.context.setGeolocation(this.current ? { ...this.current, accuracy: 5 } : null);
  }

  /** Moves the device to `position`; none: the device has no fix. */
  async moveTo(position: Position | null): Promise<void> {
    this.silent = false;
    this.current = position && { latitude: position.latitude, longitude: position.longitude };
    await this.send();
  }

  /** Drives through `positions`, one fix each `intervalMs`, running `check` after each. */
  async drive(positions: readonly Position[], intervalMs = 120, check?: (index: number) => Promise<void>): Promise<void> {
    for (const [index, position] of positions.entries()) {
      await this.moveTo(position);
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
      await check?.(index);
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Where the pictures of the screens go when asked for (SCREENSHOT_DIR); none otherwise. */
export async function screenshot(page: Page, name: string) {
  const folder = process.env.SCREENSHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

export async function expectMessage(page: Page, message: string) {
  await expect.poll(() => shownMessages(page)).toContain(message);
}
