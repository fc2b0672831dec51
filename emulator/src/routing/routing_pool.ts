// The routing threads and the order they serve clients in. The searches of large requests run here, never on the
// main thread, so whatever they cost, Authentication, the database and the files answer as before. Threads are
// started when a request waits for one and stop once idle for a while, so the services carry none while routing
// is quiet. Each client (by address) has at most `perClient` searches running and `queuedPerClient` waiting; idle
// threads take the next job from the clients in turn, so one busy client does not hold back another. Every job
// has a deadline: a search stops there (the thread checks the clock as it goes), and a thread that does not
// answer soon after is replaced.
import { Worker } from 'node:worker_threads';
import type { PackedRoadNetwork } from './road_graph.ts';
import type { RoutingAnswer, RoutingJob } from './routing_worker.ts';
import type { OsrmService, Point } from './engine.ts';
import { threadCode } from './thread_code.ts';

export interface RoutingPoolOptions {
  /**
   * The most threads. Default one: a search over the hierarchy takes well under a millisecond, and each thread
   * costs some 30 MB of its own. A thread is started when a request waits for one, and stops after `idleMs`.
   */
  threads?: number;
  /** Milliseconds a thread without work lives on. Default 60 s. */
  idleMs?: number;
  /** Searches of one client running at once. Default 2. */
  perClient?: number;
  /** Requests of one client waiting for a thread. Default 8. */
  queuedPerClient?: number;
  /** Milliseconds a request may take from its arrival, waiting included. Default 10 s. */
  deadlineMs?: number;
  log?: (line: string) => void;
}

export interface PoolAnswer {
  status: number;
  body: Buffer;
}

/** A request the pool will not take: the client has too many waiting. */
export class PoolBusyError extends Error {}

interface PendingJob {
  job: Omit<RoutingJob, 'timeLeft'>;
  client: string;
  deadline: number;
  resolve: (answer: PoolAnswer) => void;
  timer?: NodeJS.Timeout;
}

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  job?: PendingJob;
  /** Set when the thread overran its deadline and is being replaced. */
  retired?: boolean;
  /** Set once the thread has its network ready. */
  started?: boolean;
  /** Stops the thread once it has been idle for a while. */
  idleTimer?: NodeJS.Timeout;
}

/** Threads that fail before they are ready, one after the other, before no more are started. */
const MAX_FAILED_STARTS = 3;

/** Extra time a thread gets past a job's deadline to notice it before it is replaced. */
const OVERRUN_GRACE_MS = 2000;

function jsonAnswer(status: number, code: string, message: string): PoolAnswer {
  return { status, body: Buffer.from(JSON.stringify({ code, message })) };
}

export class RoutingPool {
  private readonly threads: Thread[] = [];
  private readonly queues = new Map<string, PendingJob[]>();
  private readonly running = new Map<string, number>();
  /** When each client was last given a thread (a count of jobs started); forgotten when it has none running. */
  private readonly lastServed = new Map<string, number>();
  private served = 0;
  private nextId = 1;
  private closed = false;
  private failedStarts = 0;
  private broken = false;
  private readonly perClient: number;
  private readonly queuedPerClient: number;
  readonly deadlineMs: number;
  private readonly maxThreads: number;
  private readonly idleMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly packed: PackedRoadNetwork | undefined,
    options: RoutingPoolOptions = {},
  ) {
    this.perClient = options.perClient ?? 2;
    this.queuedPerClient = options.queuedPerClient ?? 8;
    this.deadlineMs = options.deadlineMs ?? 10_000;
    this.log = options.log ?? ((line) => process.stderr.write(line + '\n'));
    this.maxThreads = Math.max(1, options.threads ?? 1);
    this.idleMs = options.idleMs ?? 60_000;
  }

  /** Resolves when every running thread has its network ready. */
  async ready(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.ready));
  }

  /** The threads running now. */
  get threadCount(): number {
    return this.threads.length;
  }

  private startThread(): Thread {
    const worker = new Worker(threadCode(new URL('./routing_worker.ts', import.meta.url)), { workerData: { packed: this.packed } });
    // A thread never keeps the process alive by itself.
    worker.unref();
    const thread: Thread = { worker, ready: Promise.resolve() };
    thread.ready = new Promise<void>((resolve, reject) => {
      worker.once('message', () => {
        thread.started = true;
        this.failedStarts = 0;
        resolve();
      });
      worker.once('error', reject);
    });
    thread.ready.catch(() => {});
    worker.on('message', (message: RoutingAnswer | { ready: true }) => {
      if ('ready' in message) return;
      const pending = thread.job;
      if (!pending || pending.job.id !== message.id) return;
      thread.job = undefined;
      if (message.status === 500) this.log(`Routing failed on ${pending.job.service}: ${Buffer.from(message.body).toString()}`);
      this.finish(pending, { status: message.status, body: Buffer.from(message.body.buffer, message.body.byteOffset, message.body.byteLength) });
      this.dispatch();
    });
    worker.on('error', (error) => {
      this.log(`A routing thread stopped: ${error.stack ?? error.message}`);
      // Threads that cannot even start are not started again and again.
      if (!thread.started && ++this.failedStarts >= MAX_FAILED_STARTS) this.broken = true;
      this.replace(thread, jsonAnswer(500, 'InternalError', 'The routing thread stopped'));
    });
    return thread;
  }

  /** Takes a thread out (it overran, crashed or idled); the next request that waits starts another. */
  private replace(thread: Thread, answer?: PoolAnswer): void {
    if (thread.retired) return;
    thread.retired = true;
    clearTimeout(thread.idleTimer);
    const pending = thread.job;
    thread.job = undefined;
    void thread.worker.terminate();
    const index = this.threads.indexOf(thread);
    if (index >= 0) this.threads.splice(index, 1);
    if (this.broken) {
      for (const queue of this.queues.values()) for (const waiting of queue) waiting.resolve(jsonAnswer(500, 'InternalError', 'The routing threads cannot start'));
      this.queues.clear();
    }
    if (pending && answer) this.finish(pending, answer);
    this.dispatch();
  }

  private finish(pending: PendingJob, answer: PoolAnswer): void {
    clearTimeout(pending.timer);
    const count = (this.running.get(pending.client) ?? 1) - 1;
    if (count > 0) this.running.set(pending.client, count);
    else {
      this.running.delete(pending.client);
      if (!this.queues.has(pending.client)) this.lastServed.delete(pending.client);
    }
    pending.resolve(answer);
  }

  /** Runs one request on a thread; resolves with its HTTP status and JSON body. */
  run(client: string, service: OsrmService, points: Point[], query: string): Promise<PoolAnswer> {
    if (this.closed) return Promise.resolve(jsonAnswer(503, 'Unavailable', 'The routing service is stopping'));
    if (this.broken) return Promise.resolve(jsonAnswer(500, 'InternalError', 'The routing threads cannot start'));
    const queue = this.queues.get(client) ?? [];
    if (queue.length >= this.queuedPerClient) throw new PoolBusyError(`Too many routing requests of this client at once (at most ${this.perClient + this.queuedPerClient})`);
    return new Promise<PoolAnswer>((resolve) => {
      const pending: PendingJob = { job: { id: this.nextId++, service, points, query }, client, deadline: Date.now() + this.deadlineMs, resolve };
      queue.push(pending);
      this.queues.set(client, queue);
      this.dispatch();
    });
  }

  /** Gives idle threads the next jobs, one client after the other, starting threads while jobs wait for one. */
  private dispatch(): void {
    const waiting = [...this.queues.values()].reduce((sum, queue) => sum + queue.length, 0);
    const idle = this.threads.filter((thread) => !thread.job && !thread.retired).length;
    for (let i = idle; i < waiting && this.threads.length < this.maxThreads && !this.closed && !this.broken; i++) this.threads.push(this.startThread());
    for (const thread of this.threads) {
      if (thread.job || thread.retired) continue;
      let pending: PendingJob | undefined;
      let timeLeft = 0;
      while ((pending = this.nextJob())) {
        timeLeft = pending.deadline - Date.now();
        if (timeLeft > 0) break;
        this.running.set(pending.client, (this.running.get(pending.client) ?? 0) + 1);
        this.finish(pending, jsonAnswer(504, 'Timeout', `Waited longer than ${this.deadlineMs} ms for a routing thread`));
      }
      if (!pending) break;
      thread.job = pending;
      this.running.set(pending.client, (this.running.get(pending.client) ?? 0) + 1);
      pending.timer = setTimeout(() => {
        if (thread.job !== pending) return;
        this.log(`A routing thread overran a ${pending.job.service} request's deadline and is replaced`);
        this.replace(thread, jsonAnswer(504, 'Timeout', `The search took longer than ${this.deadlineMs} ms`));
      }, timeLeft + OVERRUN_GRACE_MS);
      pending.timer.unref();
      thread.worker.postMessage({ ...pending.job, timeLeft } satisfies RoutingJob);
    }
    for (const thread of this.threads) {
      if (thread.job) {
        clearTimeout(thread.idleTimer);
        thread.idleTimer = undefined;
      } else if (!thread.idleTimer) {
        thread.idleTimer = setTimeout(() => this.replace(thread), this.idleMs);
        thread.idleTimer.unref();
      }
    }
  }

  /**
   * The next job: of the clients with one waiting and a search to spare, the one with the fewest running, and of
   * those the one served longest ago (a client new to the queue first).
   */
  private nextJob(): PendingJob | undefined {
    let chosen: string | undefined;
    for (const [client, queue] of this.queues) {
      const running = this.running.get(client) ?? 0;
      if (queue.length === 0 || running >= this.perClient) continue;
      if (
        chosen === undefined ||
        running < (this.running.get(chosen) ?? 0) ||
        (running === (this.running.get(chosen) ?? 0) && (this.lastServed.get(client) ?? -1) < (this.lastServed.get(chosen) ?? -1))
      ) {
        chosen = client;
      }
    }
    if (chosen === undefined) return undefined;
    const queue = this.queues.get(chosen)!;
    const pending = queue.shift()!;
    if (queue.length === 0) this.queues.delete(chosen);
    this.lastServed.set(chosen, this.served++);
    return pending;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values()) {
      for (const pending of queue) pending.resolve(jsonAnswer(503, 'Unavailable', 'The routing service is stopping'));
    }
    this.queues.clear();
    for (const thread of this.threads) clearTimeout(thread.idleTimer);
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }
}
