import type { Sqlite } from '../persistence.ts';
import type { Json } from '../rules/access.ts';
import { writeInPlace, type PathWrite } from './tree.ts';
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
  operation: DisconnectOperation;
  /** Claims of the client's token when it registered the operation; null when signed out. */
  claims: Record<string, unknown> | null;
}

type PendingDisconnectChange =
  | { kind: 'save'; session: string; sequence: number; namespace: string; operation: string }
  | { kind: 'drop'; session: string; sequences: number[] };

const MIN_LOG_BYTES_BEFORE_COMPACTION = 8 * 1024 * 1024;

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
  private readonly dirtyNamespaces = new Set<string>();
  private logBytes = 0;
  private snapshotBytes = 0;
  private lastSequence = 0;
  private readonly statements;

  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS database_snapshots (namespace TEXT PRIMARY KEY, tree TEXT NOT NULL, last_sequence INTEGER NOT NULL);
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

  /** The trees of every namespace as last committed. */
  loadTrees(): Map<string, Json> {
    this.dirtyNamespaces.clear();
    this.logBytes = 0;
    this.snapshotBytes = 0;
    const trees = new Map<string, Json>();
    const snapshotSequence = new Map<string, number>();
    const snapshots = this.db.prepare('SELECT namespace, tree, last_sequence FROM database_snapshots').all() as Array<{ namespace: string; tree: string; last_sequence: number }>;
    for (const row of snapshots) {
      trees.set(row.namespace, normalizeStoredTree(JSON.parse(row.tree)));
      snapshotSequence.set(row.namespace, row.last_sequence);
      this.snapshotBytes += row.tree.length;
      this.lastSequence = Math.max(this.lastSequence, row.last_sequence);
    }
    const log = this.db.prepare('SELECT sequence, namespace, writes FROM database_log ORDER BY sequence').iterate() as Iterable<{ sequence: number; namespace: string; writes: string }>;
    for (const row of log) {
      this.lastSequence = Math.max(this.lastSequence, row.sequence);
      if (row.sequence <= (snapshotSequence.get(row.namespace) ?? 0)) continue;
      let tree = trees.get(row.namespace) ?? null;
      for (const [path, value] of JSON.parse(row.writes) as Array<[string, unknown]>) {
        tree = writeInPlace(tree, path === '' ? [] : path.split('/'), normalizeStoredTree(value));
      }
      trees.set(row.namespace, tree);
      this.dirtyNamespaces.add(row.namespace);
      this.logBytes += row.writes.length;
    }
    return trees;
  }

  loadDisconnectOperations(): StoredDisconnectOperation[] {
    const rows = this.db.prepare('SELECT session, sequence, namespace, operation FROM database_on_disconnect ORDER BY rowid').all() as Array<{
      session: string;
      sequence: number;
      namespace: string;
      operation: string;
    }>;
    return rows.map((row) => {
      const stored = JSON.parse(row.operation) as { operation: DisconnectOperation; claims: Record<string, unknown> | null };
      return { session: row.session, sequence: row.sequence, namespace: row.namespace, operation: stored.operation, claims: stored.claims };
    });
  }

  /** Queues the writes of one operation; `texts` are the values serialised (now: the tree keeps changing). */
  logWrites(namespace: string, writes: readonly PathWrite[], texts: readonly string[]): void {
    let entries = this.pendingWrites.get(namespace);
    if (!entries) {
      entries = [];
      this.pendingWrites.set(namespace, entries);
    }
    for (let i = 0; i < writes.length; i++) entries.push(`[${JSON.stringify(writes[i].path.join('/'))},${texts[i]}]`);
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
        const text = `[${entries.join(',')}]`;
        // Numbered here rather than by AUTOINCREMENT, which costs a second page per commit in the log.
        insertWrites.run(++lastSequence, namespace, text);
        logBytes += text.length;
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
    for (const namespace of writes.keys()) this.dirtyNamespaces.add(namespace);
  }

  /** Drops what is queued (after a failed commit, when the trees are reloaded). */
  discardPending(): void {
    this.pendingWrites = new Map();
    this.pendingDisconnectChanges = [];
  }

  get compactionDue(): boolean {
    return this.logBytes > Math.max(MIN_LOG_BYTES_BEFORE_COMPACTION, 2 * this.snapshotBytes);
  }

  /** Replaces the log by snapshots of the namespaces it changed. Call only with nothing queued. */
  compact(treeOf: (namespace: string) => Json): void {
    if (this.dirtyNamespaces.size === 0) return;
    const upTo = this.lastSequence;
    const save = this.db.prepare('INSERT OR REPLACE INTO database_snapshots (namespace, tree, last_sequence) VALUES (?, ?, ?)');
    let snapshotBytes = 0;
    this.db.transaction(() => {
      for (const namespace of this.dirtyNamespaces) {
        const text = JSON.stringify(treeOf(namespace));
        snapshotBytes += text.length;
        save.run(namespace, text, upTo);
      }
      this.db.prepare('DELETE FROM database_log WHERE sequence <= ?').run(upTo);
    })();
    this.dirtyNamespaces.clear();
    this.logBytes = 0;
    this.snapshotBytes = snapshotBytes;
  }

  /** Drops every tree, log entry and on-disconnect operation. */
  clear(): void {
    this.discardPending();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM database_snapshots; DELETE FROM database_log; DELETE FROM database_on_disconnect;');
    })();
    this.dirtyNamespaces.clear();
    this.logBytes = 0;
    this.snapshotBytes = 0;
  }
}
