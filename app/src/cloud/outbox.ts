// The driver's own records (answers to requests, trip steps with their history, issue reports, feedback, profile
// changes) are written through the outbox: each write is kept on the device before it is sent and forgotten once
// the database has acknowledged it, so nothing the driver did is lost to a dead zone or a reload. The database
// client keeps writes made offline only in memory and sends them in order when the connection returns; what it
// lost with a reload, the outbox sends again, in order, at the next start. A write sent again that the database
// refuses (the request was withdrawn or given to another driver meanwhile) is said once and dropped; one that had
// already been applied before the reload is recognised and not counted as refused. A write the database could not
// store (refused as unavailable: its disk is full) is kept and sent again, in order, until it is taken.
// A record the rules take only some time after the driver's last one of its kind (a feedback entry, an issue
// report) is held until that time has passed since the last one arrived, so that two made offline, or replayed
// together, are both taken.
// The server times of a write record when it was made: the database's own time if the write goes out at once, the
// time it was made (see server_time.ts) if it waits for the connection or is sent again after a reload.
import { DRIVER_SEND_INTERVAL_MS, isJsonObject, mergeAt, serverTimestamp, type DbListPath, type DbPath, type LocationMerge, type MergeOf } from '@corvane/schema';
import type { OutboxStore } from '../platform/outbox_store';
import type { TextTriple } from '../texts';
import type { CloudServices } from './cloud_services';
import { pushId } from './push_id';
import { isServerTimePlaceholder, serverTimeNow, withServerTimeAt } from './server_time';

/** One write, as it is kept until acknowledged (plain JSON). */
export type OutboxWrite =
  /** Several merges applied as one update (all or none). */
  | { readonly kind: 'mergeAll'; readonly merges: readonly LocationMerge[] }
  /**
   * A new record under a list, at a key chosen when it is made (so a second send never adds it twice); `sentAt`, a
   * location set to the database's time of arrival in the same update (a send budget the rules keep).
   */
  | { readonly kind: 'append'; readonly parentPath: string; readonly record: object; readonly sentAt?: string };

/** A write whose new records already have their keys. */
type KeyedWrite =
  | { readonly kind: 'mergeAll'; readonly merges: readonly LocationMerge[] }
  | { readonly kind: 'replace'; readonly path: string; readonly record: object; readonly sentAt?: string };

/** How long the driver waits for the database's answer before a kept write lets them go on. */
export const ANSWER_WAIT_MS = 4000;

/** How long a write the database could not store waits before it is sent again. */
export const UNAVAILABLE_RETRY_MS = 5000;

/** Beyond the rules' interval between two records of a kind: the device's and the database's clocks tick alike. */
const SEND_INTERVAL_MARGIN_MS = 250;

/** The database took the write but could not store it (a full disk): not a refusal, the write is sent again. */
function isUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNAVAILABLE';
}

/** A write waiting to be sent again, with the answer its sender waits for. */
interface WaitingWrite {
  write: KeyedWrite;
  taken(): void;
  refused(error: unknown): void;
}

/** What the driver is told a write was, when it is refused after a reload. */
export type OutboxLabel = TextTriple;

export interface OutboxSending {
  /** Settles once the write is kept on the device (it survives a reload from then on); rejects if it cannot be. */
  readonly recorded: Promise<void>;
  /** Settles once the database has taken the write; rejects with its refusal or failure. */
  readonly acknowledged: Promise<void>;
  /**
   * "acknowledged" once the database has taken the write; "kept" when it is kept on the device and the database has
   * not answered within `waitMs` (no connection): the driver can go on, and a later refusal is then said by the
   * outbox itself. Rejects with a refusal that comes before.
   */
  settled(waitMs: number): Promise<'acknowledged' | 'kept'>;
}

export interface Outbox {
  send(write: OutboxWrite, label: OutboxLabel): OutboxSending;
  /** Sends again, in order, what the signed-in driver's earlier visits kept and the database never acknowledged. */
  replay(): Promise<void>;
}

/**
 * A sending from its two answers (also for fakes of the outbox): `settled` gives "kept" when `recorded` came and
 * `acknowledged` did not within its wait; a refusal after that goes to `onLateRefusal`, as nobody waits for it.
 */
export function sendingOf(recorded: Promise<unknown>, acknowledged: Promise<void>, onLateRefusal: (error: unknown) => void = () => {}): OutboxSending {
  recorded.catch(() => {});
  let leftToOutbox = false;
  acknowledged.catch((error: unknown) => {
    if (leftToOutbox) onLateRefusal(error);
  });
  const settled = (waitMs: number) =>
    new Promise<'acknowledged' | 'kept'>((resolve, reject) => {
      let answered = false;
      acknowledged.then(
        () => {
          answered = true;
          resolve('acknowledged');
        },
        (error: unknown) => {
          answered = true;
          if (!leftToOutbox) reject(error);
        },
      );
      recorded.then(
        () =>
          setTimeout(() => {
            if (answered) return;
            leftToOutbox = true;
            resolve('kept');
          }, waitMs),
        () => {},
      );
    });
  return { recorded: recorded.then(() => undefined), acknowledged, settled };
}

/** A typed merge-all write. */
export function mergeAllWrite(merges: readonly LocationMerge[]): OutboxWrite {
  return { kind: 'mergeAll', merges };
}

/** A typed merge of one record, as a one-location update. */
export function mergeWrite<Value>(path: DbPath<Value>, fields: MergeOf<Value>): OutboxWrite {
  return { kind: 'mergeAll', merges: [mergeAt(path, fields)] };
}

/** A typed append under `parentPath`. */
export function appendWrite<Child>(parentPath: DbListPath<Child>, record: Child, sentAt?: DbPath<number>): OutboxWrite {
  return { kind: 'append', parentPath, record: record as object, ...(sentAt ? { sentAt } : {}) };
}

export interface OutboxDeps {
  cloud: CloudServices;
  /** None: writes are sent directly and nothing is kept (tests without a device, a browser without storage). */
  store?: OutboxStore;
  /** The signed-in driver's id; none when signed out. */
  currentUid(): string | undefined;
  /** Tells the driver, in their language, that a write sent again was refused. */
  onRefused(label: OutboxLabel): void;
  report(prefix: string, error?: unknown): void;
}

/** A value at `path`, as the merge of one field into its parent. */
function atParent(path: string, value: unknown): LocationMerge {
  const slash = path.lastIndexOf('/');
  return { path: path.slice(0, slash), fields: { [path.slice(slash + 1)]: value } };
}

/** Whether `stored` already holds what `written` wrote (server times as any number). */
function holds(stored: unknown, written: unknown): boolean {
  if (written === null) return stored === null || stored === undefined;
  if (isServerTimePlaceholder(written)) return typeof stored === 'number';
  if (isJsonObject(written)) return isJsonObject(stored) && Object.entries(written).every(([field, value]) => holds(stored[field], value));
  return stored === written;
}

export class DurableOutbox implements Outbox {
  private readonly replayedFor = new Set<string>();
  /** Writes the database could not store, in the order they were made; sent again together, in that order. */
  private waiting: WaitingWrite[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A round of waiting writes is being sent: what is made meanwhile waits behind it. */
  private sendingAgain = false;
  /** For each send-time location: the records on their way, and when the last one was taken (by this device's clock). */
  private readonly sendTimes = new Map<string, { answered: Promise<void>; onTheirWay: number; takenAt?: number }>();

  constructor(private readonly deps: OutboxDeps) {}

  send(write: OutboxWrite, label: OutboxLabel): OutboxSending {
    const keyed = this.keyed(write);
    const connection = this.deps.cloud.connection();
    const at = serverTimeNow(connection);
    // Handed to the database client at once, so writes keep the order in which they were made; behind those
    // waiting to be sent again, it waits with them.
    const acknowledged = this.mustWait ? this.waitToSend(withServerTimeAt(keyed, at)) : this.applyUntilStored(connection.connected ? keyed : withServerTimeAt(keyed, at), at);
    const uid = this.deps.currentUid();
    const store = this.deps.store;
    let recorded: Promise<number>;
    if (!store || !uid) {
      recorded = Promise.reject(new Error('The write cannot be kept on this device'));
    } else {
      // Kept with its placeholders, so that a write found already applied after a reload is recognised by them.
      recorded = store.add({ uid, write: keyed, label, at });
      // Forgotten once answered: acknowledged, or refused (said by whoever waits for the answer).
      void acknowledged
        .catch(() => {})
        .then(() => recorded)
        .then((id) => store.remove(id))
        .catch((error: unknown) => this.deps.report('Failed to forget a sent write: ', error));
    }
    return sendingOf(recorded, acknowledged, (error) => {
      this.deps.report('A kept write was refused: ', error);
      this.deps.onRefused(label);
    });
  }

  async replay(): Promise<void> {
    const uid = this.deps.currentUid();
    const store = this.deps.store;
    if (!uid || !store || this.replayedFor.has(uid)) return;
    this.replayedFor.add(uid);
    let records;
    try {
      records = (await store.list()).filter((record) => record.uid === uid);
    } catch (error) {
      this.deps.report('Failed to read the kept writes: ', error);
      return;
    }
    // All handed over in order first (the client sends them in that order), then each answer awaited.
    const sent = records.map((record) => {
      const write = record.write as KeyedWrite;
      const timed = record.at === undefined ? write : withServerTimeAt(write, record.at);
      return { record, answer: this.mustWait ? this.waitToSend(timed) : this.applyUntilStored(timed, record.at) };
    });
    for (const { record, answer } of sent) {
      try {
        await answer;
      } catch (error) {
        if (await this.alreadyApplied(record.write as KeyedWrite)) {
          // Applied before the reload; its acknowledgement was lost with the page.
        } else {
          this.deps.report('A kept write was refused: ', error);
          this.deps.onRefused(record.label);
        }
      }
      await store.remove(record.id).catch((error: unknown) => this.deps.report('Failed to forget a sent write: ', error));
    }
  }

  /**
   * Sends a write; should the database answer that it could not store it, the write waits with the others and is
   * sent again, then carrying the time it was made (`at`), until it is taken or refused.
   */
  private applyUntilStored(write: KeyedWrite, at: number | undefined): Promise<void> {
    return this.apply(write).catch((error: unknown) => {
      if (!isUnavailable(error)) throw error;
      this.deps.report('A write the database could not store is kept and sent again: ', error);
      return this.waitToSend(at === undefined ? write : withServerTimeAt(write, at));
    });
  }

  private get mustWait(): boolean {
    return this.waiting.length > 0 || this.sendingAgain;
  }

  private waitToSend(write: KeyedWrite): Promise<void> {
    return new Promise<void>((taken, refused) => {
      this.waiting.push({ write, taken, refused });
      if (!this.sendingAgain) this.retryTimer ??= setTimeout(() => void this.sendWaiting(), UNAVAILABLE_RETRY_MS);
    });
  }

  /** Sends every waiting write again, in order; those still not stored wait for the next round, in order. */
  private async sendWaiting(): Promise<void> {
    this.retryTimer = undefined;
    this.sendingAgain = true;
    const round = this.waiting;
    this.waiting = [];
    const answers = round.map((entry) => ({ entry, answer: this.apply(entry.write) }));
    const again: WaitingWrite[] = [];
    for (const { entry, answer } of answers) {
      try {
        await answer;
        entry.taken();
      } catch (error) {
        if (isUnavailable(error)) again.push(entry);
        else entry.refused(error);
      }
    }
    this.sendingAgain = false;
    // Those made during the round wait behind them.
    this.waiting = [...again, ...this.waiting];
    if (again.length > 0) this.retryTimer = setTimeout(() => void this.sendWaiting(), UNAVAILABLE_RETRY_MS);
    else if (this.waiting.length > 0) void this.sendWaiting();
  }

  private keyed(write: OutboxWrite): KeyedWrite {
    if (write.kind === 'mergeAll') return write;
    return { kind: 'replace', path: `${write.parentPath}/${pushId()}`, record: write.record, ...(write.sentAt ? { sentAt: write.sentAt } : {}) };
  }

  private apply(write: KeyedWrite): Promise<void> {
    const { cloud } = this.deps;
    try {
      if (write.kind === 'mergeAll') return cloud.mergeAll(write.merges);
      if (write.sentAt === undefined) return cloud.replace(write.path as DbPath<object>, write.record);
      return this.afterLastOfItsKind(write.sentAt, () =>
        // The send time is the database's time of arrival, never the time the write was made: it stays a placeholder.
        cloud.mergeAll([atParent(write.path, write.record), atParent(write.sentAt as string, serverTimestamp)]),
      );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Sends once the rules' interval has passed since the last record with the same send-time location was taken: at
   * once when none is on its way and the interval is over (handed to the database client in the order made), else
   * after the one before it has been answered.
   */
  private afterLastOfItsKind(sentAt: string, send: () => Promise<void>): Promise<void> {
    let kind = this.sendTimes.get(sentAt);
    if (!kind) this.sendTimes.set(sentAt, (kind = { answered: Promise.resolve(), onTheirWay: 0 }));
    const state = kind;
    const wait = () => (state.takenAt === undefined ? 0 : state.takenAt + DRIVER_SEND_INTERVAL_MS + SEND_INTERVAL_MARGIN_MS - Date.now());
    const sending =
      state.onTheirWay === 0 && wait() <= 0
        ? send()
        : state.answered.then(async () => {
            const left = wait();
            if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
            return send();
          });
    state.onTheirWay += 1;
    state.answered = sending
      .then(
        () => {
          state.takenAt = Date.now();
        },
        () => {},
      )
      .finally(() => {
        state.onTheirWay -= 1;
      });
    return sending;
  }

  private async alreadyApplied(write: KeyedWrite): Promise<boolean> {
    try {
      if (write.kind === 'replace') return (await this.deps.cloud.readOnce(write.path as DbPath<unknown>)).exists;
      for (const merge of write.merges) {
        const stored = (await this.deps.cloud.readOnce(merge.path as DbPath<unknown>)).value;
        if (!holds(stored, merge.fields)) return false;
      }
      return true;
    } catch {
      // What cannot be read (the rules refuse it now) was not applied for this driver.
      return false;
    }
  }
}
