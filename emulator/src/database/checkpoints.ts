import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Sqlite } from '../persistence.ts';

/** Past this size of the write-ahead log, the next commit waits for a checkpoint. */
const CHECKPOINT_WAL_BYTES = 8 * 1024 * 1024;
/** SQLite's own checkpoint by the committing connection stays, as a bound should the worker fail. */
const FALLBACK_CHECKPOINT_PAGES = 20_000;
const MAX_HOLD_MS = 1000;
/**
 * SQLite starts the log afresh after a complete checkpoint but keeps its file as long as it was, so the file's size
 * would say "past CHECKPOINT_WAL_BYTES" after every commit from then on (a checkpoint, and commits held, every few
 * turns). With this limit the committing connection cuts the file back when it starts the log again, and its size
 * measures the log once more.
 */
const WAL_SIZE_AFTER_RESET = 1024 * 1024;

// A CommonJS script for the worker: it only needs better-sqlite3 and its own connection to the file.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
parentPort.on('message', (command) => {
  if (command === 'close') {
    db.close();
    parentPort.postMessage('closed');
    return;
  }
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  parentPort.postMessage('checkpointed');
});
`;

/**
 * Copies the write-ahead log into the database file on a worker thread, while the event loop goes on.
 *
 * A checkpoint ends with an fsync of some 20 ms. Run by the committing connection (SQLite's default, every 1,000
 * pages) it stalled every reply of its turn, which was the whole p99 of a light load. Run concurrently with a
 * steady stream of commits it never catches up with the log's end, and SQLite only starts the log afresh after
 * one that did. So when the log has grown past CHECKPOINT_WAL_BYTES the server holds its commits (not its event
 * loop: requests are still read and applied in memory) until the worker's checkpoint is done, then commits the
 * held batch at once and the log starts again from its beginning.
 */
export class BackgroundCheckpoints {
  private readonly worker: Worker;
  private readonly walFile: string;
  private running: Promise<void> | null = null;
  private finishRunning: (() => void) | null = null;
  private startedAt = 0;
  private commitsSinceSizeCheck = 0;
  private failed = false;
  private closed = false;

  constructor(private readonly db: Sqlite) {
    db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${WAL_SIZE_AFTER_RESET}`);
    this.walFile = `${db.name}-wal`;
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // A plain CommonJS script: none of the parent's loader or module-type options.
      execArgv: [],
      workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name },
    });
    this.worker.unref();
    this.worker.on('message', () => this.finishRunning?.());
    // Without the worker, SQLite checkpoints on its own again, as by default.
    const fail = (): void => {
      if (this.failed) return;
      this.failed = true;
      if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
      this.finishRunning?.();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', fail);
  }

  /**
   * Whether commits should wait for the running checkpoint. Never longer than MAX_HOLD_MS: timers may not run while
   * an overloaded event loop stays in one poll phase, so this is measured here, at each asking.
   */
  get holdsCommits(): boolean {
    return this.running !== null && performance.now() - this.startedAt < MAX_HOLD_MS;
  }

  /** After a commit: starts a checkpoint when the log has grown too long; `done` runs when it has finished. */
  afterCommit(done: () => void): void {
    if (this.running || this.closed || this.failed || ++this.commitsSinceSizeCheck < 32) return;
    this.commitsSinceSizeCheck = 0;
    let walBytes = 0;
    try {
      walBytes = statSync(this.walFile).size;
    } catch {
      return;
    }
    if (walBytes < CHECKPOINT_WAL_BYTES) return;
    this.startedAt = performance.now();
    this.running = new Promise<void>((resolve) => {
      // Commits are held for a second at most, whatever the worker does.
      const timer = setTimeout(resolve, MAX_HOLD_MS);
      this.finishRunning = () => {
        clearTimeout(timer);
        resolve();
      };
      this.worker.postMessage('checkpoint');
    }).then(() => {
      this.running = null;
      this.finishRunning = null;
      done();
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.running;
    if (!this.failed) {
      const closed = new Promise((resolve) => {
        this.worker.once('message', resolve);
        this.worker.once('exit', resolve);
      });
      this.worker.postMessage('close');
      await closed;
    }
    await this.worker.terminate();
  }
}
