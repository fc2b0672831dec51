import { randomBytes } from 'node:crypto';
import type { AuthContext } from '../rules/access.ts';
import { assertRequest, DatabaseError, EXPIRED_TOKEN_TEXT, invalidRequest } from './errors.ts';
import type { Listener } from './listeners.ts';
import type { DatabaseNamespace } from './namespace.ts';
import { databaseOperations, isRecord, TOO_BIG_TEXT, type Body, type OperationSession } from './operations.ts';
import { describeError } from '../errors.ts';
import { describeClient, OWNER_AUTH, type HostedSession, type SessionHost } from './session_host.ts';
import type { DisconnectOperation } from './store.ts';
import { pathToString } from './tree.ts';

/** How a session reaches its client: a WebSocket, or the long-polling transport of browsers. */
export interface SessionTransport {
  /** Sends whole protocol messages (JSON texts), in order. */
  send(messages: readonly string[]): void;
  /** Ends the connection abruptly, as a dropped network would. */
  terminate(): void;
  /** Bytes sent but not yet taken by the client. */
  readonly bufferedBytes: number;
}

/** The protocol's answer to request `requestNumber`; `dataText` is its data serialised. */
function answerText(requestNumber: number, status: string, dataText: string): string {
  return `{"t":"d","d":{"r":${JSON.stringify(requestNumber)},"b":{"s":${JSON.stringify(status)},"d":${dataText}}}}`;
}

/** The longest timer Node accepts; tokens that live longer are checked again when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * One client connection of the database protocol (wire protocol 5): its authentication, listens, on-disconnect
 * operations and the messages waiting to be sent. Requests are handled synchronously in arrival order; replies and
 * pushes wait in the outbox until the server has committed the writes of the current turn.
 */
export class Session implements OperationSession, HostedSession {
  readonly id = randomBytes(12).toString('base64url');
  readonly connectedAt = Date.now();
  auth: AuthContext | null = null;
  ended = false;
  /** When the client last sent a request (performance.now()); keepalives and pings do not count. */
  lastRequestAt = performance.now();
  private outbox: string[] = [];
  /** Answers in the outbox to requests that wrote, by their place in it: the commit they wait on may fail. */
  private writeAnswers: Array<{ index: number; requestNumber: number }> = [];
  /** Pushes of the turn's writes in the outbox, by their place in it. */
  private changePushes: number[] = [];
  /** Characters of the outbox: with the transport's buffer, what this client costs in memory. */
  private outboxCharacters = 0;
  /** Set when the client is being dropped: nothing more is queued for it. */
  private dropping = false;
  private readonly listens = new Map<string, Listener>();
  private disconnectOperations: Array<{ sequence: number; operation: DisconnectOperation; auth: AuthContext | null }> = [];
  private nextDisconnectSequence = 1;
  private authExpiryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly host: SessionHost,
    readonly namespace: DatabaseNamespace,
    public transport: SessionTransport,
    readonly remoteAddress: string,
    /** From this machine and not for a web page of another origin: the owner's token is honoured. */
    readonly mayBeOwner = false,
  ) {}

  /** The server's first message; the client sends nothing before it. */
  hello(host: string): string {
    return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.id } } });
  }

  get receiving(): boolean {
    return !this.ended && !this.dropping;
  }

  get describeClient(): string {
    return describeClient(this.auth);
  }

  /** A protocol message's text parsed; undefined, and the client told, when it is not JSON. */
  parse(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.malformed('not JSON');
      return undefined;
    }
  }

  handleMessage(message: unknown): void {
    if (this.ended) return;
    if (!isRecord(message) || !isRecord(message.d) || (message.t !== 'c' && message.t !== 'd')) {
      this.malformed('expected {"t":"c"|"d","d":{...}}');
      return;
    }
    if (message.t === 'c') this.handleControl(message.d);
    else this.handleRequest(message.d);
    this.host.messageHandled();
  }

  private handleControl(control: Body): void {
    // Pings are answered; the transport upgrade commands are the long-polling transport's business.
    if (control.t === 'p') this.enqueue({ t: 'c', d: { t: 'o', d: {} } });
  }

  private handleRequest(request: Body): void {
    this.lastRequestAt = performance.now();
    const requestNumber = typeof request.r === 'number' ? request.r : undefined;
    try {
      const action = request.a;
      assertRequest(typeof action === 'string', 'invalid_request', 'Malformed request: "a" must name an action');
      const body = request.b ?? {};
      assertRequest(isRecord(body), 'invalid_request', 'Malformed request: "b" must be an object');
      const operation = Object.hasOwn(databaseOperations, action) ? databaseOperations[action] : undefined;
      if (!operation) throw invalidRequest(`Unknown action "${action}"`);
      const writesBefore = this.host.writesApplied;
      const data = operation(this, body);
      this.reply(requestNumber, 'ok', data === undefined ? {} : data);
      if (requestNumber !== undefined && this.host.writesApplied !== writesBefore && this.receiving && this.outbox.length > 0) {
        this.writeAnswers.push({ index: this.outbox.length - 1, requestNumber });
      }
    } catch (error) {
      if (error instanceof DatabaseError) {
        this.reply(requestNumber, error.status, error.text);
      } else {
        this.host.log(`database: internal error on a request of ${this.describeClient}: ${error instanceof Error ? error.stack : String(error)}`);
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
    if (dataText.length > this.host.limits.maxClientOutputBytes) {
      // A read of more than one client may hold is refused rather than sent (the client knows `too_big`).
      status = 'too_big';
      dataText = JSON.stringify(TOO_BIG_TEXT);
    }
    this.enqueueText(answerText(requestNumber, status, dataText));
  }

  refuseWrites(status: string, text: string): void {
    for (const { index, requestNumber } of this.writeAnswers) this.outbox[index] = answerText(requestNumber, status, JSON.stringify(text));
    if (this.changePushes.length > 0) {
      const taken = new Set(this.changePushes);
      this.outbox = this.outbox.filter((_, index) => !taken.has(index));
      this.outboxCharacters = this.outbox.reduce((sum, message) => sum + message.length, 0);
    }
    this.writeAnswers = [];
    this.changePushes = [];
  }

  /** A message that is not part of the protocol; the connection carries on. */
  malformed(reason: string): void {
    this.sendServerError(`Malformed message: ${reason}`);
  }

  /** The client logs it as "FIREBASE INTERNAL ERROR: Server Error: <text>" and keeps the connection. */
  sendServerError(text: string): void {
    this.enqueue({ t: 'c', d: { t: 'e', d: text } });
  }

  /** Queues a data push (`{a, b}`) or a whole message (`{t, d}`). */
  enqueue(message: object): void {
    this.enqueueText(JSON.stringify('t' in message ? message : { t: 'd', d: message }));
  }

  enqueueText(text: string, change = false): void {
    if (this.ended || this.dropping) return;
    this.outboxCharacters += text.length;
    if (this.outboxCharacters + this.transport.bufferedBytes > this.host.limits.maxClientOutputBytes) {
      this.drop(`more than ${this.host.limits.maxClientOutputBytes} bytes waiting to be sent (the client does not read, or asks for too much)`);
      return;
    }
    if (change) this.changePushes.push(this.outbox.length);
    this.outbox.push(text);
    this.host.markForDelivery(this);
  }

  /** Sends what is queued; the server calls it once the writes of the turn are on disk. */
  deliver(): void {
    if (this.outbox.length === 0 || this.ended || this.dropping) return;
    const messages = this.outbox;
    this.outbox = [];
    this.writeAnswers = [];
    this.changePushes = [];
    this.outboxCharacters = 0;
    this.transport.send(messages);
    if (this.transport.bufferedBytes > this.host.limits.maxClientOutputBytes) {
      this.drop(`more than ${this.host.limits.maxClientOutputBytes} bytes waiting to be sent (the client does not read)`);
    }
  }

  discardOutbox(): void {
    this.outbox = [];
    this.writeAnswers = [];
    this.changePushes = [];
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
    this.host.log(`database: connection of ${this.describeClient} dropped: ${reason}`);
    this.transport.terminate();
    queueMicrotask(() => this.end());
  }

  /** A fault in the work for this client: one log line, and only this client's connection ends. */
  fail(what: string, error: unknown): void {
    this.host.log(`database: ${what} for ${this.describeClient} failed: ${describeError(error)}`);
    this.drop(`a fault while ${what}`);
  }

  setAuth(auth: AuthContext | null): void {
    if (this.authExpiryTimer) clearTimeout(this.authExpiryTimer);
    this.authExpiryTimer = null;
    this.auth = auth;
    if (auth && auth !== OWNER_AUTH) this.scheduleAuthExpiry(auth.token.exp * 1000);
    for (const listener of [...this.listens.values()]) {
      if (!this.host.gate.canRead(this.namespace, listener.path, auth, listener.query?.description, `listen at ${pathToString(listener.path)}`, this)) {
        this.revoke(listener);
      } else {
        listener.grantIgnoresData = this.host.gate.readGrantIgnoresData(this.namespace, listener.path, auth, listener.query?.description);
      }
    }
  }

  /**
   * The client's credential is no longer honoured (it expired, or its account was disabled or its tokens revoked):
   * it is told so as the hosted service tells an expiry, and loses its rights; the SDK then refreshes its token and
   * connects again.
   */
  endAuth(text: string): void {
    this.enqueue({ a: 'ac', b: { s: 'expired_token', d: text } });
    this.setAuth(null);
  }

  /** As the hosted service does when a token expires: the client then refreshes it and connects again. */
  private scheduleAuthExpiry(expiresAt: number): void {
    const delay = expiresAt - Date.now();
    this.authExpiryTimer = setTimeout(
      () => {
        try {
          if (Date.now() < expiresAt) return this.scheduleAuthExpiry(expiresAt);
          this.endAuth(EXPIRED_TOKEN_TEXT);
        } catch (error) {
          this.fail('ending an expired sign-in', error);
        }
      },
      Math.min(Math.max(delay, 0), MAX_TIMER_MS),
    );
    this.authExpiryTimer.unref();
  }

  /** Signed out, holding no listen and silent for longer than `idleMs`: the connection does nothing for anyone. */
  isIdleAndUnauthenticated(now: number, idleMs: number): boolean {
    return this.auth === null && this.listens.size === 0 && now - this.lastRequestAt > idleMs;
  }

  listenerKey(path: string[], tag: number | null): string {
    return pathToString(path) + '\u0000' + (tag ?? 'default');
  }

  addListener(listener: Listener): void {
    const key = this.listenerKey(listener.path, listener.tag);
    const previous = this.listens.get(key);
    const limit = this.host.limits.maxListensPerSession;
    if (!previous && this.listens.size >= limit) {
      this.host.log(`database: listen at ${pathToString(listener.path)} refused: ${this.describeClient} holds ${limit} listens`);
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
    this.host.saveDisconnect(this.id, sequence, this.namespace.name, operation, this.auth?.token ?? null);
  }

  cancelDisconnectOperations(path: string[]): void {
    const below = (candidate: string[]): boolean => path.every((key, index) => candidate[index] === key);
    const cancelled = this.disconnectOperations.filter((entry) => below(entry.operation.path));
    this.disconnectOperations = this.disconnectOperations.filter((entry) => !below(entry.operation.path));
    this.host.dropDisconnect(this.id, cancelled.map((entry) => entry.sequence));
  }

  /** Forgets on-disconnect operations without running them (a reset of the data). */
  forgetDisconnectOperations(): void {
    this.host.dropDisconnect(this.id, this.disconnectOperations.map((entry) => entry.sequence));
    this.disconnectOperations = [];
  }

  /** The connection is gone: listens end and the on-disconnect operations run, in the order they were registered. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.outbox = [];
    this.writeAnswers = [];
    this.changePushes = [];
    if (this.authExpiryTimer) clearTimeout(this.authExpiryTimer);
    for (const listener of this.listens.values()) this.namespace.listeners.remove(listener);
    this.listens.clear();
    const operationsToRun = this.disconnectOperations;
    this.disconnectOperations = [];
    for (const { operation, auth } of operationsToRun) {
      this.host.runDisconnectOperation(this.namespace, operation, auth, describeClient(auth));
    }
    this.host.dropDisconnect(this.id, operationsToRun.map((entry) => entry.sequence));
    this.host.sessionEnded(this);
  }
}
