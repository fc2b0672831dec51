import { randomBytes } from 'node:crypto';
import type { AuthContext } from '../rules/access.ts';
import {
  assertRequest,
  DatabaseError,
  EXPIRED_TOKEN_TEXT,
  INVALID_TOKEN_TEXT,
  invalidData,
  invalidRequest,
  permissionDenied,
} from './errors.ts';
import { dataHash } from './hash.ts';
import { initialPushFor, type Listener, type ListenerOwner } from './listeners.ts';
import { parseQuery, protocolQuery, selectChildren, selectedKeys } from './query.ts';
import type { DatabaseNamespace, DatabaseServer } from './server.ts';
import type { DisconnectOperation } from './store.ts';
import { pathToString, valueAt } from './tree.ts';
import { parsePath, parseWritePath, prepareMerge, prepareSet } from './values.ts';

/** How a session reaches its client: a WebSocket, or the long-polling transport of browsers. */
export interface SessionTransport {
  /** Sends whole protocol messages (JSON texts), in order. */
  send(messages: readonly string[]): void;
  /** Ends the connection abruptly, as a dropped network would. */
  terminate(): void;
  /** Bytes sent but not yet taken by the client. */
  readonly bufferedBytes: number;
}

type Body = Record<string, unknown>;

function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TOO_BIG_TEXT = 'The data requested exceeds the maximum size that can be accessed with a single request.';

/** The longest timer Node accepts; tokens that live longer are checked again when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One client connection of the database protocol (wire protocol 5): its authentication, listens, on-disconnect
 * operations and the messages waiting to be sent. Requests are handled synchronously in arrival order; replies and
 * pushes wait in the outbox until the server has committed the writes of the current turn.
 */
export class Session implements ListenerOwner {
  readonly id = randomBytes(12).toString('base64url');
  readonly connectedAt = Date.now();
  auth: AuthContext | null = null;
  ended = false;
  private outbox: string[] = [];
  /** Characters of the outbox: with the transport's buffer, what this client costs in memory. */
  private outboxCharacters = 0;
  /** Set when the client is being dropped: nothing more is queued for it. */
  private dropping = false;
  private readonly listens = new Map<string, Listener>();
  private disconnectOperations: Array<{ sequence: number; operation: DisconnectOperation; auth: AuthContext | null }> = [];
  private nextDisconnectSequence = 1;
  private authExpiryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly server: DatabaseServer,
    readonly namespace: DatabaseNamespace,
    public transport: SessionTransport,
    readonly remoteAddress: string,
  ) {}

  /** The server's first message; the client sends nothing before it. */
  hello(host: string): string {
    return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.id } } });
  }

  get receiving(): boolean {
    return !this.ended && !this.dropping;
  }

  get describeClient(): string {
    return this.auth ? `uid ${this.auth.uid}` : 'an unauthenticated client';
  }

  /** One protocol message as text: `{"t":"c"|"d","d":{...}}`. */
  handleText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.sendServerError('Malformed message: not JSON');
      return;
    }
    this.handleMessage(message);
  }

  handleMessage(message: unknown): void {
    if (this.ended) return;
    if (!isRecord(message) || !isRecord(message.d) || (message.t !== 'c' && message.t !== 'd')) {
      this.sendServerError('Malformed message: expected {"t":"c"|"d","d":{...}}');
      return;
    }
    if (message.t === 'c') this.handleControl(message.d);
    else this.handleRequest(message.d);
    this.server.messageHandled();
  }

  private handleControl(control: Body): void {
    // Pings are answered; the transport upgrade commands are the long-polling transport's business.
    if (control.t === 'p') this.enqueue({ t: 'c', d: { t: 'o', d: {} } });
  }

  private handleRequest(request: Body): void {
    const requestNumber = typeof request.r === 'number' ? request.r : undefined;
    try {
      const action = request.a;
      assertRequest(typeof action === 'string', 'invalid_request', 'Malformed request: "a" must name an action');
      const body = request.b ?? {};
      assertRequest(isRecord(body), 'invalid_request', 'Malformed request: "b" must be an object');
      const operation = Object.hasOwn(operations, action) ? operations[action] : undefined;
      if (!operation) throw invalidRequest(`Unknown action "${action}"`);
      const data = operation(this, body);
      this.reply(requestNumber, 'ok', data === undefined ? {} : data);
    } catch (error) {
      if (error instanceof DatabaseError) {
        this.reply(requestNumber, error.status, error.text);
      } else {
        this.server.context.log(`database: internal error on a request of ${this.describeClient}: ${error instanceof Error ? error.stack : String(error)}`);
        this.reply(requestNumber, 'internal_error', 'Internal error');
      }
    }
  }

  private reply(requestNumber: number | undefined, status: string, data: unknown): void {
    if (requestNumber === undefined) {
      if (status !== 'ok') this.sendServerError(`${status}: ${String(data)}`);
      return;
    }
    let dataText = typeof data === 'object' && data !== null && Object.keys(data).length === 0 ? '{}' : JSON.stringify(data);
    if (dataText.length > this.server.limits.maxClientOutputBytes) {
      // A read of more than one client may hold is refused rather than sent (the client knows `too_big`).
      status = 'too_big';
      dataText = JSON.stringify(TOO_BIG_TEXT);
    }
    this.enqueueText(`{"t":"d","d":{"r":${JSON.stringify(requestNumber)},"b":{"s":${JSON.stringify(status)},"d":${dataText}}}}`);
  }

  /** The client logs it as "FIREBASE INTERNAL ERROR: Server Error: <text>" and keeps the connection. */
  sendServerError(text: string): void {
    this.enqueue({ t: 'c', d: { t: 'e', d: text } });
  }

  /** Queues a data push (`{a, b}`) or a whole message (`{t, d}`). */
  enqueue(message: object): void {
    this.enqueueText(JSON.stringify('t' in message ? message : { t: 'd', d: message }));
  }

  enqueueText(text: string): void {
    if (this.ended || this.dropping) return;
    this.outboxCharacters += text.length;
    if (this.outboxCharacters + this.transport.bufferedBytes > this.server.limits.maxClientOutputBytes) {
      this.drop(`more than ${this.server.limits.maxClientOutputBytes} bytes waiting to be sent (the client does not read, or asks for too much)`);
      return;
    }
    this.outbox.push(text);
    this.server.markForDelivery(this);
  }

  /** Sends what is queued; the server calls it once the writes of the turn are on disk. */
  deliver(): void {
    if (this.outbox.length === 0 || this.ended || this.dropping) return;
    const messages = this.outbox;
    this.outbox = [];
    this.outboxCharacters = 0;
    this.transport.send(messages);
    if (this.transport.bufferedBytes > this.server.limits.maxClientOutputBytes) {
      this.drop(`more than ${this.server.limits.maxClientOutputBytes} bytes waiting to be sent (the client does not read)`);
    }
  }

  discardOutbox(): void {
    this.outbox = [];
    this.outboxCharacters = 0;
  }

  /**
   * Disconnects this client for breaking a limit; every other client carries on. The session ends once the work
   * in progress (a write's pushes to other listeners) is done, so its on-disconnect writes do not run inside it.
   */
  drop(reason: string): void {
    if (this.ended || this.dropping) return;
    this.dropping = true;
    this.discardOutbox();
    this.server.context.log(`database: connection of ${this.describeClient} dropped: ${reason}`);
    this.transport.terminate();
    queueMicrotask(() => this.end());
  }

  /** A fault in the work for this client: one log line, and only this client's connection ends. */
  fail(what: string, error: unknown): void {
    this.server.context.log(`database: ${what} for ${this.describeClient} failed: ${error instanceof Error ? error.message : String(error)}`);
    this.drop(`a fault while ${what}`);
  }

  setAuth(auth: AuthContext | null): void {
    if (this.authExpiryTimer) clearTimeout(this.authExpiryTimer);
    this.authExpiryTimer = null;
    this.auth = auth;
    if (auth) this.scheduleAuthExpiry(auth.token.exp * 1000);
    for (const listener of [...this.listens.values()]) {
      if (!this.server.canRead(this.namespace, listener.path, auth, listener.query?.description, `listen at ${pathToString(listener.path)}`, this)) {
        this.revoke(listener);
      }
    }
  }

  /** As the hosted service does when a token expires: the client then refreshes it and connects again. */
  private scheduleAuthExpiry(expiresAt: number): void {
    const delay = expiresAt - Date.now();
    this.authExpiryTimer = setTimeout(
      () => {
        try {
          if (Date.now() < expiresAt) return this.scheduleAuthExpiry(expiresAt);
          this.enqueue({ a: 'ac', b: { s: 'expired_token', d: EXPIRED_TOKEN_TEXT } });
          this.setAuth(null);
        } catch (error) {
          this.fail('ending an expired sign-in', error);
        }
      },
      Math.min(Math.max(delay, 0), MAX_TIMER_MS),
    );
    this.authExpiryTimer.unref();
  }

  listenerKey(path: string[], tag: number | null): string {
    return pathToString(path) + '\u0000' + (tag ?? 'default');
  }

  addListener(listener: Listener): void {
    const key = this.listenerKey(listener.path, listener.tag);
    const previous = this.listens.get(key);
    const limit = this.server.limits.maxListensPerSession;
    if (!previous && this.listens.size >= limit) {
      this.server.context.log(`database: listen at ${pathToString(listener.path)} refused: ${this.describeClient} holds ${limit} listens`);
      throw new DatabaseError('too_many_listens', `A connection may hold at most ${limit} listens`);
    }
    if (previous) this.namespace.listeners.remove(previous);
    this.listens.set(key, listener);
    this.namespace.listeners.add(listener);
  }

  removeListener(path: string[], tag: number | null): void {
    const key = this.listenerKey(path, tag);
    const listener = this.listens.get(key);
    if (!listener) return;
    this.listens.delete(key);
    this.namespace.listeners.remove(listener);
  }

  /** Ends a listen the client may no longer read; the client reports it as permission_denied. */
  revoke(listener: Listener): void {
    this.removeListener(listener.path, listener.tag);
    const body: Body = { p: pathToString(listener.path) };
    if (listener.tag !== null) body.q = [listener.rawQuery];
    this.enqueue({ a: 'c', b: body });
  }

  registerDisconnectOperation(operation: DisconnectOperation): void {
    const sequence = this.nextDisconnectSequence++;
    // It runs with the rights of its registration, even if the token has expired by the time the client is gone.
    this.disconnectOperations.push({ sequence, operation, auth: this.auth });
    this.server.store.saveDisconnect(this.id, sequence, this.namespace.name, operation, this.auth?.token ?? null);
  }

  cancelDisconnectOperations(path: string[]): void {
    const below = (candidate: string[]): boolean => path.every((key, index) => candidate[index] === key);
    const cancelled = this.disconnectOperations.filter((entry) => below(entry.operation.path));
    this.disconnectOperations = this.disconnectOperations.filter((entry) => !below(entry.operation.path));
    this.server.store.dropDisconnect(this.id, cancelled.map((entry) => entry.sequence));
  }

  /** Forgets on-disconnect operations without running them (a reset of the data). */
  forgetDisconnectOperations(): void {
    this.server.store.dropDisconnect(this.id, this.disconnectOperations.map((entry) => entry.sequence));
    this.disconnectOperations = [];
  }

  /** The connection is gone: listens end and the on-disconnect operations run, in the order they were registered. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.outbox = [];
    if (this.authExpiryTimer) clearTimeout(this.authExpiryTimer);
    for (const listener of this.listens.values()) this.namespace.listeners.remove(listener);
    this.listens.clear();
    const operationsToRun = this.disconnectOperations;
    this.disconnectOperations = [];
    for (const { operation, auth } of operationsToRun) {
      this.server.runDisconnectOperation(this.namespace, operation, auth, auth ? `uid ${auth.uid}` : 'an unauthenticated client');
    }
    this.server.store.dropDisconnect(this.id, operationsToRun.map((entry) => entry.sequence));
    this.server.sessionEnded(this);
  }
}

function verifiedAuth(session: Session, credential: unknown): AuthContext {
  const claims = typeof credential === 'string' ? session.server.context.tokens.verify(credential) : undefined;
  if (!claims) {
    session.setAuth(null);
    throw new DatabaseError('invalid_token', INVALID_TOKEN_TEXT);
  }
  return { uid: claims.sub, token: claims };
}

function authenticate(session: Session, body: Body): object {
  const auth = verifiedAuth(session, body.cred);
  session.setAuth(auth);
  return { auth: auth.token, expires: auth.token.exp };
}

function listenTag(body: Body): number | null {
  if (body.t === undefined || body.t === null) return null;
  if (typeof body.t !== 'number') throw invalidRequest('Malformed request: the tag "t" must be a number');
  return body.t;
}

function writeData(body: Body): unknown {
  if (!('d' in body)) throw invalidData('the request has no data "d"');
  return body.d;
}

/** One handler per action of the protocol; each returns the data of its `ok` reply or throws a DatabaseError. */
const operations: Record<string, (session: Session, body: Body) => unknown> = {
  // Stats of the SDK: nothing to do with them.
  s: () => ({}),
  auth: authenticate,
  gauth: authenticate,
  unauth(session) {
    session.setAuth(null);
    return {};
  },
  // App Check is not emulated; its tokens are accepted and ignored.
  appcheck: () => ({}),
  unappeck: () => ({}),

  q(session, body) {
    const path = parsePath(body.p);
    const tag = listenTag(body);
    const query = tag === null ? undefined : parseQuery(body.q);
    if (!session.server.canRead(session.namespace, path, session.auth, query?.description, `listen at ${pathToString(path)}`, session)) {
      throw permissionDenied();
    }
    // Only the members the protocol defines are kept: a revocation sends the query back to the client.
    const listener: Listener = { owner: session, path, tag, query: query ?? null, rawQuery: tag === null ? null : protocolQuery(body.q), window: null };
    const initial = initialPushFor(listener, session.namespace.root);
    if (initial.length > session.server.limits.maxClientOutputBytes) throw new DatabaseError('too_big', TOO_BIG_TEXT);
    session.addListener(listener);
    // The data goes before the ok: the client reports an ok without data as an empty location.
    session.enqueueText(initial);
    return {};
  },

  n(session, body) {
    session.removeListener(parsePath(body.p), listenTag(body));
    return {};
  },

  g(session, body) {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    if (!session.server.canRead(session.namespace, path, session.auth, query?.description, `get at ${pathToString(path)}`, session)) {
      throw permissionDenied();
    }
    const node = valueAt(session.namespace.root, path);
    return query ? selectChildren(node, selectedKeys(query, node)) : node;
  },

  p(session, body) {
    const path = parseWritePath(body.p);
    const data = writeData(body);
    const namespace = session.namespace;
    if ('h' in body && typeof body.h !== 'string') throw invalidRequest('Malformed request: the hash "h" must be a string');
    const now = Date.now();
    // A transaction computed from data the server no longer has: the client reruns it on the current data,
    // which its listen of the location has already received.
    const stale = 'h' in body && dataHash(valueAt(namespace.root, path)) !== body.h;
    // The hash's answer tells about the data: it comes before the access check only for a client that may read
    // the location (its first attempt, computed from nothing, then retries instead of failing).
    const readable = stale && session.server.readAllowed([...path], session.auth, namespace.root, undefined, now);
    if (stale && readable) throw new DatabaseError('datastale', 'Transaction hash does not match');
    const writes = prepareSet(namespace.root, path, data, { now });
    if (!session.server.mayWrite(namespace, writes, session.auth, now, () => `set at ${pathToString(path)}`, session.describeClient)) throw permissionDenied();
    if (stale) throw new DatabaseError('datastale', 'Transaction hash does not match');
    session.server.commitWrites(namespace, writes, now);
    return {};
  },

  m(session, body) {
    const path = parseWritePath(body.p);
    const namespace = session.namespace;
    const now = Date.now();
    const writes = prepareMerge(namespace.root, path, writeData(body), { now });
    if (writes.length > 0) session.server.write(namespace, writes, session.auth, now, () => `update at ${pathToString(path)}`, session);
    return {};
  },

  o: (session, body) => registerOnDisconnect(session, { kind: 'set', path: parsePath(body.p), data: writeData(body) }),
  om: (session, body) => registerOnDisconnect(session, { kind: 'merge', path: parsePath(body.p), data: writeData(body) }),

  oc(session, body) {
    session.cancelDisconnectOperations(parsePath(body.p));
    return {};
  },
};

function registerOnDisconnect(session: Session, operation: DisconnectOperation): object {
  const server = session.server;
  // Checked now, as the operation would write now; it is checked again when it runs.
  const now = Date.now();
  const writes = server.prepareDisconnectOperation(session.namespace, operation, now);
  if (!server.mayWrite(session.namespace, writes, session.auth, now, `on-disconnect ${operation.kind === 'set' ? 'set' : 'update'} at ${pathToString(operation.path)}`, session.describeClient)) {
    throw permissionDenied();
  }
  session.registerDisconnectOperation(operation);
  return {};
}
