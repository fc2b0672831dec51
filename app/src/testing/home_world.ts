// The world of the home screen's tests: the local services with their access rules, a signed-in driver whose app
// services use fake platform modules (positions, permission, connectivity) and a fake map, and a dispatcher
// client that writes requests and reads what the driver wrote, through the real SDK.
import { paths, pendingRequestFor, type DbPath, type TransferRequestRecord } from '@corvane/schema';
import { signInWithPassword } from '../cloud/auth';
import type { CloudServices } from '../cloud/cloud_services';
import { FakeMapController } from '../platform/map/fake_map';
import type { LocalCloud } from './local_cloud';
import { openScreen, type TestServiceOverrides, type TestServices } from './test_services';
import { HomePage, type _HomePageState } from '../pages/home_page';

export const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };

/** A position `metres` north of `from`. */
export function north(from: { latitude: number; longitude: number }, metres: number) {
  return { latitude: from.latitude + metres / 111_195, longitude: from.longitude };
}

export interface DriverWorld {
  driverId: string;
  email: string;
  services: TestServices;
  dispatcher: CloudServices;
}

let worldCounter = 0;

/** Seeds a driver (profile `name` unless null) and a dispatcher; both signed in on clients of their own. */
export async function seedDriver(
  cloud: LocalCloud,
  options: {
    name?: string | null;
    displayName?: string;
    vehicleNumber?: string;
    blockStatus?: string;
    /** Requests stored as they are, without the access rules' checks (so also malformed ones). */
    requests?: (driverId: string) => Record<string, unknown>;
    overrides?: TestServiceOverrides;
  } = {},
): Promise<DriverWorld> {
  const n = ++worldCounter;
  const driverId = `driver-${n}`;
  const email = `driver${n}@corvane.org`;
  const dispatcherEmail = `dispatch${n}@corvane.org`;
  const profile: Record<string, unknown> = {
    id: driverId,
    phone: '0771234567',
    vehicleNumber: options.vehicleNumber ?? 'WP NA-1234',
    email,
    profileImage: '',
    blockStatus: options.blockStatus ?? 'unblocked',
  };
  if (options.name !== null) profile.name = options.name ?? 'Kamal Perera';
  await cloud.local.admin('seed', {
    accounts: [
      { localId: driverId, email, password: 'driver-pass', ...(options.displayName && { displayName: options.displayName }) },
      { localId: `dispatcher-${n}`, email: dispatcherEmail, password: 'dispatch-pass', customAttributes: { dispatcher: true } },
    ],
    database: { drivers: { [driverId]: profile }, ...(options.requests && { transfer_requests: options.requests(driverId) }) },
  });
  const services = cloud.services(options.overrides);
  await signInWithPassword(services.cloud, email, 'driver-pass');
  const dispatcher = cloud.services().cloud;
  await signInWithPassword(dispatcher, dispatcherEmail, 'dispatch-pass');
  return { driverId, email, services, dispatcher };
}

/** The home screen pushed as the first screen, its map created with a fake, permission granted. */
export async function openHome(services: TestServices, map = new FakeMapController()): Promise<{ state: _HomePageState; map: FakeMapController }> {
  const state = openScreen(services, HomePage(), { name: '/' });
  await state._onMapCreated(map);
  return { state, map };
}

/** Waits until the position stream runs and delivers `position`. */
export async function emitPosition(services: TestServices, position: { latitude: number; longitude: number; accuracy?: number }) {
  await waitUntil(() => services.platform.positions.watcherCount > 0);
  services.platform.positions.emit({ accuracy: 5, ...position });
}

export async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('Timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A pending request for the driver, as the dispatch console writes it. */
export function pendingRequest(driverId: string, fields: Partial<TransferRequestRecord> = {}): TransferRequestRecord {
  return {
    ...pendingRequestFor(driverId),
    priority: 'critical',
    patient: { name: 'Nimal Silva', age: 42, gender: 'Male' },
    pickup: { hospitalName: 'General Hospital', address: 'Regent St', lat: 6.92, lng: 79.86 },
    destination: { hospitalName: 'Lanka Hospital', address: 'Narahenpita', lat: 6.89, lng: 79.88 },
    requirements: { requiresDoctor: true, requiresVentilator: false, requiresOxygen: true },
    ...fields,
  };
}

export async function read(cloud: CloudServices, at: DbPath<unknown> | string): Promise<unknown> {
  return (await cloud.readOnce(at as DbPath<unknown>)).value;
}

/** The keys of the request alerts open on the screen, bottom to top. */
export function alertKeys(state: _HomePageState): string[] {
  return state._openAlerts.map((alert) => alert.assignment.key);
}

export function topAlert(state: _HomePageState) {
  const alert = state._openAlerts.at(-1);
  if (!alert) throw new Error('No alert is open');
  return alert;
}

export function requestPath(key: string) {
  return paths.transferRequest(key);
}

export { FakeMapController };
