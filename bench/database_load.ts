/**
 * Load of the local Realtime Database, run with `npx tsx bench/database_load.ts` (or `npm run bench:database`).
 *
 * The services run as their own process on loopback, first with open access (the database alone), then with the
 * deployed rules (as `npm start` runs them). Simulated drivers speak the wire protocol on their own sockets (the SDK
 * is too heavy for thousands of them, and they live in four processes of their own), each replacing its
 * `driver_locations/<id>` record once a second while one dispatcher listens to `driver_locations`; printed are the
 * write-to-event latency the dispatcher sees and the writes acknowledged per second, for 100, 1,000, 5,000 and
 * 10,000 drivers (target with the deployed rules: 10,000 drivers at p99 <= 50 ms), with the CPU of the services'
 * process and of the socket processes it started. Every simulated driver comes from loopback, so the cap of
 * connections per address is lifted for the benchmark. Then pipelined clients (in worker processes) write as fast
 * as they are answered, and one SDK client makes 10,000 sequential set-and-ack round trips.
 *
 * Settings: BENCH_PHASE_SECONDS (default 10), BENCH_ACCESS ("open,rules"), BENCH_PHASES ("drivers,pipelined,sdk"),
 * BENCH_DRIVERS ("100,1000,5000,10000"), BENCH_NODE_OPTIONS (for the services' process, e.g. "--cpu-prof" or
 * "--trace-gc"), BENCH_SERVICES_OUTPUT (a file that gets what the services' process prints, its log included). */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { SERVICES_NODE_OPTIONS } from '../scripts/ensure.mjs';
import { FrameAssembler } from '../emulator/src/database/frames.ts';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, ref, serverTimestamp, set } from 'firebase/database';
import { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID } from '../emulator/src/index.ts';
import { openPersistence } from '../emulator/src/persistence.ts';
import { TokenAuthority } from '../emulator/src/tokens.ts';

const PHASE_SECONDS = Number(process.env.BENCH_PHASE_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const DRIVER_COUNTS = (process.env.BENCH_DRIVERS ?? '100,1000,5000,10000').split(',').map(Number);
/** The figure the database must hold with the deployed rules. */
const TARGET = { drivers: 10_000, p99Ms: 50 };
/** Processes the simulated drivers are spread over. */
const DRIVER_PROCESSES = 4;
const PIPELINED_CLIENTS = 50;
const PIPELINE_DEPTH = 64;
const PIPELINE_WORKERS = 4;
const SDK_ROUND_TRIPS = 10_000;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Services {
  child: ChildProcess;
  url: string;
  port: number;
}

/** The services as their own process, started as `npm start` starts them (an ES module). */
async function startServices(dataDir: string, openAccess: boolean): Promise<Services> {
  const nodeOptions = process.env.BENCH_NODE_OPTIONS ? process.env.BENCH_NODE_OPTIONS.split(' ') : [];
  const entry = pathToFileURL(path.join(repoRoot, 'emulator', 'src', 'index.ts')).href;
  const program = [
    `import { startLocalServices } from ${JSON.stringify(entry)};`,
    `const services = await startLocalServices({ port: 0, dataDir: ${JSON.stringify(dataDir)}, openAccess: ${openAccess}, log: ${process.env.BENCH_SERVICES_OUTPUT ? '(line) => console.error(line)' : '() => {}'}, connectionLimits: { perAddress: 1e6 } });`,
    "console.log('Local services listening on ' + services.url);",
    "process.on('SIGTERM', () => services.close().then(() => process.exit(0)));",
  ].join('\n');
  // A file rather than --eval: worker threads of the services inherit the process's options, and --eval's with them.
  const programFile = path.join(dataDir, 'services.mjs');
  await writeFile(programFile, program);
  const child = spawn(process.execPath, [...SERVICES_NODE_OPTIONS, ...nodeOptions, '--import', 'tsx', programFile], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  if (process.env.BENCH_SERVICES_OUTPUT) {
    const file = createWriteStream(process.env.BENCH_SERVICES_OUTPUT);
    child.stdout!.pipe(file);
    child.stderr!.pipe(file);
  }
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the services did not start: ${output}`)), 30_000);
    let listening = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (listening) return;
      output += chunk.toString();
      const match = /Local services listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
        listening = true;
      }
    });
    child.on('exit', (code) => reject(new Error(`the services exited with ${code}: ${output}`)));
  });
  return { child, url, port: Number(new URL(url).port) };
}

async function serverMemoryMb(services: Services): Promise<number> {
  const status = await readFile(`/proc/${services.child.pid}/status`, 'utf8').catch(() => '');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Math.round(Number(match[1]) / 1024) : NaN;
}

/** CPU seconds a process has used so far (user + system). */
async function cpuSecondsOf(pid: number | undefined): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds the services process has used so far. */
async function serverCpuSeconds(services: Services): Promise<number> {
  return cpuSecondsOf(services.child.pid);
}

/** The processes the services started (the database's socket process among them). */
async function serviceChildren(services: Services): Promise<number[]> {
  const text = await readFile(`/proc/${services.child.pid}/task/${services.child.pid}/children`, 'utf8').catch(() => '');
  return text.split(' ').filter(Boolean).map(Number);
}

/** CPU seconds the processes the services started have used so far. */
async function serviceChildrenCpuSeconds(services: Services): Promise<number> {
  let seconds = 0;
  for (const pid of await serviceChildren(services)) seconds += await cpuSecondsOf(pid);
  return seconds;
}

type Push = { p: string; d: unknown; t?: number };

/** A client of the wire protocol: requests with promised replies, pushes to a handler. */
class ProtocolClient {
  private nextRequest = 1;
  private readonly pending = new Map<number, (reply: { s: string; d: unknown }) => void>();
  private readonly assembler = new FrameAssembler();
  onPush: (push: Push) => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(data.toString()));
  }

  static open(port: number): Promise<ProtocolClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${LOCAL_DATABASE_NAMESPACE}`);
      const client = new ProtocolClient(socket);
      socket.once('message', () => resolve(client));
      socket.once('error', reject);
    });
  }

  private receive(frame: string): void {
    const text = this.assembler.push(frame);
    if (text === undefined) return;
    const message = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b: unknown } };
    if (message.t !== 'd') return;
    if (message.d.r !== undefined) {
      const resolve = this.pending.get(message.d.r);
      this.pending.delete(message.d.r);
      resolve?.(message.d.b as { s: string; d: unknown });
    } else if (message.d.a === 'd' || message.d.a === 'm') {
      this.onPush(message.d.b as Push);
    }
  }

  request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    const reply = new Promise<{ s: string; d: unknown }>((resolve) => this.pending.set(r, resolve));
    this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return reply;
  }

  async expectOk(action: string, body: unknown): Promise<void> {
    const reply = await this.request(action, body);
    if (reply.s !== 'ok') throw new Error(`${action} failed: ${reply.s} ${JSON.stringify(reply.d)}`);
  }

  close(): void {
    this.socket.terminate();
  }
}

function driverId(index: number): string {
  return `driver-${index}`;
}

function tokenFor(authority: TokenAuthority, uid: string, extra: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const email = `${uid}@corvane.org`;
  return authority.sign({
    ...extra,
    iss: `https://securetoken.google.com/${LOCAL_PROJECT_ID}`,
    aud: LOCAL_PROJECT_ID,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    email,
    email_verified: false,
    firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
  });
}

function locationRecord(index: number): Record<string, unknown> {
  return { lat: 6.9 + Math.random() / 10, lng: 79.8 + Math.random() / 10, accuracy: 5, timestamp: { '.sv': 'timestamp' }, isOnline: true, driverName: `Driver ${index}` };
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const format = (ms: number) => `${ms.toFixed(1)} ms`;

async function openDispatcher(services: Services, authority: TokenAuthority): Promise<ProtocolClient> {
  const dispatcher = await ProtocolClient.open(services.port);
  await dispatcher.expectOk('auth', { cred: tokenFor(authority, 'dispatcher', { dispatcher: true }) });
  await dispatcher.expectOk('q', { p: '/driver_locations', h: '' });
  return dispatcher;
}

/** A clock shared by the benchmark's processes (milliseconds, fractional). */
const sharedNow = (): number => performance.timeOrigin + performance.now();

interface DriversWork {
  port: number;
  /** Driver index and token of each client of the process. */
  clients: Array<{ index: number; token: string }>;
}

interface DriversReport {
  acknowledged: number;
  failed: number;
  ackLatencies: number[];
  cpuSeconds: number;
  loopDelayP99Ms: number;
}

/**
 * A process's share of the simulated drivers: each replaces its record once a second, the record's `accuracy`
 * carrying the write's send time on the shared clock, so the dispatcher's process reads the latency off the push.
 * The main process sends "measure" and "stop"; the process answers with what it counted in between.
 */
async function driversWorker(): Promise<void> {
  const work = await new Promise<DriversWork>((resolve) => process.once('message', (message) => resolve(message as DriversWork)));
  const clients: Array<{ client: ProtocolClient; index: number }> = [];
  for (let start = 0; start < work.clients.length; start += 250) {
    const batch = await Promise.all(
      work.clients.slice(start, start + 250).map(async ({ index, token }) => {
        const client = await ProtocolClient.open(work.port);
        await client.expectOk('auth', { cred: token });
        return { client, index };
      }),
    );
    clients.push(...batch);
  }
  let measuring = false;
  let acknowledged = 0;
  let failed = 0;
  const ackLatencies: number[] = [];
  const timers: NodeJS.Timeout[] = [];
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  let cpuBefore = process.cpuUsage();
  const begin = (): void => {
    for (const { client, index } of clients) {
      const pathOfRecord = `/driver_locations/${driverId(index)}`;
      const write = (): void => {
        const sent = sharedNow();
        client.request('p', { p: pathOfRecord, d: { ...locationRecord(index), accuracy: sent } }).then((reply) => {
          if (!measuring) return;
          ackLatencies.push(sharedNow() - sent);
          if (reply.s === 'ok') acknowledged++;
          else failed++;
        });
      };
      timers.push(
        setTimeout(() => {
          write();
          timers.push(setInterval(write, 1000));
        }, Math.random() * 1000),
      );
    }
  };
  process.on('message', (command: string) => {
    if (command === 'begin') {
      begin();
    } else if (command === 'measure') {
      measuring = true;
      loopDelay.enable();
      cpuBefore = process.cpuUsage();
    } else if (command === 'stop') {
      measuring = false;
      loopDelay.disable();
      const cpu = process.cpuUsage(cpuBefore);
      for (const timer of timers) clearTimeout(timer);
      for (const { client } of clients) client.close();
      const report: DriversReport = { acknowledged, failed, ackLatencies, cpuSeconds: (cpu.user + cpu.system) / 1e6, loopDelayP99Ms: loopDelay.percentile(99) / 1e6 };
      process.send!(report, () => process.exit(0));
    }
  });
  process.send!('ready');
}

/**
 * Every driver replaces its record once a second; the dispatcher's pushes give the latency. The drivers live in
 * DRIVER_PROCESSES processes of their own and the dispatcher in this one, so that no client process is what
 * limits the rate: in one process, ten thousand drivers took 80 % of its CPU and its event loop fell behind by
 * hundreds of milliseconds, which the figures then counted as the database's.
 */
async function driversPhase(services: Services, authority: TokenAuthority, count: number, rules: boolean): Promise<void> {
  const dispatcher = await openDispatcher(services, authority);
  const latencies: number[] = [];
  let measuring = false;
  dispatcher.onPush = (push) => {
    const sent = (push.d as { accuracy?: unknown } | null)?.accuracy;
    if (measuring && typeof sent === 'number') latencies.push(sharedNow() - sent);
  };
  const processes = Array.from({ length: Math.min(DRIVER_PROCESSES, count) }, (_, processIndex) => {
    const clients = [];
    for (let index = processIndex; index < count; index += DRIVER_PROCESSES) clients.push({ index, token: tokenFor(authority, driverId(index)) });
    const child = fork(fileURLToPath(import.meta.url), ['--drivers-worker'], { execArgv: ['--import', 'tsx'] });
    child.send({ port: services.port, clients } satisfies DriversWork);
    return child;
  });
  const answer = (child: ChildProcess) => new Promise<unknown>((resolve, reject) => (child.once('message', resolve), child.once('error', reject)));
  await Promise.all(processes.map(answer));
  for (const child of processes) child.send('begin');
  await sleep(WARMUP_SECONDS * 1000);
  measuring = true;
  for (const child of processes) child.send('measure');
  const cpuBefore = await serverCpuSeconds(services);
  const childrenCpuBefore = await serviceChildrenCpuSeconds(services);
  const started = performance.now();
  await sleep(PHASE_SECONDS * 1000);
  measuring = false;
  const reports = processes.map(answer);
  for (const child of processes) child.send('stop');
  const seconds = (performance.now() - started) / 1000;
  const serverCpu = ((await serverCpuSeconds(services)) - cpuBefore) / seconds;
  const childrenCpu = ((await serviceChildrenCpuSeconds(services)) - childrenCpuBefore) / seconds;
  const memory = await serverMemoryMb(services);
  const results = (await Promise.all(reports)) as DriversReport[];
  const acknowledged = results.reduce((sum, report) => sum + report.acknowledged, 0);
  const failed = results.reduce((sum, report) => sum + report.failed, 0);
  const ackLatencies = results.flatMap((report) => report.ackLatencies).sort((a, b) => a - b);
  const clientCpu = Math.max(...results.map((report) => report.cpuSeconds)) / seconds;
  const clientLoopDelay = Math.max(...results.map((report) => report.loopDelayP99Ms));
  latencies.sort((a, b) => a - b);
  console.log(
    `${String(count).padStart(5)} drivers at 1 Hz: ${(acknowledged / seconds).toFixed(0).padStart(6)} writes/s acknowledged` +
      `${failed ? ` (${failed} refused)` : ''}, write-to-event p50 ${format(percentile(latencies, 0.5))}, p99 ${format(percentile(latencies, 0.99))},` +
      ` max ${format(latencies[latencies.length - 1] ?? NaN)}, write-to-acknowledgement p99 ${format(percentile(ackLatencies, 0.99))}${count === TARGET.drivers && rules ? ` (target p99 <= ${TARGET.p99Ms} ms: ${percentile(latencies, 0.99) <= TARGET.p99Ms ? 'met' : 'missed'})` : ''} (${latencies.length} events; services ${(serverCpu * 100).toFixed(0)}% of a CPU and their socket processes ${(childrenCpu * 100).toFixed(0)}% together, RSS ${memory} MB; each drivers' process at most ${(clientCpu * 100).toFixed(0)}%, event-loop delay p99 ${clientLoopDelay.toFixed(1)} ms)`,
  );
  await Promise.all(processes.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)))));
  dispatcher.close();
  await sleep(500);
}

interface PipelineWork {
  port: number;
  /** Driver index and token of each client of the worker. */
  clients: Array<{ index: number; token: string }>;
}

/**
 * A worker process's share of the pipelined clients (so that the clients' side is not what limits the rate): each
 * keeps PIPELINE_DEPTH writes in flight. The main process sends "measure" and "stop"; the worker answers with the
 * acknowledgements counted in between.
 */
async function pipelineWorker(work: PipelineWork): Promise<void> {
  const clients = await Promise.all(
    work.clients.map(async ({ index, token }) => {
      const client = await ProtocolClient.open(work.port);
      await client.expectOk('auth', { cred: token });
      return { client, index };
    }),
  );
  let running = true;
  let measuring = false;
  let acknowledged = 0;
  const lanes = clients.flatMap(({ client, index }) =>
    Array.from({ length: PIPELINE_DEPTH }, async () => {
      const pathOfRecord = `/driver_locations/${driverId(index)}`;
      while (running) {
        const reply = await client.request('p', { p: pathOfRecord, d: locationRecord(index) });
        if (reply.s !== 'ok') throw new Error(`write refused: ${JSON.stringify(reply)}`);
        if (measuring) acknowledged++;
      }
    }),
  );
  process.on('message', async (command: string) => {
    if (command === 'measure') {
      measuring = true;
    } else if (command === 'stop') {
      measuring = false;
      running = false;
      process.send!(acknowledged);
      await Promise.all(lanes);
      for (const { client } of clients) client.close();
      process.exit(0);
    }
  });
  process.send!('ready');
}

/** Clients in worker processes that keep PIPELINE_DEPTH writes in flight each, with the dispatcher listening. */
async function pipelinedPhase(services: Services, authority: TokenAuthority): Promise<void> {
  const dispatcher = await openDispatcher(services, authority);
  let pushes = 0;
  dispatcher.onPush = () => void pushes++;
  const workers = Array.from({ length: PIPELINE_WORKERS }, (_, workerIndex) => {
    const clients = [];
    for (let index = workerIndex; index < PIPELINED_CLIENTS; index += PIPELINE_WORKERS) clients.push({ index, token: tokenFor(authority, driverId(index)) });
    const work: PipelineWork = { port: services.port, clients };
    return fork(fileURLToPath(import.meta.url), ['--pipeline-worker', JSON.stringify(work)], { execArgv: ['--import', 'tsx'] });
  });
  const answer = (worker: ChildProcess) => new Promise<unknown>((resolve, reject) => (worker.once('message', resolve), worker.once('error', reject)));
  await Promise.all(workers.map(answer));
  await sleep(WARMUP_SECONDS * 1000);
  for (const worker of workers) worker.send('measure');
  const pushesBefore = pushes;
  const cpuBefore = await serverCpuSeconds(services);
  const started = performance.now();
  await sleep(PHASE_SECONDS * 1000);
  const counts = workers.map(answer);
  for (const worker of workers) worker.send('stop');
  const acknowledged = (await Promise.all(counts)).reduce((sum: number, count) => sum + (count as number), 0);
  const seconds = (performance.now() - started) / 1000;
  const pushCount = pushes - pushesBefore;
  const serverCpu = ((await serverCpuSeconds(services)) - cpuBefore) / seconds;
  console.log(
    `pipelined: ${PIPELINED_CLIENTS} clients x ${PIPELINE_DEPTH} in flight in ${PIPELINE_WORKERS} processes: ${(acknowledged / seconds).toFixed(0)} writes/s acknowledged, ` +
      `dispatcher received ${(pushCount / seconds).toFixed(0)} events/s (services process ${(serverCpu * 100).toFixed(0)}% of a CPU)`,
  );
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
  dispatcher.close();
  await sleep(500);
}

const QUERY_REQUESTS = 50_000;
const QUERY_DRIVERS = 1_000;
const QUERY_WRITES_PER_SECOND = 200;

/**
 * A day of requests and a fleet each following its own: 50,000 transfer requests, 1,000 drivers each listening to
 * `orderByChild('driverId').equalTo(own id)` (the app's query), while the dispatcher writes new requests to random
 * drivers. A request's `reason` carries its send time, so the driver's push gives the write-to-event latency.
 * Under the deployed rules the query is answered from the `.indexOn` index; with open access (no rules, so no
 * index) every query looks at every request.
 */
async function queriesPhase(services: Services, authority: TokenAuthority, profiles: Record<string, unknown>): Promise<void> {
  const requests: Record<string, unknown> = {};
  for (let i = 0; i < QUERY_REQUESTS; i++) {
    requests[`r${String(i).padStart(6, '0')}`] = { status: i % 4 ? 'completed' : 'pending', driverId: driverId(i % QUERY_DRIVERS), reason: 'seeded', priority: 'normal' };
  }
  const seeded = await fetch(`${services.url}/emulator/v1/seed`, { method: 'POST', body: JSON.stringify({ database: { drivers: profiles, transfer_requests: requests } }) });
  if (!seeded.ok) throw new Error(`seeding the requests failed: ${await seeded.text()}`);
  const latencies: number[] = [];
  let measuring = false;
  const listenStarted = performance.now();
  const drivers: ProtocolClient[] = [];
  for (let start = 0; start < QUERY_DRIVERS; start += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, QUERY_DRIVERS - start) }, async (_, offset) => {
        const id = driverId(start + offset);
        const client = await ProtocolClient.open(services.port);
        await client.expectOk('auth', { cred: tokenFor(authority, id) });
        client.onPush = (push) => {
          const sent = Number((push.d as { reason?: unknown } | null)?.reason);
          if (measuring && Number.isFinite(sent)) latencies.push(sharedNow() - sent);
        };
        await client.expectOk('q', { p: '/transfer_requests', q: { i: 'driverId', sp: id, ep: id }, t: 1, h: '' });
        return client;
      }),
    );
    drivers.push(...batch);
  }
  const listenSeconds = (performance.now() - listenStarted) / 1000;
  const dispatcher = await ProtocolClient.open(services.port);
  await dispatcher.expectOk('auth', { cred: tokenFor(authority, 'dispatcher', { dispatcher: true }) });
  let written = 0;
  let refused = 0;
  const writer = setInterval(() => {
    for (let i = 0; i < QUERY_WRITES_PER_SECOND / 20; i++) {
      const key = `w${written++}`;
      const record = { status: 'pending', driverId: driverId(Math.floor(Math.random() * QUERY_DRIVERS)), priority: 'normal', reason: String(sharedNow()) };
      void dispatcher.request('p', { p: `/transfer_requests/${key}`, d: record }).then((reply) => reply.s === 'ok' || refused++);
    }
  }, 50);
  await sleep(WARMUP_SECONDS * 1000);
  measuring = true;
  const cpuBefore = await serverCpuSeconds(services);
  const started = performance.now();
  await sleep(PHASE_SECONDS * 1000);
  measuring = false;
  clearInterval(writer);
  const seconds = (performance.now() - started) / 1000;
  const serverCpu = ((await serverCpuSeconds(services)) - cpuBefore) / seconds;
  latencies.sort((a, b) => a - b);
  console.log(
    `queries: ${QUERY_REQUESTS} requests, ${QUERY_DRIVERS} drivers each listening to its own (set up in ${listenSeconds.toFixed(1)} s), ` +
      `${QUERY_WRITES_PER_SECOND} new requests/s: write to event p50 ${format(percentile(latencies, 0.5))}, p99 ${format(percentile(latencies, 0.99))}, ` +
      `max ${format(latencies[latencies.length - 1] ?? NaN)} over ${latencies.length} events, ${refused} writes refused ` +
      `(services process ${(serverCpu * 100).toFixed(0)}% of a CPU; target p99 <= ${TARGET.p99Ms} ms)`,
  );
  for (const client of [...drivers, dispatcher]) client.close();
  await sleep(500);
}

/** One SDK client: set, wait for the acknowledgement, repeat. */
async function sdkPhase(services: Services): Promise<void> {
  const app = initializeApp(
    { apiKey: 'local-api-key', projectId: LOCAL_PROJECT_ID, databaseURL: `http://127.0.0.1:${services.port}?ns=${LOCAL_DATABASE_NAMESPACE}`, appId: '1:0:web:bench' },
    'bench-sdk',
  );
  connectAuthEmulator(getAuth(app), services.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', services.port);
  await signInWithEmailAndPassword(getAuth(app), 'sdk-driver@corvane.org', 'secret1');
  const record = ref(db, 'driver_locations/sdk-driver');
  const value = (i: number) => ({ lat: 7, lng: 80, accuracy: i % 50, timestamp: serverTimestamp(), isOnline: true, driverName: 'SDK driver' });
  await set(record, value(0));
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < SDK_ROUND_TRIPS; i++) {
    const before = performance.now();
    await set(record, value(i));
    times.push(performance.now() - before);
  }
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  console.log(
    `SDK: ${SDK_ROUND_TRIPS} sequential set-and-ack round trips in ${seconds.toFixed(2)} s (${(SDK_ROUND_TRIPS / seconds).toFixed(0)}/s), ` +
      `p50 ${format(percentile(times, 0.5))}, p99 ${format(percentile(times, 0.99))}`,
  );
  await deleteApp(app);
}

type AccessMode = 'open' | 'rules';

/** One run against fresh services: open access measures the database alone, rules as `npm start` runs it. */
async function runWith(access: AccessMode): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-'));
  const services = await startServices(dataDir, access === 'open');
  const persistence = openPersistence(dataDir);
  try {
    const maxDrivers = Math.max(...DRIVER_COUNTS);
    const profiles: Record<string, unknown> = {};
    for (let i = 0; i < maxDrivers; i++) {
      const id = driverId(i);
      profiles[id] = { id, name: `Driver ${i}`, phone: '0770000000', vehicleNumber: `WP-${i}`, email: `${id}@corvane.org`, profileImage: '', blockStatus: 'unblocked' };
    }
    profiles['sdk-driver'] = { id: 'sdk-driver', name: 'SDK driver', phone: '0770000000', vehicleNumber: 'WP-0', email: 'sdk-driver@corvane.org', profileImage: '', blockStatus: 'unblocked' };
    const seeded = await fetch(`${services.url}/emulator/v1/seed`, {
      method: 'POST',
      body: JSON.stringify({ accounts: [{ localId: 'sdk-driver', email: 'sdk-driver@corvane.org', password: 'secret1' }], database: { drivers: profiles } }),
    });
    if (!seeded.ok) throw new Error(`seeding failed: ${await seeded.text()}`);
    // The services signed their secret into the data folder; tokens minted with it pass as their own.
    const authority = new TokenAuthority(persistence, LOCAL_PROJECT_ID);

    console.log(`\n${access === 'open' ? 'Open access (the database alone)' : 'Deployed rules (firebase/database.rules.json)'}:`);
    const phases = (process.env.BENCH_PHASES ?? 'drivers,pipelined,sdk,queries').split(',');
    if (phases.includes('drivers')) for (const count of DRIVER_COUNTS) await driversPhase(services, authority, count, access === 'rules');
    if (phases.includes('pipelined')) await pipelinedPhase(services, authority);
    if (phases.includes('sdk')) await sdkPhase(services);
    if (phases.includes('queries')) await queriesPhase(services, authority, profiles);
  } finally {
    persistence.close();
    services.child.kill('SIGTERM');
    await new Promise((resolve) => services.child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const load = os.loadavg()[0];
  console.log(`Realtime Database load: ${PHASE_SECONDS} s per phase, ${os.cpus().length} CPUs (load average ${load.toFixed(1)} at the start), Node ${process.version}`);
  const modes = (process.env.BENCH_ACCESS ?? 'open,rules').split(',') as AccessMode[];
  for (const mode of modes) await runWith(mode);
  process.exit(0);
}

const workerAt = process.argv.indexOf('--pipeline-worker');
const run = workerAt >= 0 ? pipelineWorker(JSON.parse(process.argv[workerAt + 1]) as PipelineWork) : process.argv.includes('--drivers-worker') ? driversWorker() : main();
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
