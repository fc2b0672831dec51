// The driver's own records (answers to requests, trip steps with their history, issue reports, feedback, profile
// changes) are written through the outbox: each write is recorded on the device before it is sent and removed once
// the database has acknowledged it, so nothing the driver did is lost to a dead zone or a reload.
import { mergeAt, type DbListPath, type DbPath, type LocationMerge, type MergeOf } from '@corvane/schema';
import type { CloudServices } from './cloud_services';

/** One write, as it is kept until acknowledged. */
export type OutboxWrite =
  /** Several merges applied as one update (all or none). */
  | { readonly kind: 'mergeAll'; readonly merges: readonly LocationMerge[] }
  /** A new record under a list, at a key chosen when it is recorded (so a replay never adds it twice). */
  | { readonly kind: 'append'; readonly parentPath: string; readonly record: object };

/** What the driver is told when a replayed write is refused: the English, Sinhala and Tamil name of what it was. */
export type OutboxLabel = readonly [english: string, sinhala: string, tamil: string];

export interface OutboxSending {
  /** Settles once the write is kept on the device (it survives a reload from then on); rejects if it cannot be. */
  readonly recorded: Promise<void>;
  /** Settles once the database has taken the write; rejects with its refusal or failure. */
  readonly acknowledged: Promise<void>;
}

export interface Outbox {
  send(write: OutboxWrite, label: OutboxLabel): OutboxSending;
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
export function appendWrite<Child>(parentPath: DbListPath<Child>, record: Child): OutboxWrite {
  return { kind: 'append', parentPath, record: record as object };
}

/** Sends each write straight to the database; kept on nothing (the durable outbox replaces it). */
export function createOutbox(cloud: CloudServices): Outbox {
  return {
    send(write) {
      const acknowledged =
        write.kind === 'mergeAll'
          ? cloud.mergeAll(write.merges)
          : cloud.append(write.parentPath as DbListPath<unknown>, write.record).then(() => undefined);
      return { recorded: Promise.resolve(), acknowledged };
    },
  };
}
