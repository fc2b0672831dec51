import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Sqlite } from '../persistence.ts';

/** Past this size of the write-ahead log, a checkpoint begins. */
const CHECKPOINT_WAL_BYTES = 8 * 1024 * 1024;
/** SQLite's own checkpoint by the committing connection stays, as a bound should the worker fail. */
const FALLBACK_CHECKPOINT_PAGES = 20_000;
/** The longest the final round holds commits, whatever the worker does. */
const MAX_HOLD_MS = 250;
/** A round that leaves at most this many frames of the log to copy is followed by the final round. */
const FINAL_ROUND_FRAMES = 256;
/** Rounds without holding before the final round is run whatever is left. */
const MAX_FREE_ROUNDS = 4;
/**
 * SQLite starts the log afresh after a complete checkpoint but keeps its file as long as it was, so the file's size
 * would say "past CHECKPOINT_WAL_BYTES" after every commit from then on (a checkpoint, and commits held, every few
 * turns). With this limit the committing connection cuts the file back when it starts the log again, and its size
 * measures the log once more.
 */
const WAL_SIZE_AFTER_RESET = 1024 * 1024;

/** What one checkpoint round reports: frames in the log, and how many of them are now in the database file. */
export interface CheckpointRound {
  logFrames: number;
  copiedFrames: number;
}

/** Runs one passive checkpoint on a connection of its own; never rejects (a failed round copied nothing). */
export type Checkpointer = {
  run(): Promise<CheckpointRound>;
  close(): Promise<void>;
};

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
  let round = { logFrames: -1, copiedFrames: -1 };
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    round = { logFrames: result.log, copiedFrames: result.checkpointed };
  } catch {}
  parentPort.postMessage(round);
});
`;

/** The checkpoints run by a worker thread with its own connection to the file. */
function workerCheckpointer(file: string, onFailure: () => void): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    // A plain CommonJS script: none of the parent's loader or module-type options.
    execArgv: [],
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), file },
  });
  worker.unref();
  let failed = false;
  // The worker answers its rounds in order; a round given up on (the final one past its time) still answers.
  const answers: Array<(round: CheckpointRound) => void> = [];
  const failedRound: CheckpointRound = { logFrames: -1, copiedFrames: -1 };
  worker.on('message', (message: CheckpointRound | 'closed') => {
    if (message !== 'closed') answers.shift()?.(message);
  });
  const fail = (): void => {
    if (failed) return;
    failed = true;
    for (const answer of answers.splice(0)) answer(failedRound);
    onFailure();
  };
  worker.on('error', fail);
  worker.on('exit', fail);
  return {
    run() {
      if (failed) return Promise.resolve(failedRound);
      return new Promise((resolve) => {
        answers.push(resolve);
        worker.postMessage('checkpoint');
      });
    },
    async close() {
      if (!failed) {
        const closed = new Promise((resolve) => {
          worker.on('message', (message) => message === 'closed' && resolve(undefined));
          worker.once('exit', resolve);
        });
        worker.postMessage('close');
        await closed;
      }
      await worker.terminate();
    },
  };
}

/**
 * Copies the write-ahead log into the database file on a worker thread, while the event loop goes on.
 *
 * A checkpoint ends with an fsync. Run by the committing connection (SQLite's default, every 1,000 pages) it
 * stalled every reply of its turn. Run concurrently with a steady stream of commits it never catches up with the
 * log's end, and SQLite only starts the log afresh after one that did; holding every commit for a whole checkpoint
 * of 8 MiB held every reply for 100 to 400 ms (2.5 s once) under ten thousand writes a second.
 *
 * So a checkpoint goes in rounds. The first rounds run beside the commits and copy the bulk of the log; once a
 * round leaves little to copy (FINAL_ROUND_FRAMES, or after MAX_FREE_ROUNDS), the final round holds the server's
 * commits (not its event loop: requests are still read and applied in memory) until it is done, at most
 * MAX_HOLD_MS, so it reaches the log's end; the held batch is committed at once and the log starts again from its
 * beginning.
 */
export class BackgroundCheckpoints {
  private readonly walFile: string;
  private readonly checkpointer: Checkpointer;
  private running = false;
  /** When the final round began (performance.now()); 0 while no round holds commits. */
  private holdingSince = 0;
  private commitsSinceSizeCheck = 0;
  private failed = false;
  private closed = false;
  private done: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Sqlite,
    checkpointer?: Checkpointer,
    private readonly walBytes: () => number = () => statSync(this.walFile).size,
  ) {
    db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
    db.pragma(`journal_size_limit = ${WAL_SIZE_AFTER_RESET}`);
    this.walFile = `${db.name}-wal`;
    // Without the worker, SQLite checkpoints on its own again, as by default.
    this.checkpointer =
      checkpointer ??
      workerCheckpointer(db.name, () => {
        if (this.failed) return;
        this.failed = true;
        if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
      });
  }

  /**
   * Whether commits should wait for the final round. Never longer than MAX_HOLD_MS: timers may not run while an
   * overloaded event loop stays in one poll phase, so this is measured here, at each asking.
   */
  get holdsCommits(): boolean {
    return this.holdingSince !== 0 && performance.now() - this.holdingSince < MAX_HOLD_MS;
  }

  /** After a commit: starts a checkpoint when the log has grown too long; `resume` runs when commits may go on. */
  afterCommit(resume: () => void): void {
    if (this.running || this.closed || this.failed || ++this.commitsSinceSizeCheck < 32) return;
    this.commitsSinceSizeCheck = 0;
    let walBytes = 0;
    try {
      walBytes = this.walBytes();
    } catch {
      return;
    }
    if (walBytes < CHECKPOINT_WAL_BYTES) return;
    this.running = true;
    this.done = this.checkpoint(resume);
  }

  private async checkpoint(resume: () => void): Promise<void> {
    try {
      for (let round = 1; round <= MAX_FREE_ROUNDS && !this.closed; round++) {
        const { logFrames, copiedFrames } = await this.checkpointer.run();
        // A round that failed or was kept from copying: the next check of the log's size tries again.
        if (logFrames < 0) return;
        if (logFrames - copiedFrames <= FINAL_ROUND_FRAMES) break;
      }
      if (this.closed) return;
      this.holdingSince = performance.now();
      // Commits are held for MAX_HOLD_MS at most, whatever the worker does.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.checkpointer.run(), new Promise((resolve) => (timer = setTimeout(resolve, MAX_HOLD_MS)))]);
      clearTimeout(timer);
    } finally {
      const held = this.holdingSince !== 0;
      this.holdingSince = 0;
      this.running = false;
      if (held) resume();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.done;
    await this.checkpointer.close();
  }
}
