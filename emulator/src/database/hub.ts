import type { AuthContext, Json } from '../rules/access.ts';
import { describeError } from '../errors.ts';
import type { ClientInfo, ServiceContext } from '../service.ts';
import type { IdTokenClaims } from '../tokens.ts';
import { sameSecret } from '../http_util.ts';
import { BackgroundCheckpoints } from './checkpoints.ts';
import { REVOKED_TOKEN_TEXT } from './errors.ts';
import type { DatabaseGate } from './gate.ts';
import { NodeTexts, pushFor, type ListenerTree } from './listeners.ts';
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from './limits.ts';
import { DatabaseNamespace, NAMESPACE_PATTERN } from './namespace.ts';
import { Session, type SessionTransport } from './session.ts';
import { describeClient, OWNER_AUTH, type SessionHost } from './session_host.ts';
import { DatabaseStore, type DisconnectOperation } from './store.ts';
import { childOf, hasChildren, pathToString, writeInPlace, type Path, type PathWrite } from './tree.ts';
import { writeMeta } from '../persistence.ts';
import { normalizeStoredTree, prepareMerge, prepareSet } from './values.ts';

/** Subtrees a compaction rewrites per turn: some milliseconds of work, so no turn waits long for it. */
const COMPACTION_SLICE_UNITS = 64;

/**
 * The share of the event loop's time a compaction may take: after each slice it waits nine times as long as the
 * slice took. Slices at every commit of a busy turn (hundreds a second) took the whole loop for a second or more,
 * and every reply of that time waited behind them.
 */
const COMPACTION_SHARE = 0.1;

/** The longest a batch of writes waits for its commit (and its replies) when the event loop is busy. */
const MAX_BATCH_MS = 10;

/** While commits fail, the log says so at most this often. */
const FAILURE_LOG_INTERVAL_MS = 60_000;
/** While commits fail and nobody writes, the disk is tried this often, so the health answer follows it. */
const STORAGE_PROBE_MS = 2_000;
/** What a write whose commit failed is answered; the SDK reports it as the error code UNAVAILABLE. */
const UNAVAILABLE_STATUS = 'unavailable';

/** A change the turn made to a tree, kept until its commit: `previous` is what stood at `path` before. */
interface UndoEntry {
  namespace: DatabaseNamespace;
  path: Path;
  previous: Json;
}

/**
 * Where to restore a write at `path` should its commit fail: the path itself, or the first node above it that holds
 * no children (a value the write replaced by a container, or nothing), whose value then stands for the whole write.
 */
function undoEntry(namespace: DatabaseNamespace, path: Path): UndoEntry {
  let node = namespace.root;
  for (let depth = 0; depth < path.length; depth++) {
    if (!hasChildren(node)) return { namespace, path: path.slice(0, depth), previous: node };
    node = childOf(node, path[depth]);
  }
  return { namespace, path, previous: node };
}

/** Commits that fail in a row: what is said about them, and when. */
interface CommitFailure {
  reason: string;
  since: number;
  refused: number;
  loggedAt: number;
}

/**
 * The database's trees and sessions: writes applied and logged, the listeners' pushes, the commit of each turn,
 * the compaction of the log, on-disconnect operations and the owner's operations (seed, reset, clients, cut).
 *
 * Everything a turn of the event loop changes is committed to SQLite in one transaction by `flush`, and only then
 * are the replies and pushes of that turn sent: no client sees an acknowledgement or data that is not on disk.
 */
export class DatabaseHub implements SessionHost {
  readonly namespaces = new Map<string, DatabaseNamespace>();
  readonly sessions = new Set<Session>();
  readonly store: DatabaseStore;
  readonly defaultNamespace: string;
  readonly limits: DatabaseLimits;
  private readonly checkpoints: BackgroundCheckpoints;
  private readonly awaitingDelivery = new Set<Session>();
  private flushScheduled = false;
  private batchStartedAt = 0;
  /** When the next slice of a compaction may run (performance.now()). */
  private compactionResumesAt = 0;
  private readonly stopRevocations: () => void;
  /** The turn's changes to the trees, newest last, until its commit. */
  private undoLog: UndoEntry[] = [];
  private appliedWrites = 0;
  /** Set while commits fail; cleared by the first that succeeds. */
  private failure: CommitFailure | null = null;
  private storageProbe: NodeJS.Timeout | null = null;

  constructor(
    private readonly context: ServiceContext,
    readonly gate: DatabaseGate,
    /** Sends what the turn's deliveries queued for other processes (the socket processes' orders). */
    private readonly afterDelivery: () => void = () => {},
  ) {
    this.defaultNamespace = `${context.projectId}-default-rtdb`;
    this.limits = { ...DEFAULT_DATABASE_LIMITS, ...context.databaseLimits };
    this.store = new DatabaseStore(context.db);
    this.checkpoints = new BackgroundCheckpoints(context.db);
    this.loadTrees();
    this.runLeftoverDisconnectOperations();
    this.stopRevocations = context.tokens.onRevocation((uid) => this.revokeAccount(uid));
  }

  /** Sessions signed in with a token its account no longer honours lose their rights now, as on expiry. */
  private revokeAccount(uid: string): void {
    for (const session of [...this.sessions]) {
      const auth = session.auth;
      if (!auth || auth === OWNER_AUTH || auth.uid !== uid || this.context.tokens.inGoodStanding(auth.token)) continue;
      this.context.log(`database: the sign-in of ${describeClient(auth)} ended: its account was disabled or its tokens revoked`);
      session.endAuth(REVOKED_TOKEN_TEXT);
    }
  }

  log(line: string): void {
    this.context.log(line);
  }

  verifyToken(credential: string): IdTokenClaims | undefined {
    return this.context.tokens.verifyCurrent(credential);
  }

  isOwnerToken(credential: string): boolean {
    return this.context.adminToken !== '' && sameSecret(credential, this.context.adminToken);
  }

  namespace(name: string): DatabaseNamespace {
    let namespace = this.namespaces.get(name);
    if (!namespace) {
      namespace = new DatabaseNamespace(name, (path) => this.context.databaseAccess.indexedChildren?.(path) ?? []);
      this.namespaces.set(name, namespace);
    }
    return namespace;
  }

  /** A new connection's session; `mayBeOwner` when its client may sign in with the owner's token. */
  openSession(namespace: DatabaseNamespace, transport: SessionTransport, remoteAddress: string, mayBeOwner: boolean): Session {
    const session = new Session(this, namespace, transport, remoteAddress, mayBeOwner);
    this.sessions.add(session);
    return session;
  }

  sessionEnded(session: Session): void {
    this.sessions.delete(session);
    this.awaitingDelivery.delete(session);
    this.scheduleFlush();
  }

  // ---- writes and pushes

  /**
   * Applies writes already allowed: finds the listeners they reach (before the tree changes, as queries compare
   * with the old children), changes the tree, logs the writes for the next commit and queues the pushes.
   */
  commitWrites(namespace: DatabaseNamespace, writes: readonly PathWrite[], now: number): void {
    const changes = namespace.listeners.collectChanges(namespace.root, writes.map((write) => write.path));
    const texts = writes.map((write) => JSON.stringify(write.value));
    for (const write of writes) {
      this.undoLog.push(undoEntry(namespace, write.path));
      namespace.root = writeInPlace(namespace.root, write.path, write.value);
    }
    namespace.indexes.written(writes.map((write) => write.path), namespace.root);
    this.appliedWrites++;
    this.store.logWrites(namespace.name, writes, texts);
    this.pushChanges(namespace, changes, now, new NodeTexts(writes.map((write) => write.value), texts));
    this.scheduleFlush();
  }

  private pushChanges(namespace: DatabaseNamespace, changes: ReturnType<ListenerTree['collectChanges']>, now: number, texts = new NodeTexts()): void {
    for (const [listener, change] of changes) {
      if (!listener.owner.receiving) continue;
      // Each listener's push is its own: a fault in one ends that client's connection, the others get theirs.
      try {
        const push = pushFor(listener, change, namespace.root, texts, namespace.indexes);
        if (!push) continue;
        // The rules may depend on the data just written: a listen the client may no longer read ends.
        if (!this.gate.mayKeepListening(namespace, listener, now)) {
          listener.owner.revoke(listener);
          continue;
        }
        listener.owner.enqueueText(push, true);
      } catch (error) {
        listener.owner.fail(`the push of a change at ${pathToString(listener.path)}`, error);
      }
    }
  }

  /** Replaces a whole tree without access checks (seed, reset), telling every listener. */
  private replaceTree(namespace: DatabaseNamespace, root: Json, log: boolean): void {
    const paths: Path[] = [[]];
    const changes = namespace.listeners.collectChanges(namespace.root, paths);
    if (log) this.undoLog.push({ namespace, path: [], previous: namespace.root });
    namespace.root = root;
    namespace.indexes.clear();
    if (log) this.store.logWrites(namespace.name, [{ path: [], value: root }], [JSON.stringify(root)]);
    this.pushChanges(namespace, changes, Date.now());
    this.scheduleFlush();
  }

  // ---- on-disconnect operations

  prepareDisconnectOperation(namespace: DatabaseNamespace, operation: DisconnectOperation, now: number): PathWrite[] {
    const prepare = operation.kind === 'set' ? prepareSet : prepareMerge;
    return prepare(namespace.root, operation.path, operation.data, { now });
  }

  /** Runs an operation of a connection that ended, if the rules allow it now. */
  runDisconnectOperation(namespace: DatabaseNamespace, operation: DisconnectOperation, auth: AuthContext | null, who: string): void {
    const what = `on-disconnect ${operation.kind === 'set' ? 'set' : 'update'} at ${pathToString(operation.path)}`;
    try {
      const now = Date.now();
      const writes = this.prepareDisconnectOperation(namespace, operation, now);
      if (writes.length > 0 && this.gate.mayWrite(namespace, writes, auth, now, what, who)) this.commitWrites(namespace, writes, now);
    } catch (error) {
      this.context.log(`database: ${what} in ${namespace.name} by ${who} failed: ${describeError(error)}`);
    }
  }

  /** Operations left by connections that ended with the previous process: they run now, as their sockets are gone. */
  private runLeftoverDisconnectOperations(): void {
    const leftovers = this.store.loadDisconnectOperations();
    for (const leftover of leftovers) {
      const claims = leftover.claims;
      const auth: AuthContext | null = claims && typeof claims.sub === 'string' ? { uid: claims.sub, token: claims as IdTokenClaims } : null;
      if (!leftover.operation) this.context.log(`database: an on-disconnect operation left by the previous run is damaged and was dropped (${this.context.db.name}, session ${leftover.session}, number ${leftover.sequence})`);
      else if (NAMESPACE_PATTERN.test(leftover.namespace)) this.runDisconnectOperation(this.namespace(leftover.namespace), leftover.operation, auth, `${describeClient(auth)} (connection ended with the previous run)`);
      this.store.dropDisconnect(leftover.session, [leftover.sequence]);
    }
    this.flush(true);
  }

  saveDisconnect(session: string, sequence: number, namespace: string, operation: DisconnectOperation, claims: Record<string, unknown> | null): void {
    this.store.saveDisconnect(session, sequence, namespace, operation, claims);
  }

  dropDisconnect(session: string, sequences: number[]): void {
    this.store.dropDisconnect(session, sequences);
  }

  // ---- commit and delivery

  markForDelivery(session: Session): void {
    this.awaitingDelivery.add(session);
    this.scheduleFlush();
  }

  scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.batchStartedAt = performance.now();
    setImmediate(() => this.flush());
  }

  /**
   * Called after each message. An overloaded event loop can stay in one poll phase for seconds, reading ever more
   * requests, and never reach the turn's end: then the batch is committed and answered here, every MAX_BATCH_MS.
   */
  messageHandled(): void {
    if (this.flushScheduled && performance.now() - this.batchStartedAt > MAX_BATCH_MS) this.flush();
  }

  flushNow(): void {
    this.flush(true);
  }

  /**
   * Commits the turn's writes, then sends the turn's replies and pushes.
   * `force` commits even while a checkpoint runs (for admin actions and the transport upgrade, which must see
   * everything sent); otherwise the commit waits for the checkpoint, which calls this again when it is done.
   */
  flush(force = false): boolean {
    this.flushScheduled = false;
    if (this.checkpoints.holdsCommits && !force) return true;
    let committed = true;
    try {
      const pending = this.store.hasPending;
      this.store.commit();
      if (pending && this.failure) this.commitsSucceedAgain();
    } catch (error) {
      committed = false;
      this.refuseTurn(error);
    }
    this.undoLog = [];
    const sessions = [...this.awaitingDelivery];
    this.awaitingDelivery.clear();
    for (const session of sessions) {
      try {
        session.deliver();
      } catch (error) {
        session.fail('sending its messages', error);
      }
    }
    this.afterDelivery();
    if (!committed) return false;
    if (this.store.compactionDue && performance.now() >= this.compactionResumesAt) {
      const started = performance.now();
      try {
        this.store.compact((name) => this.namespaces.get(name)?.root ?? null, COMPACTION_SLICE_UNITS);
      } catch (error) {
        this.context.log(`database: compacting the log failed (it is kept): ${describeError(error)}`);
      }
      this.compactionResumesAt = started + (performance.now() - started) / COMPACTION_SHARE;
    }
    this.checkpoints.afterCommit(() => this.flush());
    return true;
  }

  get writesApplied(): number {
    return this.appliedWrites;
  }

  /** Why writes are refused now (their commits fail), for the health answer; undefined while they are stored. */
  get unavailableReason(): string | undefined {
    return this.failure ? `database: writes cannot be stored (${this.failure.reason})` : undefined;
  }

  /**
   * Nothing of the turn reached the disk (a full disk, most often), so nothing of it may be acknowledged: its
   * writers are answered `unavailable` (the SDK reports UNAVAILABLE and takes back its own view), the pushes of its
   * writes are taken out of the outboxes, and its changes are taken back in memory, newest first. Every connection
   * stays, with its listens and reads; the next turn's writes try the disk again.
   */
  private refuseTurn(error: unknown): void {
    this.store.discardPending();
    const reason = describeError(error);
    const text = `The database could not store this write (${reason}); it was not applied. Try again later.`;
    for (const session of this.awaitingDelivery) session.refuseWrites(UNAVAILABLE_STATUS, text);
    // The listeners' own state (a limit's window) follows the trees back; what they are sent is what they hold.
    const now = Date.now();
    for (let i = this.undoLog.length - 1; i >= 0; i--) {
      const { namespace, path, previous } = this.undoLog[i];
      const changes = namespace.listeners.collectChanges(namespace.root, [path]);
      namespace.root = writeInPlace(namespace.root, path, previous);
      namespace.indexes.written([path], namespace.root);
      this.pushChanges(namespace, changes, now);
    }
    this.commitFailed(reason);
  }

  /** One log line when commits begin to fail, then at most one a minute while they go on failing. */
  private commitFailed(reason: string): void {
    const now = Date.now();
    if (!this.failure) {
      this.failure = { reason, since: now, refused: 1, loggedAt: now };
      this.context.log(`database: writes cannot be stored and are refused as unavailable until the disk takes them again: ${reason}`);
      this.storageProbe = setInterval(() => this.probeStorage(), STORAGE_PROBE_MS);
      this.storageProbe.unref();
      return;
    }
    this.failure.refused++;
    this.failure.reason = reason;
    if (now - this.failure.loggedAt < FAILURE_LOG_INTERVAL_MS) return;
    this.failure.loggedAt = now;
    this.context.log(`database: writes still cannot be stored (${this.failure.refused} commits refused in ${Math.round((now - this.failure.since) / 1000)} s): ${reason}`);
  }

  private commitsSucceedAgain(): void {
    const failure = this.failure!;
    this.failure = null;
    if (this.storageProbe) clearInterval(this.storageProbe);
    this.storageProbe = null;
    this.context.log(`database: writes are stored again, after ${failure.refused} refused commits in ${Math.round((Date.now() - failure.since) / 1000)} s`);
  }

  /** Whether the disk takes a write again, when nobody writes: a row of the services' own. */
  private probeStorage(): void {
    try {
      writeMeta(this.context.db, 'storage-probed-at', String(Date.now()));
    } catch {
      return;
    }
    if (this.failure) this.commitsSucceedAgain();
  }

  private loadTrees(): void {
    const trees = this.store.loadTrees();
    for (const namespace of this.namespaces.values()) {
      namespace.root = null;
      namespace.indexes.clear();
    }
    for (const [name, tree] of trees) this.namespace(name).root = tree;
  }

  private cutSessions(): number {
    const sessions = [...this.sessions];
    for (const session of sessions) {
      session.transport.terminate();
      session.end();
    }
    return sessions.length;
  }

  // ---- the owner's operations

  reset(): void {
    this.flush(true);
    this.store.clear();
    for (const session of this.sessions) session.forgetDisconnectOperations();
    this.store.discardPending();
    for (const namespace of this.namespaces.values()) this.replaceTree(namespace, null, false);
    this.flush(true);
  }

  seed(database: unknown): void {
    this.replaceTree(this.namespace(this.defaultNamespace), normalizeStoredTree(database), true);
    if (!this.flush(true)) throw new Error(`The seed was not stored: ${this.unavailableReason}`);
  }

  clients(): ClientInfo[] {
    return [...this.sessions].map((session) => ({
      service: 'database',
      id: session.id,
      remoteAddress: session.remoteAddress,
      uid: session.auth?.uid ?? null,
      connectedAt: session.connectedAt,
    }));
  }

  cutClients(): number {
    const cut = this.cutSessions();
    this.flush(true);
    return cut;
  }

  /** Folds the log into the trees' rows and ends the background checkpoints; the sessions are gone by then. */
  async close(): Promise<void> {
    this.stopRevocations();
    if (this.storageProbe) clearInterval(this.storageProbe);
    this.flush(true);
    try {
      this.store.compactAll((name) => this.namespaces.get(name)?.root ?? null);
    } catch (error) {
      // Nothing is lost: the log stays and is folded at the next start.
      this.context.log(`database: compacting the log at shutdown failed (it is kept): ${describeError(error)}`);
    }
    await this.checkpoints.close();
  }
}
