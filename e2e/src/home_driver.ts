// A signed-in driver on the home screen in Chromium, with the browser context's geolocation, and a dispatcher
// client beside it that writes requests and reads what the driver wrote, through the SDK.
import type { BrowserContext, Page } from 'playwright-core';
import { signInWithEmailAndPassword, getAuth } from 'firebase/auth';
import { get, getDatabase, ref, set, update, type Database } from 'firebase/database';
import { connectSdk } from '@corvane/emulator/testing';
import { recordMessageBars, shownMessages, type Harness } from './harness.ts';

export const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };

/** A position `metres` north of `from`. */
export function north(from: { latitude: number; longitude: number }, metres: number) {
  return { latitude: from.latitude + metres / 111_195, longitude: from.longitude };
}

export interface DispatchWorld {
  driverId: string;
  email: string;
  password: string;
  /** The dispatcher's database client. */
  db: Database;
  read(path: string): Promise<unknown>;
  write(path: string, value: unknown): Promise<void>;
  merge(path: string, fields: Record<string, unknown>): Promise<void>;
}

let worldCounter = 0;

/** Seeds a driver with a profile and a dispatcher, and signs the dispatcher in. */
export async function seedDispatchWorld(harness: Harness, label: string): Promise<DispatchWorld> {
  const n = `${label}-${++worldCounter}`;
  const driverId = `driver-${n}`;
  const email = `driver-${n}@corvane.org`;
  const password = 'driver-pass';
  const dispatcher = { email: `dispatch-${n}@corvane.org`, password: 'dispatch-pass' };
  await harness.admin('seed', {
    accounts: [
      { localId: driverId, email, password },
      { ...dispatcher, customAttributes: { dispatcher: true } },
    ],
    database: {
      drivers: {
        [driverId]: { id: driverId, name: 'Kamal Perera', phone: '0771234567', vehicleNumber: 'WP NA-1234', email, profileImage: '', blockStatus: 'unblocked' },
      },
    },
  });
  const app = connectSdk(harness.services.port, `dispatcher-${n}`);
  await signInWithEmailAndPassword(getAuth(app), dispatcher.email, dispatcher.password);
  const db = getDatabase(app);
  return {
    driverId,
    email,
    password,
    db,
    read: async (path) => (await get(ref(db, path))).val() as unknown,
    write: (path, value) => set(ref(db, path), value),
    merge: (path, fields) => update(ref(db, path), fields),
  };
}

/** A pending request for the driver, as the dispatch console writes it. */
export function pendingRequest(driverId: string, priority = 'critical', patientName = 'Nimal Silva') {
  return {
    status: 'pending',
    driverId,
    priority,
    patient: { name: patientName, age: 42, gender: 'Male' },
    pickup: { hospitalName: 'National Hospital', address: 'Regent St, Colombo 10', lat: 6.9186, lng: 79.8657 },
    destination: { hospitalName: 'Lanka Hospitals', address: '578 Elvitigala Mawatha, Colombo 05', lat: 6.8935, lng: 79.8776 },
    requirements: { requiresDoctor: true, requiresVentilator: true, requiresOxygen: true },
  };
}

/** The visible (top) screen; screens below stay on the page but are covered. */
export const topScreen = (page: Page) => page.locator('.navigator-route--screen:not(.navigator-route--covered)').last();

/** Opens a named route over the current screen (the app's hook for browser tests in local mode) and waits for it. */
export async function openRoute(page: Page, route: string, screenClass: string): Promise<void> {
  await page.evaluate((name) => (window as unknown as { corvaneTestHooks: { pushNamed(name: string): void } }).corvaneTestHooks.pushNamed(name), route);
  await topScreen(page).locator(screenClass).waitFor();
}

/** The named routes a signed-in driver opens over the home screen, with the class of each one's screen. */
export const SIGNED_IN_ROUTES = [
  ['/edit-profile', '.edit-profile'],
  ['/history', '.history-page'],
  ['/feedback', '.feedback-page'],
  ['/faq', '.faq-page'],
  ['/privacy-policy', '.privacy-policy-page'],
  ['/settings', '.settings-page'],
] as const;

/**
 * A fresh browser at the app with geolocation granted at `position` and `language` stored, signed in as the
 * driver through the sign-in screen, on the home screen. Every message bar shown is kept in `window.shownMessages`.
 */
export async function openSignedInHome(
  harness: Harness,
  world: Pick<DispatchWorld, 'email' | 'password'>,
  options: { language?: string; position?: { latitude: number; longitude: number } } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await harness.newPage();
  await context.grantPermissions(['geolocation'], { origin: harness.services.url });
  await context.setGeolocation({ ...(options.position ?? COLOMBO), accuracy: 5 });
  await recordMessageBars(context);
  await context.addInitScript((language) => {
    if (language) localStorage.setItem('corvane.preference.language', JSON.stringify(language));
  }, options.language ?? '');
  await page.goto(`${harness.services.url}/`);
  await page.locator('.start-screen').waitFor();
  await page.locator('.start-screen__secondary').click();
  const screen = topScreen(page);
  await screen.locator('.auth-card').waitFor();
  const fields = screen.locator('.auth-card input');
  await fields.nth(0).fill(world.email);
  await fields.nth(1).fill(world.password);
  await screen.locator('.auth-form__submit').click();
  await page.locator('.home-page').waitFor();
  return { page, context };
}

export { shownMessages };
