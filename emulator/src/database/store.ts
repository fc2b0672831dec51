import { DataFolderError, type Sqlite } from '../persistence.ts';
import type { Json } from '../rules/access.ts';
import { hasChildren, valueAt, writeInPlace, type JsonObject, type Path, type PathWrite } from './tree.ts';
import { normalizeStoredTree } from './values.ts';

/** An on-disconnect operation as it is kept until its client's connection ends. */
export interface DisconnectOperation {
  kind: 'set' | 'merge';
  path: string[];
  /** The data as the client sent it; server values are resolved when the operation runs. */
  data: unknown;
}

export interface StoredDisconnectOperation {
  session: string;
  sequence: number;
  namespace: string;
  /** null when its stored record is damaged. */
  operation: DisconnectOperation | null;
  /** Claims of the client's token when it registered the operation; null when signed out. */
  claims: Record<string, unknown> | null;
}

type PendingDisconnectChange =
  | { kind: 'save'; session: string; sequence: number; namespace: string; operation: string }
  | { kind: 'drop'; session: string; sequences: number[] };

/**
 * The log may grow to this size (or to twice the snapshots) before it is folded into them. A compaction rewrites
 * every subtree written since the last, however often each was written, so its cost per write falls as the log
 * may grow: at 8 MiB, ten thousand drivers' positions were folded every six seconds, a tenth of the event loop.
 * Replaying this much log at a start takes about a second.
 */
export const MIN_LOG_BYTES_BEFORE_COMPACTION = 64 * 1024 * 1024;
/** Log entries removed per slice are this many times fewer than the subtrees rewritten per slice. */
const LOG_ROWS_PER_UNIT = 16;
/**
 * The longest text of one row of the snapshot or the log, about. No tree, however large, is ever one string: V8's
 * strings end at about 512 M characters, and one long text stalls the process while it is built and parsed.
 */
export const MAX_ROW_CHARACTERS = 4 * 1024 * 1024;
/** Snapshots are kept per subtree at this depth (`trip_history/<driver id>`), rewritten only where writes went. */
const UNIT_DEPTH = 2;

/** Why the stored data cannot be read: names the file, the table and the record. */
export class DamagedStoreError extends DataFolderError {}

/** One row of a snapshot: a whole node at `path`, or some of the children of the node at `path`. */
interface SnapshotPart {
  path: string[];
  kind: 'node' | 'children';
  text: string;
}

/** The serialised length of a node, about (strings without their escapes), memoised for one compaction. */
function sizeOf(node: Json, sizes: WeakMap<object, number>): number {
  if (node === null) return 4;
  if (typeof node === 'string') return node.length + 2;
  if (typeof node !== 'object') return String(node).length;
  const known = sizes.get(node);
  if (known !== undefined) return known;
  let size = 2;
  for (const key in node) size += key.length + 4 + sizeOf((node as JsonObject)[key], sizes);
  sizes.set(node, size);
  return size;
}

/** The rows of the subtree at `path`: one for a small subtree, else its children in rows of bounded length. */
function snapshotParts(node: Json, path: string[], sizes: WeakMap<object, number>, parts: SnapshotPart[]): void {
  if (node === null) return;
  if (!hasChildren(node) || sizeOf(node, sizes) <= MAX_ROW_CHARACTERS) {
    parts.push({ path, kind: 'node', text: JSON.stringify(node) });
    return;
  }
  let batch: Record<string, Json> = {};
  let batchSize = 0;
  const flushBatch = (): void => {
    if (batchSize === 0) return;
    parts.push({ path, kind: 'children', text: JSON.stringify(batch) });
    batch = {};
    batchSize = 0;
  };
  for (const key of Object.keys(node)) {
    const child = node[key];
    const size = sizeOf(child, sizes) + key.length + 4;
    if (hasChildren(child) && size > MAX_ROW_CHARACTERS) {
      snapshotParts(child, [...path, key], sizes, parts);
      continue;
    }
    if (batchSize + size > MAX_ROW_CHARACTERS) flushBatch();
    batch[key] = child;
    batchSize += size;
  }
  flushBatch();
}

const unitKey = (path: Path): string => path.join('/');

/** The units of the subtree `node` at `path`: its descendants at UNIT_DEPTH, and its leaves above that depth. */
function unitsBelow(node: JsonObject, path: string[], add: (unit: string[]) => void): void {
  for (const key of Object.keys(node)) {
    const child = node[key];
    if (child === null) continue;
    const childPath = [...path, key];
    if (childPath.length < UNIT_DEPTH && hasChildren(child)) unitsBelow(child, childPath, add);
    else add(childPath);
  }
}
const splitUnit = (unit: string): string[] => (unit === '' ? [] : unit.split('/'));

type Statement = { run(...values: unknown[]): unknown; get(...values: unknown[]): unknown };
type CompactionStatements = Record<'deleteUnit' | 'deleteBelow' | 'deleteAll' | 'insert' | 'sequence' | 'purgeLog' | 'size', Statement>;

/** A compaction under way: the units dirty when it began, written a slice at a time. */
interface Compaction {
  /** The last log entry it covers. */
  upTo: number;
  /** The log's size when it began: what its end removes. */
  logBytesAtStart: number;
  /**
   * A unit above UNIT_DEPTH that holds children (the root after a seed) comes as a `clear` of its rows and of every
   * row below, then the units at UNIT_DEPTH below it, each written in its turn: rewritten whole, ten thousand
   * drivers' records were one slice of a quarter of a second.
   */
  units: Array<{ namespace: string; unit: string; clear?: true }>;
  /** The first unit not yet written. */
  next: number;
  namespaces: Set<string>;
  /** Per namespace, the units above rewritten units whose stale leaf rows are already deleted by this compaction. */
  clearedAbove: Map<string, Set<string>>;
}

/**
 * Durable state of the database in the shared SQLite file: per namespace a snapshot of the tree plus a log of the
 * writes made since, and the on-disconnect operations of live connections (kept so that a crash does not lose
 * them: they run when the services start again, as every connection ended with the process).
 *
 * Changes are queued during one turn of the event loop and committed together by `commit`, before any reply is
 * sent; the log is folded into the snapshots once it outgrows them.
 */
export class DatabaseStore {
  /** Per namespace, the `[path, value]` texts of the writes of the turn: one log entry each at the commit. */
  private pendingWrites = new Map<string, string[]>();
  private pendingDisconnectChanges: PendingDisconnectChange[] = [];
  /** Per namespace, the subtrees (keys joined by "/", at most UNIT_DEPTH) written since their snapshot rows. */
  private readonly dirtyUnits = new Map<string, Set<string>>();
  private pendingUnits = new Map<string, Set<string>>();
  /** After a failed compaction the next waits until the log has grown this far. */
  private compactionRetryBytes = 0;
  private logBytes = 0;
  private snapshotBytes = 0;
  private lastSequence = 0;
  private compaction: Compaction | null = null;
  /** Log entries up to this sequence are covered by the snapshots and wait to be removed; 0 when none wait. */
  private logPurgeUpTo = 0;
  private preparedCompaction: CompactionStatements | undefined;
  private readonly statements;

  constructor(
    private readonly db: Sqlite,
    private readonly minLogBytes = MIN_LOG_BYTES_BEFORE_COMPACTION,
  ) {
    // database_snapshots holds each namespace's last folded sequence (and, in data folders of earlier versions,
    // its whole tree as one text); the tree itself is in database_snapshot_parts, by subtree.
    db.exec(`
      CREATE TABLE IF NOT EXISTS database_snapshots (namespace TEXT PRIMARY KEY, tree TEXT NOT NULL, last_sequence INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS database_snapshot_parts (
        namespace TEXT NOT NULL, unit TEXT NOT NULL, path TEXT NOT NULL, kind TEXT NOT NULL, characters INTEGER NOT NULL, tree TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS database_snapshot_parts_by_unit ON database_snapshot_parts (namespace, unit);
      CREATE TABLE IF NOT EXISTS database_log (sequence INTEGER PRIMARY KEY, namespace TEXT NOT NULL, writes TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS database_on_disconnect (
        session TEXT NOT NULL, sequence INTEGER NOT NULL, namespace TEXT NOT NULL, operation TEXT NOT NULL,
        PRIMARY KEY (session, sequence));
    `);
    this.statements = {
      insertWrites: db.prepare('INSERT INTO database_log (sequence, namespace, writes) VALUES (?, ?, ?)'),
      saveDisconnect: db.prepare('INSERT OR REPLACE INTO database_on_disconnect (session, sequence, namespace, operation) VALUES (?, ?, ?, ?)'),
      dropDisconnect: db.prepare('DELETE FROM database_on_disconnect WHERE session = ? AND sequence = ?'),
    };
  }

  /** The trees of every namespace as last committed. Throws DamagedStoreError naming a record that cannot be read. */
  loadTrees(): Map<string, Json> {
    this.compaction = null;
    this.logPurgeUpTo = 0;
    this.dirtyUnits.clear();
    this.pendingUnits = new Map();
    this.logBytes = 0;
    this.snapshotBytes = 0;
    this.compactionRetryBytes = 0;
    const file = this.db.name;
    const trees = new Map<string, Json>();
    const snapshotSequence = new Map<string, number>();
    const parse = (text: string, what: string): unknown => {
      try {
        return JSON.parse(text);
      } catch (error) {
        throw new DamagedStoreError(`${file}: ${what} is damaged (${(error as Error).message})`);
      }
    };
    const normalized = (raw: unknown, what: string): Json => {
      try {
        return normalizeStoredTree(raw);
      } catch (error) {
        throw new DamagedStoreError(`${file}: ${what} holds data the database does not accept (${(error as Error).message})`);
      }
    };
    const snapshots = this.db.prepare('SELECT namespace, tree, last_sequence FROM database_snapshots').all() as Array<{ namespace: string; tree: string; last_sequence: number }>;
    for (const row of snapshots) {
      snapshotSequence.set(row.namespace, row.last_sequence);
      this.lastSequence = Math.max(this.lastSequence, row.last_sequence);
      if (row.tree === '') continue;
      // A whole tree in one text, as earlier versions stored it: rewritten by subtrees at the next compaction.
      trees.set(row.namespace, normalized(parse(row.tree, `the snapshot of ${row.namespace}`), `the snapshot of ${row.namespace}`));
      this.snapshotBytes += row.tree.length;
      this.markDirty(this.dirtyUnits, row.namespace, []);
    }
    const parts = this.db.prepare('SELECT rowid, namespace, path, kind, tree, characters FROM database_snapshot_parts').iterate() as Iterable<{
      rowid: number;
      namespace: string;
      path: string;
      kind: string;
      tree: string;
      characters: number;
    }>;
    for (const row of parts) {
      const what = `snapshot part ${row.rowid} of ${row.namespace}`;
      const path = parse(row.path, what);
      if (!Array.isArray(path) || !path.every((key) => typeof key === 'string')) throw new DamagedStoreError(`${file}: ${what} has no valid path`);
      let tree = trees.get(row.namespace) ?? null;
      if (row.kind === 'node') {
        tree = writeInPlace(tree, path, normalized(parse(row.tree, what), what));
      } else {
        const children = parse(row.tree, what);
        if (typeof children !== 'object' || children === null || Array.isArray(children)) throw new DamagedStoreError(`${file}: ${what} holds no children`);
        for (const [key, child] of Object.entries(children)) tree = writeInPlace(tree, [...path, key], normalized(child, what));
      }
      trees.set(row.namespace, tree);
      this.snapshotBytes += row.characters;
    }
    const log = this.db.prepare('SELECT sequence, namespace, writes FROM database_log ORDER BY sequence').iterate() as Iterable<{ sequence: number; namespace: string; writes: string }>;
    for (const row of log) {
      this.lastSequence = Math.max(this.lastSequence, row.sequence);
      if (row.sequence <= (snapshotSequence.get(row.namespace) ?? 0)) continue;
      const what = `log entry ${row.sequence} of ${row.namespace}`;
      const entries = parse(row.writes, what);
      if (!Array.isArray(entries)) throw new DamagedStoreError(`${file}: ${what} holds no writes`);
      let tree = trees.get(row.namespace) ?? null;
      for (const entry of entries as Array<[unknown, unknown]>) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new DamagedStoreError(`${file}: ${what} holds a write without a path`);
        const path = entry[0] === '' ? [] : entry[0].split('/');
        tree = writeInPlace(tree, path, normalized(entry[1], what));
        this.markDirty(this.dirtyUnits, row.namespace, path);
      }
      trees.set(row.namespace, tree);
      this.logBytes += row.writes.length;
    }
    return trees;
  }

  private markDirty(units: Map<string, Set<string>>, namespace: string, path: Path): void {
    let set = units.get(namespace);
    if (!set) {
      set = new Set();
      units.set(namespace, set);
    }
    set.add(unitKey(path.length > UNIT_DEPTH ? path.slice(0, UNIT_DEPTH) : path));
  }

  loadDisconnectOperations(): StoredDisconnectOperation[] {
    const rows = this.db.prepare('SELECT session, sequence, namespace, operation FROM database_on_disconnect ORDER BY rowid').all() as Array<{
      session: string;
      sequence: number;
      namespace: string;
      operation: string;
    }>;
    return rows.map((row) => {
      let stored: { operation: DisconnectOperation; claims: Record<string, unknown> | null } | undefined;
      try {
        stored = JSON.parse(row.operation) as typeof stored;
      } catch {
        // Only this operation is lost; the caller logs it.
      }
      const valid = stored && typeof stored === 'object' && stored.operation && Array.isArray(stored.operation.path);
      return valid
        ? { session: row.session, sequence: row.sequence, namespace: row.namespace, operation: stored!.operation, claims: stored!.claims }
        : { session: row.session, sequence: row.sequence, namespace: row.namespace, operation: null, claims: null };
    });
  }

  /** Queues the writes of one operation; `texts` are the values serialised (now: the tree keeps changing). */
  logWrites(namespace: string, writes: readonly PathWrite[], texts: readonly string[]): void {
    let entries = this.pendingWrites.get(namespace);
    if (!entries) {
      entries = [];
      this.pendingWrites.set(namespace, entries);
    }
    for (let i = 0; i < writes.length; i++) {
      entries.push(`[${JSON.stringify(writes[i].path.join('/'))},${texts[i]}]`);
      this.markDirty(this.pendingUnits, namespace, writes[i].path);
    }
  }

  saveDisconnect(session: string, sequence: number, namespace: string, operation: DisconnectOperation, claims: Record<string, unknown> | null): void {
    this.pendingDisconnectChanges.push({ kind: 'save', session, sequence, namespace, operation: JSON.stringify({ operation, claims }) });
  }

  dropDisconnect(session: string, sequences: number[]): void {
    if (sequences.length > 0) this.pendingDisconnectChanges.push({ kind: 'drop', session, sequences });
  }

  get hasPending(): boolean {
    return this.pendingWrites.size > 0 || this.pendingDisconnectChanges.length > 0;
  }

  /** Writes everything queued in one transaction. On failure nothing of it is stored and it stays queued. */
  commit(): void {
    if (!this.hasPending) return;
    const writes = this.pendingWrites;
    const disconnectChanges = this.pendingDisconnectChanges;
    const { insertWrites, saveDisconnect, dropDisconnect } = this.statements;
    let logBytes = 0;
    let lastSequence = this.lastSequence;
    this.db.transaction(() => {
      for (const [namespace, entries] of writes) {
        // Rows of bounded length: the writes of a busy turn are never joined into one huge text.
        for (let start = 0; start < entries.length; ) {
          let end = start;
          let length = 2;
          while (end < entries.length && (end === start || length + entries[end].length + 1 <= MAX_ROW_CHARACTERS)) length += entries[end++].length + 1;
          const text = end - start === entries.length ? `[${entries.join(',')}]` : `[${entries.slice(start, end).join(',')}]`;
          // Numbered here rather than by AUTOINCREMENT, which costs a second page per commit in the log.
          insertWrites.run(++lastSequence, namespace, text);
          logBytes += text.length;
          start = end;
        }
      }
      for (const change of disconnectChanges) {
        if (change.kind === 'save') saveDisconnect.run(change.session, change.sequence, change.namespace, change.operation);
        else for (const sequence of change.sequences) dropDisconnect.run(change.session, sequence);
      }
    })();
    this.pendingWrites = new Map();
    this.pendingDisconnectChanges = [];
    this.logBytes += logBytes;
    this.lastSequence = lastSequence;
    for (const [namespace, units] of this.pendingUnits) {
      const dirty = this.dirtyUnits.get(namespace);
      if (!dirty) this.dirtyUnits.set(namespace, units);
      else for (const unit of units) dirty.add(unit);
    }
    this.pendingUnits = new Map();
  }

  /** Drops what is queued (after a failed commit, when the trees are reloaded). */
  discardPending(): void {
    this.pendingWrites = new Map();
    this.pendingUnits = new Map();
    this.pendingDisconnectChanges = [];
  }

  get compactionDue(): boolean {
    return this.compaction !== null || this.logPurgeUpTo > 0 || this.logBytes > Math.max(this.minLogBytes, 2 * this.snapshotBytes, this.compactionRetryBytes);
  }

  /**
   * Replaces the log by snapshot rows of the subtrees it changed, `maxUnits` subtrees per call (each call one
   * transaction), so that a compaction of ten thousand drivers' records does not hold the event loop for the
   * whole of it. Call only with nothing queued. The log up to where the compaction began goes with its last slice.
   *
   * Rows written by earlier slices hold newer data than that point; the log entries after it are replayed over them
   * at a start, which gives the same tree, as every logged write sets its paths to final values.
   *
   * Should a slice fail, its subtrees and the rest are dirty again and the next attempt waits until the log has
   * doubled, so no later commit pays for it again.
   */
  compact(treeOf: (namespace: string) => Json, maxUnits = Infinity): void {
    if (!this.compaction && this.logPurgeUpTo > 0) {
      // A log entry is a turn's writes: some of them weigh as much as many subtrees.
      this.purgeLog(maxUnits === Infinity ? Infinity : Math.ceil(maxUnits / LOG_ROWS_PER_UNIT));
      if (maxUnits !== Infinity) return;
    }
    if (!this.compaction) {
      if (this.dirtyUnits.size === 0) return;
      try {
        this.compaction = this.beginCompaction(treeOf);
      } catch (error) {
        // The units stay dirty; as after a failed slice, the next attempt waits for the log to double.
        this.compactionRetryBytes = 2 * this.logBytes;
        throw error;
      }
    }
    const compaction = this.compaction;
    const statements = this.compactionStatements();
    const sliceStart = compaction.next;
    try {
      this.db.transaction(() => {
        const sizes = new WeakMap<object, number>();
        const sliceEnd = Math.min(compaction.units.length, sliceStart + maxUnits);
        for (let i = sliceStart; i < sliceEnd; i++) {
          const { namespace, unit, clear } = compaction.units[i];
          if (clear) this.clearUnit(namespace, unit, statements);
          else this.rewriteUnit(namespace, unit, treeOf(namespace), sizes, statements, compaction.clearedAbove);
        }
        compaction.next = sliceEnd;
        if (sliceEnd < compaction.units.length) return;
        // The log up to here is covered by the snapshots: a start skips it, and it is removed a slice at a time.
        for (const namespace of compaction.namespaces) statements.sequence.run(namespace, compaction.upTo);
      })();
    } catch (error) {
      for (let i = sliceStart; i < compaction.units.length; i++) this.markDirty(this.dirtyUnits, compaction.units[i].namespace, splitUnit(compaction.units[i].unit));
      this.compaction = null;
      this.compactionRetryBytes = 2 * this.logBytes;
      throw error;
    }
    if (compaction.next < compaction.units.length) return;
    this.compaction = null;
    this.logPurgeUpTo = compaction.upTo;
    if (maxUnits === Infinity) this.purgeLog(Infinity);
    this.logBytes -= compaction.logBytesAtStart;
    this.compactionRetryBytes = 0;
    this.snapshotBytes = (statements.size.get() as { characters: number }).characters;
  }

  /**
   * Removes log entries the snapshots cover, `maxRows` of them (at least one), each call one transaction: deleting
   * ten seconds of log at once held the event loop for a tenth of a second.
   */
  private purgeLog(maxRows: number): void {
    const statements = this.compactionStatements();
    const limit = maxRows === Infinity ? -1 : Math.max(1, maxRows);
    const removed = statements.purgeLog.run(this.logPurgeUpTo, limit) as { changes: number };
    if (limit < 0 || removed.changes < limit) this.logPurgeUpTo = 0;
  }

  /** Compacts everything written so far, a compaction in progress included (at shutdown). */
  compactAll(treeOf: (namespace: string) => Json): void {
    if (this.compaction) this.compact(treeOf);
    this.compact(treeOf);
  }

  /**
   * The subtrees to rewrite, shortest first: one rewritten whole covers every unit below it (looked up by each of
   * its prefixes, as units are at most UNIT_DEPTH keys deep, so ten thousand drivers' units are no square).
   */
  private beginCompaction(treeOf: (namespace: string) => Json): Compaction {
    const units: Compaction['units'] = [];
    for (const [namespace, dirty] of this.dirtyUnits) {
      const done = new Set<string>();
      const tree = treeOf(namespace);
      for (const unit of [...dirty].sort((a, b) => a.length - b.length)) {
        const path = splitUnit(unit);
        if (done.has('') || path.some((_, depth) => done.has(unitKey(path.slice(0, depth + 1))))) continue;
        done.add(unit);
        const node = valueAt(tree, path);
        if (path.length < UNIT_DEPTH && hasChildren(node)) {
          units.push({ namespace, unit, clear: true });
          unitsBelow(node, path, (below) => units.push({ namespace, unit: unitKey(below) }));
        } else {
          units.push({ namespace, unit });
        }
      }
    }
    const compaction: Compaction = { upTo: this.lastSequence, logBytesAtStart: this.logBytes, units, next: 0, namespaces: new Set(this.dirtyUnits.keys()), clearedAbove: new Map() };
    this.dirtyUnits.clear();
    return compaction;
  }

  /** Deletes the rows of a unit and of every unit below it. */
  private clearUnit(namespace: string, unit: string, statements: CompactionStatements): void {
    if (unit === '') {
      statements.deleteAll.run(namespace);
      return;
    }
    statements.deleteUnit.run(namespace, unit);
    statements.deleteBelow.run(namespace, unit + '/', unit + '0');
  }

  /**
   * Writes the rows of one unit afresh. `clearedAbove` (of the whole compaction) holds the units above whose leaf
   * rows are already deleted: ten thousand drivers' units share the two above them, which are deleted once.
   */
  private rewriteUnit(namespace: string, unit: string, tree: Json, sizes: WeakMap<object, number>, statements: CompactionStatements, clearedAbove: Map<string, Set<string>>): void {
    const path = splitUnit(unit);
    if (unit === '') statements.deleteAll.run(namespace);
    else {
      statements.deleteUnit.run(namespace, unit);
      // Units are at most UNIT_DEPTH keys deep: one that deep has none below it.
      if (path.length < UNIT_DEPTH) statements.deleteBelow.run(namespace, unit + '/', unit + '0');
    }
    this.writeUnits(namespace, path, valueAt(tree, path), sizes, statements.insert);
    // A leaf stored above (before this subtree was written below it) is stale once it holds children.
    let cleared = clearedAbove.get(namespace);
    if (!cleared) clearedAbove.set(namespace, (cleared = new Set()));
    for (let depth = 0; depth < path.length; depth++) {
      const above = unitKey(path.slice(0, depth));
      if (cleared.has(above)) continue;
      if (hasChildren(valueAt(tree, path.slice(0, depth)))) {
        statements.deleteUnit.run(namespace, above);
        cleared.add(above);
      }
    }
  }

  private compactionStatements(): CompactionStatements {
    this.preparedCompaction ??= {
      deleteUnit: this.db.prepare('DELETE FROM database_snapshot_parts WHERE namespace = ? AND unit = ?'),
      // The units below `a` are those from `a/` up to `a0` ('0' follows '/'): a range of the index, not a scan.
      deleteBelow: this.db.prepare('DELETE FROM database_snapshot_parts WHERE namespace = ? AND unit > ? AND unit < ?'),
      deleteAll: this.db.prepare('DELETE FROM database_snapshot_parts WHERE namespace = ?'),
      insert: this.db.prepare('INSERT INTO database_snapshot_parts (namespace, unit, path, kind, characters, tree) VALUES (?, ?, ?, ?, ?, ?)'),
      sequence: this.db.prepare("INSERT OR REPLACE INTO database_snapshots (namespace, tree, last_sequence) VALUES (?, '', ?)"),
      purgeLog: this.db.prepare('DELETE FROM database_log WHERE sequence IN (SELECT sequence FROM database_log WHERE sequence <= ? ORDER BY sequence LIMIT ?)'),
      size: this.db.prepare('SELECT COALESCE(SUM(characters), 0) AS characters FROM database_snapshot_parts'),
    };
    return this.preparedCompaction;
  }

  /** The snapshot rows of the subtree at `path`, one unit per subtree at UNIT_DEPTH. */
  private writeUnits(namespace: string, path: string[], node: Json, sizes: WeakMap<object, number>, insert: { run(...values: unknown[]): unknown }): void {
    if (node === null) return;
    if (path.length < UNIT_DEPTH && hasChildren(node)) {
      for (const key of Object.keys(node)) this.writeUnits(namespace, [...path, key], node[key], sizes, insert);
      return;
    }
    const parts: SnapshotPart[] = [];
    snapshotParts(node, path, sizes, parts);
    const unit = unitKey(path);
    for (const part of parts) insert.run(namespace, unit, JSON.stringify(part.path), part.kind, part.text.length, part.text);
  }

  /** Drops every tree, log entry and on-disconnect operation. */
  clear(): void {
    this.discardPending();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM database_snapshots; DELETE FROM database_snapshot_parts; DELETE FROM database_log; DELETE FROM database_on_disconnect;');
    })();
    this.dirtyUnits.clear();
    this.compaction = null;
    this.logPurgeUpTo = 0;
    this.compactionRetryBytes = 0;
    this.logBytes = 0;
    this.snapshotBytes = 0;
  }
}
