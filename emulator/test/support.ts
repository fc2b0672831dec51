import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, push, ref, serverTimestamp, update, type Database, type DatabaseReference, type Query } from 'firebase/database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { paths } from '@corvane/schema';
import { RawClient } from './raw_client.ts';
import {
  startLocalServices,
  LOCAL_PROJECT_ID,
  LOCAL_DATABASE_NAMESPACE,
  LOCAL_STORAGE_BUCKET,
  type LocalServices,
  type LocalServicesOptions,
} from '../src/index.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function temporaryDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'corvane-services-'));
}

export interface TestServices {
  services: LocalServices;
  dataDir: string;
  logLines: string[];
  /** A new SDK app connected to these services; deleted by close(). */
  app(name?: string): FirebaseApp;
  admin(action: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

let appCounter = 0;

/** The SDK pointed at local services on `port`, as the driver app does in local mode. */
export function connectSdk(port: number, name = `test-${++appCounter}`): FirebaseApp {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: LOCAL_PROJECT_ID,
      databaseURL: `http://127.0.0.1:${port}?ns=${LOCAL_DATABASE_NAMESPACE}`,
      storageBucket: LOCAL_STORAGE_BUCKET,
      appId: '1:0:web:local',
    },
    name,
  );
  connectAuthEmulator(getAuth(app), `http://127.0.0.1:${port}`, { disableWarnings: true });
  connectDatabaseEmulator(getDatabase(app), '127.0.0.1', port);
  connectStorageEmulator(getStorage(app), '127.0.0.1', port);
  return app;
}

/** Local services on a free port with a temporary data folder. */
export async function startTestServices(options: Partial<LocalServicesOptions> = {}): Promise<TestServices> {
  const dataDir = options.dataDir ?? (await temporaryDataDir());
  const logLines: string[] = [];
  const services = await startLocalServices({ port: 0, log: (line) => logLines.push(line), ...options, dataDir });
  const apps: FirebaseApp[] = [];
  return {
    services,
    dataDir,
    logLines,
    app(name) {
      const app = connectSdk(services.port, name);
      apps.push(app);
      return app;
    },
    async admin(action, body) {
      const response = await fetch(`${services.url}/emulator/v1/${action}`, {
        method: action === 'clients' || action.endsWith('/oobCodes') ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`admin ${action}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    async close() {
      await Promise.all(apps.map((app) => deleteApp(app).catch(() => {})));
      await services.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** The Firebase SDK's browser modules under `node_modules`, for test pages that use the SDK without a bundler. */
export const SDK_BROWSER_MODULES: Readonly<Record<string, string>> = {
  'firebase/app': 'firebase/app/dist/esm/index.esm.js',
  'firebase/database': 'firebase/database/dist/esm/index.esm.js',
  '@firebase/app': '@firebase/app/dist/esm/index.esm.js',
  '@firebase/database': '@firebase/database/dist/index.esm.js',
  '@firebase/component': '@firebase/component/dist/esm/index.esm.js',
  '@firebase/logger': '@firebase/logger/dist/esm/index.esm.js',
  '@firebase/util': '@firebase/util/dist/index.esm.js',
  idb: 'idb/build/index.js',
};

/** The import map of a test page that serves `node_modules` at `prefix`. */
export function sdkImportMap(prefix: string): string {
  return JSON.stringify({ imports: Object.fromEntries(Object.entries(SDK_BROWSER_MODULES).map(([name, file]) => [name, `${prefix}${file}`])) });
}

export interface ServicesProcess {
  child: ChildProcess;
  port: number;
  url: string;
  /** Waits for the process to end. */
  exited: Promise<number | null>;
}

/** The local services as their own process (`npm run emulator`), for kill -9 and signal tests. */
export async function spawnServicesProcess(dataDir: string, port = 0): Promise<ServicesProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'emulator', 'src', 'main.ts'), '--port', String(port), '--data', dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`services did not start: ${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Local services listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`services exited with ${code}: ${output}`)));
  });
  return { child, port: Number(new URL(url).port), url, exited };
}

/**
 * The services as their own processes and SDK apps signed in to them, for tests that stop, kill and restart them:
 * all ended by `cleanUp` (run it after each test), newest first.
 */
export function processTestBed() {
  const cleanups: Array<() => Promise<unknown>> = [];
  return {
    /** Runs at clean-up. */
    later(cleanup: () => Promise<unknown>): void {
      cleanups.push(cleanup);
    },
    async spawn(dataDir: string): Promise<ServicesProcess> {
      const services = await spawnServicesProcess(dataDir);
      cleanups.push(async () => {
        if (services.child.exitCode === null && services.child.signalCode === null) services.child.kill('SIGKILL');
        await services.exited;
      });
      return services;
    },
    async signedIn(services: ServicesProcess, email: string, password = 'secret1'): Promise<FirebaseApp> {
      const app = connectSdk(services.port);
      cleanups.push(() => deleteApp(app));
      await signInWithEmailAndPassword(getAuth(app), email, password);
      return app;
    },
    async cleanUp(): Promise<void> {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
    },
  };
}

/** An HTTP request sent from another loopback address (127.0.0.2 and up), as a second client machine would. */
export function requestFrom(
  localAddress: string,
  url: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, localAddress, headers: body === undefined ? headers : { 'Content-Length': Buffer.byteLength(body), ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** An Identity Toolkit call from `localAddress`; the answer's error message, or 'ok'. */
export async function identityToolkitFrom(localAddress: string, baseUrl: string, operation: string, body: unknown): Promise<string> {
  const answer = await requestFrom(localAddress, `${baseUrl}/identitytoolkit.googleapis.com/v1/${operation}?key=local-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const parsed = JSON.parse(answer.text) as { error?: { message: string } };
  return parsed.error?.message ?? 'ok';
}

/** The ground of start-up tests: a temporary folder holding a file `a-file` (no data folder), and a busy port. */
export async function startupFixture(prefix: string): Promise<{ folder: string; busyPort: number; close(): Promise<void> }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  await writeFile(path.join(folder, 'a-file'), 'not a folder');
  const busy = createNetServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  return {
    folder,
    busyPort: (busy.address() as { port: number }).port,
    async close() {
      await new Promise((resolve) => busy.close(resolve));
      // A start that was stopped may still be closing its files in there for a moment.
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Records every value a query shows; `until` waits for one that passes the test. */
export function watchValues(target: Query | DatabaseReference) {
  const seen: unknown[] = [];
  const waiters: Array<{ test: (value: unknown) => boolean; resolve: (value: unknown) => void }> = [];
  const unsubscribe = onValue(target, (snapshot) => {
    const value = snapshot.val();
    seen.push(value);
    for (const waiter of [...waiters]) {
      if (waiter.test(value)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    }
  });
  return {
    seen,
    unsubscribe,
    until(test: (value: unknown) => boolean, timeoutMs = 5000): Promise<unknown> {
      if (seen.length > 0 && test(seen[seen.length - 1])) return Promise.resolve(seen[seen.length - 1]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching value; seen ${JSON.stringify(seen)}`)), timeoutMs);
        waiters.push({ test, resolve: (value) => (clearTimeout(timer), resolve(value)) });
      });
    },
  };
}

/**
 * A feedback entry or vehicle issue report as the app sends it: under a new key, with the driver's send time of
 * its kind in the same update (the rules take one of each kind every few seconds).
 */
export function sendAsDriver(db: Database, uid: string, kind: 'feedback' | 'vehicle_issue_reports', record: object): Promise<void> {
  return update(ref(db), { [`${kind}/${push(ref(db, kind)).key}`]: record, [paths.driverSendTime(uid, kind)]: serverTimestamp() });
}

let driverCounter = 0;

/**
 * A driver of the organisation signed up through the Authentication service, its profile written, on a raw
 * database connection signed in with its ID token.
 */
export async function signedUpDriver(services: TestServices): Promise<{ uid: string; idToken: string; client: RawClient }> {
  const email = `driver${++driverCounter}.${Date.now()}@corvane.org`;
  const answer = await fetch(`${services.services.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-1', returnSecureToken: true }),
  });
  const { localId: uid, idToken } = (await answer.json()) as { localId: string; idToken: string };
  const client = await RawClient.open(services.services.port);
  const signedIn = await client.request('auth', { cred: idToken });
  const profile = { id: uid, name: 'Asha', phone: '0771234567', vehicleNumber: 'WP-1234', email, profileImage: '', blockStatus: 'unblocked' };
  const written = await client.request('p', { p: `/drivers/${uid}`, d: profile });
  if (signedIn.s !== 'ok' || written.s !== 'ok') throw new Error(`the driver could not sign in and write its profile: ${signedIn.s}, ${written.s}`);
  return { uid, idToken, client };
}
