import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import { allowAllDatabase, type AuthContext, type Json, type QueryDescription } from '../rules/access.ts';
import type { ClientInfo, ServiceContext } from '../service.ts';
import type { IdTokenClaims } from '../tokens.ts';
import { BackgroundCheckpoints } from './checkpoints.ts';
import { BINARY_FRAME_TEXT, MAX_FRAME_BYTES, readMessages, receiveText, type SocketLimits } from './frames.ts';
import { NodeTexts, pushFor, type ListenerTree } from './listeners.ts';
import { DEFAULT_DATABASE_LIMITS, IncompleteMessageBudget, type DatabaseLimits } from './limits.ts';
import { LongPolling, type PollingHost } from './long_polling.ts';
import { DatabaseNamespace, NAMESPACE_PATTERN } from './namespace.ts';
import { Session, type SessionTransport } from './session.ts';
import { OWNER_AUTH, type Client, type SessionHost } from './session_host.ts';
import { DatabaseStore, type DisconnectOperation } from './store.ts';
import { overlay, pathToString, writeInPlace, type Path, type PathWrite } from './tree.ts';
import { normalizeStoredTree, prepareMerge, prepareSet } from './values.ts';
import { WebSocketTransport } from './websocket.ts';
import { clientAddress, isForeignOrigin, isLoopback, sameSecret } from '../http_util.ts';
import { keepCountingAfterHandOver } from '../connections.ts';
import { SocketProcess } from './socket_front.ts';

export { DatabaseNamespace } from './namespace.ts';

/** Subtrees a compaction rewrites per turn: some milliseconds of work, so no turn waits long for it. */
const COMPACTION_SLICE_UNITS = 64;

/**
 * The share of the event loop's time a compaction may take: after each slice it waits nine times as long as the
 * slice took. Slices at every commit of a busy turn (hundreds a second) took the whole loop for a second or more,
 * and every reply of that time waited behind them.
 */
const COMPACTION_SHARE = 0.1;

/**
 * Processes serving the plain WebSocket connections. One took 90 % of its CPU for ten thousand drivers writing
 * once a second (a socket write that wakes the client's process costs some 40 microseconds here); two share it.
 */
const SOCKET_PROCESSES = 2;

/** The longest a batch of writes waits for its commit (and its replies) when the event loop is busy. */
const MAX_BATCH_MS = 10;

/**
 * The Realtime Database of the local services: sessions speaking the wire protocol over WebSockets or long
 * polling, the namespaces' trees, access checks and durable storage.
 *
 * Everything a turn of the event loop changes is committed to SQLite in one transaction by `flush`, and only then
 * are the replies and pushes of that turn sent: no client sees an acknowledgement or data that is not on disk.
 */
export class DatabaseServer implements SessionHost, PollingHost {
  readonly namespaces = new Map<string, DatabaseNamespace>();
  readonly sessions = new Set<Session>();
  readonly store: DatabaseStore;
  readonly defaultNamespace: string;
  readonly longPolling: LongPolling;
  readonly limits: DatabaseLimits;
  /** What the unfinished split messages of every connection hold together. */
  readonly incompleteMessages: IncompleteMessageBudget;
  private readonly checkpoints: BackgroundCheckpoints;
  /** Serve the plain WebSocket connections, in turn. */
  private readonly socketProcesses: SocketProcess[];
  private nextSocketProcess = 0;
  private readonly webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly awaitingDelivery = new Set<Session>();
  private readonly idleSweep: NodeJS.Timeout;
  private flushScheduled = false;
  private batchStartedAt = 0;
  /** When the next slice of a compaction may run (performance.now()). */
  private compactionResumesAt = 0;
  private closed = false;

  constructor(readonly context: ServiceContext) {
    this.defaultNamespace = `${context.projectId}-default-rtdb`;
    this.limits = { ...DEFAULT_DATABASE_LIMITS, ...context.databaseLimits };
    this.incompleteMessages = new IncompleteMessageBudget(this.limits.maxIncompleteCharacters);
    this.store = new DatabaseStore(context.db);
    this.checkpoints = new BackgroundCheckpoints(context.db);
    this.longPolling = new LongPolling(this);
    // Each process holds its share of what unfinished messages may hold together.
    const processes = context.socketProcesses ?? SOCKET_PROCESSES;
    const settings = { ...this.limits, maxIncompleteCharacters: Math.floor(this.limits.maxIncompleteCharacters / Math.max(1, processes)) };
    this.socketProcesses = Array.from({ length: processes }, () => new SocketProcess(settings, (line) => this.log(line)));
    for (const socketProcess of this.socketProcesses) void socketProcess.start();
    this.loadTrees();
    this.runLeftoverDisconnectOperations();
    this.idleSweep = setInterval(() => this.closeIdleSessions(), Math.min(10_000, Math.max(50, this.limits.unauthenticatedIdleMs / 2)));
    this.idleSweep.unref();
  }

  /** Connections that never signed in and do nothing hold a file descriptor each: they are closed. */
  private closeIdleSessions(): void {
    const now = performance.now();
    for (const session of [...this.sessions]) {
      if (!session.isIdleAndUnauthenticated(now, this.limits.unauthenticatedIdleMs)) continue;
      session.transport.terminate();
      session.end();
    }
  }

  log(line: string): void {
    this.context.log(line);
  }

  verifyToken(credential: string): IdTokenClaims | undefined {
    return this.context.tokens.verify(credential);
  }

  isOwnerToken(credential: string): boolean {
    return this.context.adminToken !== '' && sameSecret(credential, this.context.adminToken);
  }

  namespace(name: string): DatabaseNamespace {
    let namespace = this.namespaces.get(name);
    if (!namespace) {
      namespace = new DatabaseNamespace(name);
      this.namespaces.set(name, namespace);
    }
    return namespace;
  }

  /** The namespace a connection asks for (`ns`), the local default when absent; undefined when malformed. */
  namespaceFor(url: URL): DatabaseNamespace | undefined {
    const name = url.searchParams.get('ns') ?? this.defaultNamespace;
    return NAMESPACE_PATTERN.test(name) ? this.namespace(name) : undefined;
  }

  openSession(namespace: DatabaseNamespace, transport: SessionTransport, req: IncomingMessage): Session {
    const session = new Session(this, namespace, transport, clientAddress(req), isLoopback(req) && !isForeignOrigin(req));
    this.sessions.add(session);
    return session;
  }

  sessionEnded(session: Session): void {
    this.sessions.delete(session);
    this.awaitingDelivery.delete(session);
    this.scheduleFlush();
  }

  // ---- WebSocket endpoint: /.ws?v=5&ns=<namespace>[&s=<session of a long-polling client upgrading>]

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') return false;
    const namespace = this.namespaceFor(url);
    if (!namespace || this.closed) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return true;
    }
    const upgradingSession = url.searchParams.get('s');
    const plain = upgradingSession === null && socket instanceof Socket && !(socket as TLSSocket).encrypted;
    const socketProcess = this.socketProcesses[this.nextSocketProcess++ % Math.max(1, this.socketProcesses.length)];
    if (plain && socketProcess?.usable) {
      this.handOver(req, socket, head, namespace, socketProcess);
      return true;
    }
    this.webSockets.handleUpgrade(req, socket, head, (webSocket) => {
      if (upgradingSession !== null) this.longPolling.upgrade(upgradingSession, webSocket, socket);
      else this.acceptWebSocket(webSocket, socket, req, namespace);
    });
    return true;
  }

  /** Resolves once every socket process has started (or failed to); connections until then are served here. */
  async socketProcessesStarted(): Promise<void> {
    await Promise.all(this.socketProcesses.map((socketProcess) => socketProcess.start()));
  }

  /** A plain WebSocket connection, served by the socket process; its session stays here. */
  private handOver(req: IncomingMessage, socket: Socket, head: Buffer, namespace: DatabaseNamespace, socketProcess: SocketProcess): void {
    const releaseConnection = keepCountingAfterHandOver(socket);
    let session: Session | undefined;
    const transport = socketProcess.handOver(req, socket, head, {
      opened: () => {
        // A connection's idle time counts from when it is served.
        if (session) session.lastRequestAt = performance.now();
      },
      text: (text) => session && receiveText(session, text, (message) => session!.handleMessage(message)),
      binary: () => session?.malformed(BINARY_FRAME_TEXT),
      refused: (reason) => session && this.refuseConnection(session, reason, transport),
      dropped: (reason) => session?.drop(reason),
      closed: () => {
        releaseConnection();
        session?.end();
      },
    });
    session = this.openSession(namespace, transport, req);
    transport.send([session.hello(req.headers.host ?? 'localhost')]);
  }

  private acceptWebSocket(webSocket: WebSocket, connection: Duplex, req: IncomingMessage, namespace: DatabaseNamespace): void {
    const transport = new WebSocketTransport(webSocket, connection);
    const session = this.openSession(namespace, transport, req);
    transport.sendNow(session.hello(req.headers.host ?? 'localhost'));
    // A client that breaks a limit of its messages is told so and disconnected.
    const reader = readMessages(
      webSocket,
      session,
      this.socketLimits,
      (message) => session.handleMessage(message),
      (reason) => this.refuseConnection(session, reason, transport),
    );
    webSocket.on('close', () => {
      reader.release();
      session.end();
    });
    webSocket.on('error', () => webSocket.terminate());
  }

  /** A client that broke a limit of its messages is told so, with everything before it, and disconnected. */
  private refuseConnection(session: Session, reason: string, transport: { closeTooLarge(): void }): void {
    this.log(`database: connection of ${session.describeClient} closed: ${reason}`);
    session.malformed(reason);
    this.flush(true);
    transport.closeTooLarge();
  }

  get socketLimits(): SocketLimits {
    return { maxMessageCharacters: this.limits.maxMessageCharacters, splitMessageDeadlineMs: this.limits.splitMessageDeadlineMs, budget: this.incompleteMessages };
  }

  // ---- access checks

  canRead(namespace: DatabaseNamespace, path: string[], auth: AuthContext | null, query: QueryDescription | undefined, what: string, client: Client): boolean {
    if (this.readAllowed(path, auth, namespace.root, query, Date.now())) return true;
    this.context.log(`database: permission denied: ${what} in ${namespace.name} by ${client.describeClient}`);
    return false;
  }

  readGrantIgnoresData(namespace: DatabaseNamespace, path: string[], auth: AuthContext | null, query: QueryDescription | undefined): boolean {
    if (auth === OWNER_AUTH) return true;
    try {
      return this.context.databaseAccess.readGrantIgnoresData?.(path, auth, namespace.root, query, Date.now()) === true;
    } catch {
      // Unsure: the listen is checked after each write, as every listen was.
      return false;
    }
  }

  /** The policy's answer; a policy that fails refuses, as a rule with an error does. Nothing is logged. */
  readAllowed(path: string[], auth: AuthContext | null, root: Json, query: QueryDescription | undefined, now: number): boolean {
    if (auth === OWNER_AUTH) return true;
    try {
      return this.context.databaseAccess.canRead(path, auth, root, query, now);
    } catch (error) {
      this.context.log(`database: the access policy failed on a read at ${pathToString(path)}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** `what` names the operation and `who` the client in the log; a function is only called when something is logged. */
  mayWrite(namespace: DatabaseNamespace, writes: readonly PathWrite[], auth: AuthContext | null, now: number, what: string | (() => string), who: string | (() => string)): boolean {
    const policy = this.context.databaseAccess;
    // Open access, and the owner, need no view of the tree after the write.
    if (policy === allowAllDatabase || auth === OWNER_AUTH) return true;
    const root = namespace.root;
    const written = writes.map((write) => ({ path: write.path as string[], value: write.value }));
    let allowed = false;
    try {
      // The view of the tree after the write is built only if a rule reads more of it than the written values.
      allowed = policy.canWrite(written, auth, root, () => overlay(root, writes), now);
    } catch (error) {
      this.context.log(`database: the access policy failed on ${typeof what === 'string' ? what : what()}: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (allowed) return true;
    this.context.log(`database: permission denied: ${typeof what === 'string' ? what : what()} in ${namespace.name} by ${typeof who === 'string' ? who : who()}`);
    return false;
  }

  /**
   * Applies writes already allowed: finds the listeners they reach (before the tree changes, as queries compare
   * with the old children), changes the tree, logs the writes for the next commit and queues the pushes.
   */
  commitWrites(namespace: DatabaseNamespace, writes: readonly PathWrite[], now: number): void {
    const changes = namespace.listeners.collectChanges(namespace.root, writes.map((write) => write.path));
    const texts = writes.map((write) => JSON.stringify(write.value));
    for (const write of writes) namespace.root = writeInPlace(namespace.root, write.path, write.value);
    this.store.logWrites(namespace.name, writes, texts);
    this.pushChanges(namespace, changes, now, new NodeTexts(writes.map((write) => write.value), texts));
    this.scheduleFlush();
  }

  private pushChanges(namespace: DatabaseNamespace, changes: ReturnType<ListenerTree['collectChanges']>, now: number, texts = new NodeTexts()): void {
    for (const [listener, change] of changes) {
      if (!listener.owner.receiving) continue;
      // Each listener's push is its own: a fault in one ends that client's connection, the others get theirs.
      try {
        const push = pushFor(listener, change, namespace.root, texts);
        if (!push) continue;
        // The rules may depend on the data just written: a listen the client may no longer read ends.
        if (!listener.grantIgnoresData && !this.readAllowed(listener.path, listener.owner.auth, namespace.root, listener.query?.description, now)) {
          this.context.log(`database: permission denied: listen at ${pathToString(listener.path)} in ${namespace.name} by ${listener.owner.describeClient} (revoked)`);
          listener.owner.revoke(listener);
          continue;
        }
        listener.owner.enqueueText(push);
      } catch (error) {
        listener.owner.fail(`the push of a change at ${pathToString(listener.path)}`, error);
      }
    }
  }

  /** Replaces a whole tree without access checks (seed, reset), telling every listener. */
  private replaceTree(namespace: DatabaseNamespace, root: Json, log: boolean): void {
    const paths: Path[] = [[]];
    const changes = namespace.listeners.collectChanges(namespace.root, paths);
    namespace.root = root;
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
      if (writes.length > 0 && this.mayWrite(namespace, writes, auth, now, what, who)) this.commitWrites(namespace, writes, now);
    } catch (error) {
      this.context.log(`database: ${what} in ${namespace.name} by ${who} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Operations left by connections that ended with the previous process: they run now, as their sockets are gone. */
  private runLeftoverDisconnectOperations(): void {
    const leftovers = this.store.loadDisconnectOperations();
    for (const leftover of leftovers) {
      const claims = leftover.claims;
      const auth: AuthContext | null = claims && typeof claims.sub === 'string' ? { uid: claims.sub, token: claims as IdTokenClaims } : null;
      const who = auth ? `uid ${auth.uid}` : 'an unauthenticated client';
      if (!leftover.operation) this.context.log(`database: an on-disconnect operation left by the previous run is damaged and was dropped (${this.context.db.name}, session ${leftover.session}, number ${leftover.sequence})`);
      else if (NAMESPACE_PATTERN.test(leftover.namespace)) this.runDisconnectOperation(this.namespace(leftover.namespace), leftover.operation, auth, `${who} (connection ended with the previous run)`);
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
  flush(force = false): void {
    this.flushScheduled = false;
    if (this.checkpoints.holdsCommits && !force) return;
    try {
      this.store.commit();
    } catch (error) {
      this.recoverFromFailedCommit(error);
      return;
    }
    const sessions = [...this.awaitingDelivery];
    this.awaitingDelivery.clear();
    for (const session of sessions) {
      try {
        session.deliver();
      } catch (error) {
        session.fail('sending its messages', error);
      }
    }
    for (const socketProcess of this.socketProcesses) socketProcess.flush();
    if (this.store.compactionDue && performance.now() >= this.compactionResumesAt) {
      const started = performance.now();
      try {
        this.store.compact((name) => this.namespaces.get(name)?.root ?? null, COMPACTION_SLICE_UNITS);
      } catch (error) {
        this.context.log(`database: compacting the log failed (it is kept): ${error instanceof Error ? error.message : String(error)}`);
      }
      this.compactionResumesAt = started + (performance.now() - started) / COMPACTION_SHARE;
    }
    this.checkpoints.afterCommit(() => this.flush());
  }

  /**
   * Nothing of the turn reached the disk, so nothing of it may be acknowledged: the trees go back to what is stored
   * and every connection is cut; clients reconnect, listen again and resend the writes they saw no reply for.
   */
  private recoverFromFailedCommit(error: unknown): void {
    this.context.log(`database: committing to disk failed, connections are reset: ${error instanceof Error ? error.stack : String(error)}`);
    this.store.discardPending();
    this.awaitingDelivery.clear();
    for (const session of this.sessions) session.discardOutbox();
    this.loadTrees();
    for (const session of [...this.sessions]) {
      session.transport.terminate();
      session.end();
    }
  }

  private loadTrees(): void {
    const trees = this.store.loadTrees();
    for (const namespace of this.namespaces.values()) namespace.root = null;
    for (const [name, tree] of trees) this.namespace(name).root = tree;
  }

  // ---- admin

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
    this.flush(true);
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
    const sessions = [...this.sessions];
    for (const session of sessions) {
      session.transport.terminate();
      session.end();
    }
    this.flush(true);
    return sessions.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.idleSweep);
    this.cutClients();
    this.longPolling.close();
    this.webSockets.close();
    this.flush(true);
    await Promise.all(this.socketProcesses.map((socketProcess) => socketProcess.close()));
    try {
      this.store.compactAll((name) => this.namespaces.get(name)?.root ?? null);
    } catch (error) {
      // Nothing is lost: the log stays and is folded at the next start.
      this.context.log(`database: compacting the log at shutdown failed (it is kept): ${error instanceof Error ? error.message : String(error)}`);
    }
    await this.checkpoints.close();
  }
}

