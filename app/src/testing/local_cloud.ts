// The local services on a free port with a temporary data folder (the deployed access rules enforced), and app
// services whose hosted-services clients talk to them, as the app does in local mode. Each `services()` call gets
// its own SDK app, so its sign-in is its own.
import { createServer } from 'node:net';
import { deleteApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { startTestServices, type TestServices as RunningLocalServices } from '@corvane/emulator/testing';
import type { CloudServices } from '../cloud/cloud_services';
import { initializeCloud } from '../cloud/firebase_setup';
import { resolveSettings, type AppSettings } from '../settings';
import { createTestServices, type TestServiceOverrides, type TestServices } from './test_services';

export interface LocalCloud {
  readonly local: RunningLocalServices;
  /** App services over a new client of the local services; the rest are the usual fakes. */
  services(overrides?: TestServiceOverrides): TestServices;
  /** A client of services that do not answer: every call fails as without a network. */
  unreachableServices(): Promise<TestServices>;
  /** Creates accounts and replaces the whole database, without access checks. */
  seed(data: { accounts?: Array<{ localId?: string; email: string; password: string }>; database?: unknown }): Promise<void>;
  close(): Promise<void>;
}

function settingsFor(url: string): AppSettings {
  const { protocol, host, hostname, port, origin } = new URL(url);
  return resolveSettings({}, { protocol, host, hostname, port, origin });
}

/** A port on this machine that nothing listens on (it was free a moment ago). */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('No port was given');
  return address.port;
}

let appCounter = 0;

export async function startLocalCloud(): Promise<LocalCloud> {
  // The database's WebSockets stay in the process of the tests: they settle by turns of its event loop.
  const local = await startTestServices({ socketProcesses: 0 });
  const clients: CloudServices[] = [];
  const client = (settings: AppSettings) => {
    const cloud = initializeCloud(settings, { appName: `app-test-${++appCounter}`, persistence: inMemoryPersistence });
    clients.push(cloud);
    return cloud;
  };
  const settings = settingsFor(local.services.url);
  return {
    local,
    services(overrides = {}) {
      return createTestServices({ settings, cloud: client(settings), ...overrides });
    },
    async unreachableServices() {
      const unreachable = settingsFor(`http://127.0.0.1:${await closedPort()}`);
      return createTestServices({ settings: unreachable, cloud: client(unreachable) });
    },
    async seed(data) {
      await local.admin('seed', data);
    },
    async close() {
      await Promise.all(clients.map((cloud) => deleteApp(cloud.app).catch(() => {})));
      await local.close();
    },
  };
}
