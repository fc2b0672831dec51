import type { IdTokenClaims } from '../tokens.ts';

/** A JSON value of the database tree. Absent data is `null`. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** `auth` of the rules: null when the client is signed out. */
export interface AuthContext {
  uid: string;
  token: IdTokenClaims;
}

/**
 * The query of a listen or get, as the rules' `query.*` sees it. An `equalTo` query reaches the wire as a start and
 * an end at the same value, both inclusive: give it as `equalTo` (the driver's request query relies on it).
 */
export interface QueryDescription {
  orderByChild?: string;
  orderByKey?: boolean;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  equalTo?: Json;
  startAt?: Json;
  endAt?: Json;
  limitToFirst?: number;
  limitToLast?: number;
}

/** One path written by a set, an update (one entry per child path) or an on-disconnect write. */
export interface WrittenPath {
  path: string[];
  /** The data written there (as in the tree after the write), so a policy need not look it up in that tree. */
  value?: Json;
}

/** Decides every database read and write. Paths are arrays of keys from the root. */
export interface DatabaseAccessPolicy {
  canRead(path: string[], auth: AuthContext | null, root: Json, query: QueryDescription | undefined, now: number): boolean;
  /**
   * `newRoot` is the whole tree as it would be after the write, or a function that builds it (called only when
   * the policy needs more of it than the written values); nothing is changed when this says false.
   * Server values in it must already be resolved with the same `now`, so that rules can require server time
   * (`newData.val() == now`). As the hosted service does, an on-disconnect write is checked when it is registered,
   * with the auth of that moment.
   */
  canWrite(writes: WrittenPath[], auth: AuthContext | null, oldRoot: Json, newRoot: Json | (() => Json), now: number): boolean;
  /**
   * Whether a read of `path` is granted by a rule that reads neither the tree nor the time, so that it holds until
   * the auth changes and need not be checked again after each write. False when unsure.
   */
  readGrantIgnoresData?(path: string[], auth: AuthContext | null, root: Json, query: QueryDescription | undefined, now: number): boolean;
  /** The children of the nodes at `path` named by the rules' `.indexOn`: the database keeps them in order. */
  indexedChildren?(path: readonly string[]): readonly string[];
}

/** What the storage rules see of an object: `resource` (stored) or `request.resource` (being written). */
export interface StorageObjectDescription {
  name: string;
  size: number;
  contentType: string;
  metadata?: Record<string, string>;
}

export interface StorageAccessPolicy {
  canRead(objectName: string, auth: AuthContext | null, existing: StorageObjectDescription | undefined): boolean;
  canWrite(objectName: string, auth: AuthContext | null, incoming: StorageObjectDescription, existing: StorageObjectDescription | undefined): boolean;
  canDelete(objectName: string, auth: AuthContext | null, existing: StorageObjectDescription | undefined): boolean;
}

/** Open access, for tests of the protocols themselves. */
export const allowAllDatabase: DatabaseAccessPolicy = { canRead: () => true, canWrite: () => true };
export const allowAllStorage: StorageAccessPolicy = { canRead: () => true, canWrite: () => true, canDelete: () => true };
