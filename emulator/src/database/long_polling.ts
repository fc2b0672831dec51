import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { sameSecret, type HttpRoute } from '../http_util.ts';
import { readMessages, type SocketLimits } from './frames.ts';
import type { DatabaseNamespace } from './namespace.ts';
import type { Session, SessionTransport } from './session.ts';
import { WebSocketTransport } from './websocket.ts';

/** What the long-polling transport needs of the database: its namespaces, new sessions and the commit. */
export interface PollingHost {
  readonly socketLimits: SocketLimits;
  log(line: string): void;
  /** The namespace a connection asks for (`ns`); undefined when malformed. */
  namespaceFor(url: URL): DatabaseNamespace | undefined;
  openSession(namespace: DatabaseNamespace, transport: SessionTransport, req: IncomingMessage): Session;
  /** Commits now and sends what waits. */
  flushNow(): void;
}

/** A held poll is answered empty after this long; the client polls again at once (it gives up on a poll at 25 s). */
const POLL_HOLD_MS = 20_000;
/** A client that has not polled for this long is gone (its disconnect frame may not have closed). */
const IDLE_LIMIT_MS = 60_000;
/** Data messages a client may send on its new socket before it has switched to it. */
const EARLY_MESSAGE_LIMIT = 1000;
const SWITCH_MESSAGE = JSON.stringify({ t: 'c', d: { t: 'n', d: {} } });

function script(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache, no-store', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** The client's web-safe base64: "-" and "_" for "+" and "/", "." for padding. */
function decodeSegmentData(data: string): string {
  return Buffer.from(data.replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '='), 'base64').toString('utf8');
}

/**
 * One browser client on the long-polling transport. The client loads `<script>` tags in a hidden frame: each poll
 * carries its messages in the address (base64 segments) and is held until there are messages for it, answered with
 * `parent.pRTLPCB<cb>(<packet>,[messages])`. A second frame stays loaded while the client lives.
 */
class PollingClient implements SessionTransport {
  readonly connectionId = randomBytes(9).toString('base64url');
  readonly password = randomBytes(12).toString('base64url');
  session!: Session;
  private nextPacket = 0;
  private queue: string[] = [];
  private queuedCharacters = 0;
  private heldPoll: { res: ServerResponse; timer: NodeJS.Timeout } | null = null;
  private readonly segments = new Map<number, { total: number; data: string }>();
  /** Characters of the segments held, and what of them is taken from the server's shared budget. */
  private segmentCharacters = 0;
  /** When the oldest unfinished message's first segment arrived; null when none is held. */
  private segmentsSince: number | null = null;
  private nextSegment = 0;
  private lastPollAt = Date.now();
  private readonly idleTimer: NodeJS.Timeout;
  private disconnectFrame: ServerResponse | null = null;
  /** Set once the client moved to a WebSocket: the packet after which the polls end. */
  private closingAfterPacket: number | null = null;
  finished = false;

  constructor(
    private readonly owner: LongPolling,
    readonly callbackId: string,
  ) {
    this.idleTimer = setInterval(() => {
      // A fault here ends this client only.
      try {
        if (!this.heldPoll && Date.now() - this.lastPollAt > IDLE_LIMIT_MS) this.terminate();
        else if (this.segmentsOverdue) this.refuse('a split message unfinished past its deadline');
      } catch (error) {
        this.session.fail('checking an idle long-polling client', error);
      }
    }, Math.min(10_000, owner.limits.splitMessageDeadlineMs));
    this.idleTimer.unref();
  }

  startScript(hello: string): string {
    this.nextPacket = 1;
    return `parent.pLPCommand${this.callbackId}('start','${this.connectionId}','${this.password}');parent.pRTLPCB${this.callbackId}(0,[${hello}]);`;
  }

  send(messages: readonly string[]): void {
    if (this.finished) return;
    for (const message of messages) {
      this.queue.push(message);
      this.queuedCharacters += message.length;
    }
    this.answerHeldPoll();
  }

  /** Messages waiting for the client's next poll. */
  get bufferedBytes(): number {
    return this.queuedCharacters;
  }

  terminate(): void {
    if (this.finished) return;
    this.finish();
    // Once the client switched to a WebSocket, the session lives on there.
    if (this.closingAfterPacket === null) this.session.end();
  }

  /** Stops polling; the session lives on only if a WebSocket took it over. */
  private finish(): void {
    this.finished = true;
    clearInterval(this.idleTimer);
    this.dropSegments();
    this.queue = [];
    this.queuedCharacters = 0;
    if (this.heldPoll) {
      clearTimeout(this.heldPoll.timer);
      script(this.heldPoll.res, '');
      this.heldPoll = null;
    }
    this.disconnectFrame?.end();
    this.disconnectFrame = null;
    this.owner.forget(this);
  }

  poll(url: URL, res: ServerResponse): void {
    this.lastPollAt = Date.now();
    if (this.segmentsOverdue) {
      script(res, '', 404);
      this.refuse('a split message unfinished past its deadline');
      return;
    }
    // A new poll releases the one held before it, so the client always has a poll free to send with.
    if (this.heldPoll) this.answerHeldPoll(true);
    const timer = setTimeout(() => this.answerHeldPoll(true), POLL_HOLD_MS);
    timer.unref();
    this.heldPoll = { res, timer };
    res.on('close', () => {
      if (this.heldPoll?.res === res) {
        clearTimeout(timer);
        this.heldPoll = null;
      }
    });
    this.receiveSegments(url);
    this.answerHeldPoll();
  }

  private answerHeldPoll(evenIfEmpty = false): void {
    const held = this.heldPoll;
    if (!held) return;
    let body: string;
    if (this.queue.length > 0) {
      body = `parent.pRTLPCB${this.callbackId}(${this.nextPacket++},[${this.queue.join(',')}]);`;
      this.queue = [];
      this.queuedCharacters = 0;
    } else if (this.closingAfterPacket !== null) {
      body = `parent.pLPCommand${this.callbackId}('close',${this.closingAfterPacket});`;
    } else if (evenIfEmpty) {
      body = '';
    } else {
      return;
    }
    clearTimeout(held.timer);
    this.heldPoll = null;
    script(held.res, body);
    if (this.closingAfterPacket !== null && this.queue.length === 0 && body.startsWith('parent.pLPCommand')) this.finish();
  }

  private receiveSegments(url: URL): void {
    for (let i = 0; ; i++) {
      const segment = url.searchParams.get(`seg${i}`);
      const total = url.searchParams.get(`ts${i}`);
      const data = url.searchParams.get(`d${i}`);
      if (segment === null || total === null || data === null) break;
      const number = Number(segment);
      const count = Number(total);
      if (!Number.isSafeInteger(number) || !Number.isSafeInteger(count) || count < 1 || number < this.nextSegment || this.segments.has(number)) continue;
      // Base64 of a message of the longest length, and the shared budget of unfinished messages.
      const limits = this.owner.limits;
      if (this.segmentCharacters + data.length > (limits.maxMessageCharacters * 4) / 3 + 4 || !limits.budget.take(data.length)) {
        this.refuse('a message longer than the limit, or unfinished messages of all clients hold too much');
        return;
      }
      this.segmentCharacters += data.length;
      this.segmentsSince ??= performance.now();
      this.segments.set(number, { total: count, data });
    }
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return;
      const parts: string[] = [];
      for (let i = 0; i < first.total; i++) {
        const part = this.segments.get(this.nextSegment + i);
        if (!part) return;
        parts.push(part.data);
      }
      for (let i = 0; i < first.total; i++) this.segments.delete(this.nextSegment + i);
      this.nextSegment += first.total;
      const joined = parts.join('');
      this.owner.limits.budget.give(joined.length);
      this.segmentCharacters -= joined.length;
      if (this.segments.size === 0) this.segmentsSince = null;
      this.receive(decodeSegmentData(joined));
      if (this.finished) return;
    }
  }

  /** Whether a message has been unfinished for longer than the deadline (checked by the idle timer and polls). */
  get segmentsOverdue(): boolean {
    return this.segmentsSince !== null && performance.now() - this.segmentsSince > this.owner.limits.splitMessageDeadlineMs;
  }

  private dropSegments(): void {
    this.owner.limits.budget.give(this.segmentCharacters);
    this.segmentCharacters = 0;
    this.segmentsSince = null;
    this.segments.clear();
  }

  /** Ends a client that broke a limit of its messages. */
  refuse(reason: string): void {
    this.owner.log(`database: long-polling connection of ${this.session.describeClient} closed: ${reason}`);
    this.terminate();
  }

  private receive(text: string): void {
    const message = this.session.parse(text);
    if (message === undefined) return;
    // A fault in one client's request ends at most that client's connection.
    try {
      if (isControl(message, 'n')) this.owner.completeUpgrade(this);
      else this.session.handleMessage(message);
    } catch (error) {
      this.session.fail('handling a message', error);
    }
  }

  keepDisconnectFrame(res: ServerResponse): void {
    this.disconnectFrame?.end();
    this.disconnectFrame = res;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache, no-store' });
    res.on('close', () => {
      if (this.disconnectFrame === res && !this.finished) this.terminate();
    });
  }

  /** The last messages go out by polls, ending with the switch message; then the polls are closed. */
  endWithSwitch(): void {
    this.queue.push(SWITCH_MESSAGE);
    this.closingAfterPacket = this.nextPacket;
    this.answerHeldPoll();
  }
}

function isControl(message: unknown, command: string): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const { t, d } = message as { t?: unknown; d?: unknown };
  return t === 'c' && typeof d === 'object' && d !== null && (d as { t?: unknown }).t === command;
}

/** A WebSocket offered to a polling client (`/.ws?s=<session id>`), until the client has switched to it. */
interface Upgrade {
  socket: WebSocket;
  transport: WebSocketTransport;
  /** Data messages the client sent on the socket before its polls ended; handled after them. */
  early: unknown[];
  switched: boolean;
}

/** The long-polling transport at `/.lp`, which browsers use when WebSockets failed before, and its upgrade. */
export class LongPolling {
  private readonly clients = new Map<string, PollingClient>();
  private readonly upgrades = new Map<PollingClient, Upgrade>();

  constructor(private readonly server: PollingHost) {}

  get limits(): SocketLimits {
    return this.server.socketLimits;
  }

  log(line: string): void {
    this.server.log(line);
  }

  readonly route: HttpRoute = (req, res, url) => {
    if (url.pathname !== '/.lp') return false;
    if (req.method !== 'GET') {
      script(res, '', 405);
      return true;
    }
    if (url.searchParams.get('start') === 't') this.start(req, res, url);
    else this.continueClient(res, url);
    return true;
  };

  private start(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const callbackId = url.searchParams.get('cb') ?? '';
    const namespace = this.server.namespaceFor(url);
    // The callback id is written into the answered script: digits only.
    if (!/^\d{1,12}$/.test(callbackId) || !namespace) {
      script(res, '', 400);
      return;
    }
    const client = new PollingClient(this, callbackId);
    client.session = this.server.openSession(namespace, client, req);
    this.clients.set(client.connectionId, client);
    script(res, client.startScript(client.session.hello(req.headers.host ?? 'localhost')));
  }

  private continueClient(res: ServerResponse, url: URL): void {
    const client = this.clients.get(url.searchParams.get('id') ?? '');
    if (!client || client.finished || !sameSecret(url.searchParams.get('pw') ?? '', client.password)) {
      // The client's script fails to load and it starts a new connection.
      script(res, '', 404);
      return;
    }
    if (url.searchParams.get('dframe') === 't') client.keepDisconnectFrame(res);
    else client.poll(url, res);
  }

  forget(client: PollingClient): void {
    this.clients.delete(client.connectionId);
  }

  /**
   * A WebSocket for the session of a polling client. The server acknowledges it (`a`), answers its pings, and keeps
   * the client's data messages on it until the client ends its polls with `n`.
   */
  upgrade(sessionId: string, socket: WebSocket, connection: Duplex): void {
    const client = [...this.clients.values()].find((candidate) => candidate.session.id === sessionId && !candidate.finished);
    if (!client || this.upgrades.has(client)) {
      socket.close();
      return;
    }
    const upgrade: Upgrade = { socket, transport: new WebSocketTransport(socket, connection), early: [], switched: false };
    this.upgrades.set(client, upgrade);
    const reader = readMessages(
      socket,
      client.session,
      this.server.socketLimits,
      (message) => {
        if (isControl(message, 'p')) upgrade.transport.sendNow(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
        else if (isControl(message, 'a')) return;
        else if (upgrade.switched) client.session.handleMessage(message);
        else if (upgrade.early.length < EARLY_MESSAGE_LIMIT) upgrade.early.push(message);
        else refuse('too many messages before the switch');
      },
      (reason) => refuse(reason),
    );
    const refuse = (reason: string): void => {
      reader.release();
      this.server.log(`database: upgrading connection of ${client.session.describeClient} closed: ${reason}`);
      socket.terminate();
    };
    socket.on('close', () => {
      reader.release();
      if (upgrade.switched) client.session.end();
      else this.upgrades.delete(client);
    });
    socket.on('error', () => socket.terminate());
    upgrade.transport.sendNow(JSON.stringify({ t: 'c', d: { t: 'a', d: {} } }));
  }

  /** The client ended its polls (`n`): what is due goes out by polls, the rest over the WebSocket. */
  completeUpgrade(client: PollingClient): void {
    const upgrade = this.upgrades.get(client);
    if (!upgrade) return;
    this.upgrades.delete(client);
    this.server.flushNow();
    client.endWithSwitch();
    upgrade.switched = true;
    client.session.transport = upgrade.transport;
    for (const message of upgrade.early) client.session.handleMessage(message);
  }

  close(): void {
    for (const client of [...this.clients.values()]) client.terminate();
    for (const upgrade of this.upgrades.values()) upgrade.socket.terminate();
  }
}
