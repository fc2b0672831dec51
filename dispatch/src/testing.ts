// Test helpers: local services with a dispatcher, two drivers and a non-dispatcher account, and consoles and
// driver clients connected to them.
import { inMemoryPersistence, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, type Database } from 'firebase/database';
import { startTestServices, type TestServices } from '@corvane/emulator/testing';
import { DispatchConsole, type ConsoleOptions } from './console_state';
import { openConsoleCloud } from './cloud';
import { resolveSettings } from './settings';

export const DISPATCHER = { email: 'dispatch@corvane.org', password: 'dispatcher-pass-1' };
export const OTHER_ACCOUNT = { email: 'clerk@corvane.org', password: 'clerk-pass-1' };
export const DRIVERS = {
  asha: { localId: 'driver-asha', email: 'asha@corvane.org', password: 'asha-pass-1', name: 'Asha Perera', vehicleNumber: 'WP KA-1234', phone: '0771234567' },
  bimal: { localId: 'driver-bimal', email: 'bimal@corvane.org', password: 'bimal-pass-1', name: 'Bimal Silva', vehicleNumber: 'WP KB-5678', phone: '0777654321' },
};

/** Near the National Hospital in Colombo, and near Kandy. */
export const POSITIONS = { colombo: { lat: 6.92, lng: 79.87 }, kandy: { lat: 7.29, lng: 80.63 } };

function driverRecord(driver: (typeof DRIVERS)[keyof typeof DRIVERS]) {
  return {
    id: driver.localId,
    name: driver.name,
    phone: driver.phone,
    vehicleNumber: driver.vehicleNumber,
    email: driver.email,
    profileImage: '',
    blockStatus: 'unblocked',
  };
}

/** Puts back the accounts and the tree the tests start from. */
export async function reseed(services: TestServices): Promise<void> {
  await services.admin('seed', {
    accounts: [
      { localId: 'dispatcher-1', ...DISPATCHER, customAttributes: { dispatcher: true } },
      { localId: 'clerk-1', ...OTHER_ACCOUNT },
      ...Object.values(DRIVERS).map(({ localId, email, password }) => ({ localId, email, password })),
    ],
    database: {
      drivers: { [DRIVERS.asha.localId]: driverRecord(DRIVERS.asha), [DRIVERS.bimal.localId]: driverRecord(DRIVERS.bimal) },
      driver_locations: {
        [DRIVERS.asha.localId]: { ...POSITIONS.colombo, accuracy: 5, timestamp: Date.now(), isOnline: true, driverName: DRIVERS.asha.name },
        [DRIVERS.bimal.localId]: { ...POSITIONS.kandy, accuracy: 5, timestamp: Date.now(), isOnline: true, driverName: DRIVERS.bimal.name },
      },
    },
  });
}

export async function startSeededServices(): Promise<TestServices> {
  const services = await startTestServices();
  await reseed(services);
  return services;
}

let consoles = 0;

/** A console as the page builds it, pointed at `services`. */
export function openConsole(services: TestServices, options: Pick<ConsoleOptions, 'log'> = {}): DispatchConsole {
  const url = new URL(services.services.url);
  const settings = resolveSettings({}, { protocol: url.protocol, host: url.host, origin: url.origin });
  const cloud = openConsoleCloud(settings, { appName: `console-${++consoles}`, persistence: inMemoryPersistence });
  const dispatchConsole = new DispatchConsole(cloud, { routingUrl: settings.routingUrl, ...options });
  dispatchConsole.start();
  return dispatchConsole;
}

/** Resolves once `predicate` holds for the console's state. */
export function until(subject: DispatchConsole, predicate: (state: DispatchConsole['state']) => boolean, timeoutMs = 10_000): Promise<void> {
  if (predicate(subject.state)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; state: ${JSON.stringify({ ...subject.state, data: undefined })}`));
    }, timeoutMs);
    const stop = subject.subscribe((state) => {
      if (!predicate(state)) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** A signed-in driver's own SDK client. */
export async function driverClient(services: TestServices, driver: (typeof DRIVERS)[keyof typeof DRIVERS]): Promise<Database> {
  const app = services.app(`driver-${driver.localId}-${++consoles}`);
  const auth = getAuth(app);
  await auth.setPersistence(inMemoryPersistence);
  await signInWithEmailAndPassword(auth, driver.email, driver.password);
  return getDatabase(app);
}
