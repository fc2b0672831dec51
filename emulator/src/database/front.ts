import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServiceContext } from '../service.ts';
import { clientAddress, isForeignOrigin, mayActAsOwner } from '../http_util.ts';
import { keepCountingAfterHandOver } from '../connections.ts';
import { BINARY_FRAME_TEXT, MAX_FRAME_BYTES, readMessages, receiveText, type SocketLimits } from './frames.ts';
import { DatabaseGate } from './gate.ts';
import { DatabaseHub } from './hub.ts';
import { IncompleteMessageBudget } from './limits.ts';
import { LongPolling, type PollingHost } from './long_polling.ts';
import { NAMESPACE_PATTERN, type DatabaseNamespace } from './namespace.ts';
import type { Session, SessionTransport } from './session.ts';
import { SocketProcess } from './socket_process.ts';
import { WebSocketTransport } from './websocket.ts';

/**
 * Processes serving the plain WebSocket connections. One took 90 % of its CPU for ten thousand drivers writing
 * once a second (a socket write that wakes the client's process costs some 40 microseconds here); two share it.
 */
const SOCKET_PROCESSES = 2;

/**
 * The Realtime Database of the local services, as its clients meet it: WebSocket connections accepted here or
 * handed to the socket processes, long polling, and the sessions' idle sweep. The access checks are the gate's,
 * the trees, commits and deliveries the hub's.
 */
export class DatabaseFront implements PollingHost {
  readonly hub: DatabaseHub;
  readonly longPolling: LongPolling;
  /** What the unfinished split messages of every connection hold together. */
  readonly incompleteMessages: IncompleteMessageBudget;
  /** Serve the plain WebSocket connections, in turn. */
  private readonly socketProcesses: SocketProcess[] = [];
  private nextSocketProcess = 0;
  private readonly webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly idleSweep: NodeJS.Timeout;
  private closed = false;

  constructor(context: ServiceContext) {
    this.hub = new DatabaseHub(context, new DatabaseGate(context), () => {
      for (const socketProcess of this.socketProcesses) socketProcess.flush();
    });
    const limits = this.hub.limits;
    this.incompleteMessages = new IncompleteMessageBudget(limits.maxIncompleteCharacters);
    this.longPolling = new LongPolling(this);
    // Each process holds its share of what unfinished messages may hold together.
    const processes = context.socketProcesses ?? SOCKET_PROCESSES;
    const settings = { ...limits, maxIncompleteCharacters: Math.floor(limits.maxIncompleteCharacters / Math.max(1, processes)) };
    for (let i = 0; i < processes; i++) this.socketProcesses.push(new SocketProcess(settings, (line) => this.log(line)));
    for (const socketProcess of this.socketProcesses) void socketProcess.start();
    this.idleSweep = setInterval(() => this.closeIdleSessions(), Math.min(10_000, Math.max(50, limits.unauthenticatedIdleMs / 2)));
    this.idleSweep.unref();
  }

  /** Connections that never signed in and do nothing hold a file descriptor each: they are closed. */
  private closeIdleSessions(): void {
    const now = performance.now();
    for (const session of [...this.hub.sessions]) {
      if (!session.isIdleAndUnauthenticated(now, this.hub.limits.unauthenticatedIdleMs)) continue;
      session.transport.terminate();
      session.end();
    }
  }

  log(line: string): void {
    this.hub.log(line);
  }

  /** The namespace a connection asks for (`ns`), the local default when absent; undefined when malformed. */
  namespaceFor(url: URL): DatabaseNamespace | undefined {
    const name = url.searchParams.get('ns') ?? this.hub.defaultNamespace;
    return NAMESPACE_PATTERN.test(name) ? this.hub.namespace(name) : undefined;
  }

  openSession(namespace: DatabaseNamespace, transport: SessionTransport, req: IncomingMessage): Session {
    return this.hub.openSession(namespace, transport, clientAddress(req), mayActAsOwner(req) && !isForeignOrigin(req));
  }

  flushNow(): void {
    this.hub.flushNow();
  }

  get socketLimits(): SocketLimits {
    const limits = this.hub.limits;
    return { maxMessageCharacters: limits.maxMessageCharacters, splitMessageDeadlineMs: limits.splitMessageDeadlineMs, budget: this.incompleteMessages };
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
    this.hub.flush(true);
    transport.closeTooLarge();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.idleSweep);
    this.hub.cutClients();
    this.longPolling.close();
    this.webSockets.close();
    this.hub.flush(true);
    await Promise.all(this.socketProcesses.map((socketProcess) => socketProcess.close()));
    await this.hub.close();
  }
}
