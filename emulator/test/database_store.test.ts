import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPersistence, type Sqlite } from '../src/persistence.ts';
import { DamagedStoreError, DatabaseStore, MAX_ROW_CHARACTERS } from '../src/database/store.ts';
import type { Json } from '../src/rules/access.ts';
import { normalizeStoredTree } from '../src/database/values.ts';
import { writeInPlace } from '../src/database/tree.ts';
import { BackgroundCheckpoints, type Checkpointer, type CheckpointRound } from '../src/database/checkpoints.ts';

// The durable store of the database: snapshots by subtree in rows of bounded length, so that no tree is ever one
// string, and compactions that rewrite only what was written and never retry on every commit.

const folders: string[] = [];
const databases: Sqlite[] = [];
afterEach(async () => {
  for (const db of databases.splice(0)) db.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function openStore(folder?: string, minLogBytes?: number): Promise<{ store: DatabaseStore; db: Sqlite; folder: string }> {
  folder ??= await mkdtemp(path.join(os.tmpdir(), 'corvane-store-'));
  if (!folders.includes(folder)) folders.push(folder);
  const db = openPersistence(folder);
  databases.push(db);
  return { store: new DatabaseStore(db, minLogBytes), db, folder };
}

const NAMESPACE = 'demo-corvane-default-rtdb';
const long = (character: string) => character.repeat(Math.ceil(MAX_ROW_CHARACTERS / 3) + 10);

/** Writes through the store as the server does: the tree changes, the write is logged and committed. */
function write(store: DatabaseStore, tree: { root: Json }, keys: string[], value: unknown): void {
  const normalized = normalizeStoredTree(value);
  tree.root = writeInPlace(tree.root, keys, normalized);
  store.logWrites(NAMESPACE, [{ path: keys, value: normalized }], [JSON.stringify(normalized)]);
  store.commit();
}

function longestRow(db: Sqlite): number {
  const row = db
    .prepare(
      `SELECT MAX(n) AS longest FROM (SELECT length(tree) AS n FROM database_snapshots UNION ALL SELECT length(tree) FROM database_snapshot_parts
       UNION ALL SELECT length(writes) FROM database_log)`,
    )
    .get() as { longest: number };
  return row.longest;
}

describe('database store', () => {
  it('keeps a tree larger than a row in rows of bounded length, and reads it back whole', async () => {
    const { store, db, folder } = await openStore();
    const tree = { root: null as Json };
    // Three records of over a third of a row each under one driver, and a small driver beside it.
    for (const [key, character] of [['r1', 'a'], ['r2', 'b'], ['r3', 'c']]) write(store, tree, ['trip_history', 'mallory', key], { notes: long(character), status: 'in_progress' });
    write(store, tree, ['trip_history', 'asha', 'r9'], { status: 'completed' });
    // A turn of several large writes is logged in several rows too.
    store.logWrites(NAMESPACE, [{ path: ['big', 'x'], value: long('x') }, { path: ['big', 'y'], value: long('y') }, { path: ['big', 'z'], value: long('z') }], [JSON.stringify(long('x')), JSON.stringify(long('y')), JSON.stringify(long('z'))]);
    tree.root = writeInPlace(writeInPlace(writeInPlace(tree.root, ['big', 'x'], long('x')), ['big', 'y'], long('y')), ['big', 'z'], long('z'));
    store.commit();
    expect(longestRow(db)).toBeLessThanOrEqual(MAX_ROW_CHARACTERS + 100);
    store.compact(() => tree.root);
    expect(longestRow(db)).toBeLessThanOrEqual(MAX_ROW_CHARACTERS + 100);

    db.close();
    databases.splice(databases.indexOf(db), 1);
    const reopened = await openStore(folder);
    expect(reopened.store.loadTrees().get(NAMESPACE)).toEqual(tree.root);
  });

  it('rewrites only the subtrees written since the last compaction', async () => {
    const { store, db } = await openStore();
    const tree = { root: null as Json };
    write(store, tree, ['trip_history', 'asha'], { r1: { status: 'completed' } });
    write(store, tree, ['trip_history', 'bimal'], { r2: { status: 'completed' } });
    store.compact(() => tree.root);
    const rowsOf = (unit: string) => db.prepare('SELECT rowid FROM database_snapshot_parts WHERE unit = ?').all(unit);
    const ashaBefore = rowsOf('trip_history/asha');
    write(store, tree, ['trip_history', 'bimal', 'r3'], { status: 'cancelled' });
    store.compact(() => tree.root);
    expect(rowsOf('trip_history/asha')).toEqual(ashaBefore);
    expect(store.loadTrees().get(NAMESPACE)).toEqual(tree.root);
  });

  it('compacts in slices with writes between them, and reads back the same tree after any slice', async () => {
    const { store, db, folder } = await openStore();
    const tree = { root: null as Json };
    for (let i = 0; i < 10; i++) write(store, tree, ['driver_locations', `d${i}`], { lat: i, isOnline: true });
    const slices: Json[] = [];
    for (let slice = 0; slice < 4; slice++) {
      store.compact(() => tree.root, 3);
      // Between slices the drivers go on writing, to units already rewritten and to units still waiting.
      write(store, tree, ['driver_locations', `d${slice * 3}`], { lat: 100 + slice, isOnline: false });
      write(store, tree, ['driver_locations', 'd9', 'lat'], 200 + slice);
      slices.push(structuredClone(tree.root));
    }
    // The log the snapshots cover goes a slice at a time too.
    for (let slice = 0; slice < 100 && store.compactionDue; slice++) store.compact(() => tree.root, 3);
    expect(store.compactionDue).toBe(false);
    expect((db.prepare('SELECT COUNT(*) AS rows FROM database_log').get() as { rows: number }).rows).toBeLessThanOrEqual(8);
    // A start after the last slice (as after a kill -9 at any point) reads the tree as it was last written.
    db.close();
    databases.splice(databases.indexOf(db), 1);
    expect((await openStore(folder)).store.loadTrees().get(NAMESPACE)).toEqual(slices.at(-1));
  });

  it('reads back the tree after a compaction stopped half-way', async () => {
    const { store, db, folder } = await openStore();
    const tree = { root: null as Json };
    for (let i = 0; i < 6; i++) write(store, tree, ['trip_history', `d${i}`], { r1: { status: 'completed' } });
    store.compact(() => tree.root, 2);
    write(store, tree, ['trip_history', 'd0'], null);
    write(store, tree, ['trip_history', 'd5', 'r2'], { status: 'cancelled' });
    db.close();
    databases.splice(databases.indexOf(db), 1);
    expect((await openStore(folder)).store.loadTrees().get(NAMESPACE)).toEqual(tree.root);
  });

  it.each([1, 2, 5])('compacts a tree set at the root (a seed) in slices of its subtrees, and reads it back after %i of them', async (slices) => {
    const { store, db, folder } = await openStore();
    const tree = { root: null as Json };
    write(store, tree, [], { drivers: { asha: { name: 'Asha' }, bimal: { name: 'Bimal' } }, driver_locations: { asha: { lat: 1 }, bimal: { lat: 2 } }, motd: 'hello' });
    for (let slice = 0; slice < slices; slice++) {
      store.compact(() => tree.root, 1);
      write(store, tree, ['driver_locations', slice % 2 ? 'asha' : 'chandra'], { lat: 10 + slice });
    }
    db.close();
    databases.splice(databases.indexOf(db), 1);
    expect((await openStore(folder)).store.loadTrees().get(NAMESPACE)).toEqual(tree.root);
  });

  it('reads back a leaf that was replaced by children and then emptied', async () => {
    const { store } = await openStore();
    const tree = { root: null as Json };
    for (const [keys, value] of [
      [['drivers'], 'a leaf'],
      [['drivers', 'asha'], { name: 'Asha' }],
      [['drivers', 'asha'], null],
      [['drivers', 'bimal', 'name'], 'Bimal'],
      [[], 'a root leaf'],
      [['x', 'y'], 1],
    ] as Array<[string[], unknown]>) {
      write(store, tree, keys, value);
      store.compact(() => tree.root);
      expect(store.loadTrees().get(NAMESPACE) ?? null).toEqual(tree.root);
    }
  });

  it('waits for the log to double before it tries a failed compaction again', async () => {
    const { store } = await openStore(undefined, 8 * 1024 * 1024);
    const tree = { root: null as Json };
    // Past the 8 MB this store's log may hold before its first compaction.
    for (let i = 0; i < 7; i++) write(store, tree, ['log', `w${i}`], long('l'));
    expect(store.compactionDue).toBe(true);
    expect(() =>
      store.compact(() => {
        throw new RangeError('Invalid string length');
      }),
    ).toThrow(RangeError);
    expect(store.compactionDue).toBe(false);
    write(store, tree, ['log', 'w7'], long('l'));
    expect(store.compactionDue).toBe(false);
    for (let i = 8; i < 15; i++) write(store, tree, ['log', `w${i}`], long('l'));
    expect(store.compactionDue).toBe(true);
    store.compact(() => tree.root);
    expect(store.compactionDue).toBe(false);
  });

  it('reads a snapshot of an earlier version, stored as one text, and rewrites it by subtrees', async () => {
    const { store, db } = await openStore();
    const legacy = { drivers: { asha: { name: 'Asha' } }, feedback: { f1: { message: 'The siren is broken.' } } };
    db.prepare('INSERT INTO database_snapshots (namespace, tree, last_sequence) VALUES (?, ?, 0)').run(NAMESPACE, JSON.stringify(legacy));
    expect(store.loadTrees().get(NAMESPACE)).toEqual(legacy);
    store.compact(() => normalizeStoredTree(legacy));
    expect((db.prepare('SELECT tree FROM database_snapshots').get() as { tree: string }).tree).toBe('');
    expect(store.loadTrees().get(NAMESPACE)).toEqual(legacy);
  });

  it.each([
    ['a log entry that is not JSON', "INSERT INTO database_log (sequence, namespace, writes) VALUES (7, 'ns', '[[\"a\",1')", /log entry 7 of ns is damaged/],
    ['a log entry without paths', "INSERT INTO database_log (sequence, namespace, writes) VALUES (8, 'ns', '[[1,2]]')", /log entry 8 of ns holds a write without a path/],
    ['a snapshot part that is not JSON', "INSERT INTO database_snapshot_parts (namespace, unit, path, kind, characters, tree) VALUES ('ns', 'a', '[\"a\"]', 'node', 1, '{')", /snapshot part \d+ of ns is damaged/],
    ['data with a forbidden key', "INSERT INTO database_log (sequence, namespace, writes) VALUES (9, 'ns', '[[\"a\",{\"b/c\":1}]]')", /log entry 9 of ns holds data the database does not accept/],
  ])('names the file and the record for %s', async (_name, insert, message) => {
    const { store, db, folder } = await openStore();
    db.exec(insert);
    let error: unknown;
    try {
      store.loadTrees();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DamagedStoreError);
    expect((error as Error).message).toContain(path.join(folder, 'local-services.sqlite'));
    expect((error as Error).message).toMatch(message);
  });
});

describe('background checkpoints', () => {
  /** A checkpointer whose rounds the test answers one by one. */
  function scriptedCheckpointer() {
    const pending: Array<(round: CheckpointRound) => void> = [];
    const checkpointer: Checkpointer = {
      run: () => new Promise((resolve) => pending.push(resolve)),
      close: async () => {},
    };
    const answer = async (round: CheckpointRound): Promise<void> => {
      await vi.waitFor(() => expect(pending.length).toBe(1));
      pending.shift()!(round);
    };
    return { checkpointer, answer, pending };
  }
  const fakeDb = { name: '/nowhere/local-services.sqlite', pragma: () => undefined } as unknown as Sqlite;
  const commits = (checkpoints: BackgroundCheckpoints, resume: () => void) => {
    for (let i = 0; i < 32; i++) checkpoints.afterCommit(resume);
  };

  it('copies the bulk of the log beside the commits and holds them only for the final round', async () => {
    const { checkpointer, answer } = scriptedCheckpointer();
    const checkpoints = new BackgroundCheckpoints(fakeDb, checkpointer, () => 9 * 1024 * 1024);
    let resumed = 0;
    commits(checkpoints, () => resumed++);
    // Rounds that leave much of the log behind (it grew while they ran) do not hold commits.
    await answer({ logFrames: 4000, copiedFrames: 2000 });
    expect(checkpoints.holdsCommits).toBe(false);
    await answer({ logFrames: 2300, copiedFrames: 2200 });
    // Little is left: the final round holds the commits until it is done, then they resume.
    await vi.waitFor(() => expect(checkpoints.holdsCommits).toBe(true));
    expect(resumed).toBe(0);
    await answer({ logFrames: 2300, copiedFrames: 2300 });
    await vi.waitFor(() => expect(resumed).toBe(1));
    expect(checkpoints.holdsCommits).toBe(false);
    await checkpoints.close();
  });

  it('holds commits for a quarter of a second at most, and starts nothing while the log is short', async () => {
    const { checkpointer, answer, pending } = scriptedCheckpointer();
    let walBytes = 1024;
    const checkpoints = new BackgroundCheckpoints(fakeDb, checkpointer, () => walBytes);
    let resumed = 0;
    commits(checkpoints, () => resumed++);
    expect(pending).toHaveLength(0);
    walBytes = 9 * 1024 * 1024;
    commits(checkpoints, () => resumed++);
    await answer({ logFrames: 100, copiedFrames: 100 });
    await vi.waitFor(() => expect(checkpoints.holdsCommits).toBe(true));
    // The final round never answers.
    await vi.waitFor(() => expect(resumed).toBe(1), { timeout: 2000 });
    expect(checkpoints.holdsCommits).toBe(false);
  });

  it('gives up a checkpoint whose round failed, without holding anything', async () => {
    const { checkpointer, answer } = scriptedCheckpointer();
    const checkpoints = new BackgroundCheckpoints(fakeDb, checkpointer, () => 9 * 1024 * 1024);
    let resumed = 0;
    commits(checkpoints, () => resumed++);
    await answer({ logFrames: -1, copiedFrames: -1 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(checkpoints.holdsCommits).toBe(false);
    expect(resumed).toBe(0);
    // The next check of the log's size starts again.
    commits(checkpoints, () => resumed++);
    await answer({ logFrames: 10, copiedFrames: 10 });
    await answer({ logFrames: 10, copiedFrames: 10 });
    await vi.waitFor(() => expect(resumed).toBe(1));
  });
});
