import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { SessionTransport } from './session.ts';
import { forEachReport, INBOUND, OUTBOUND, type HandOver, type SocketSettings } from './socket_channel.ts';

/** What the parent does with a connection's reports. */
export interface SocketConnectionHandler {
  /** The handshake is done: the client is served from now on. */
  opened(): void;
  /** A whole message text of the client. */
  text(text: string): void;
  binary(): void;
  /** The client broke a limit of its frames; the connection should be closed with 1009. */
  refused(reason: string): void;
  /** The client was dropped for not reading. */
  dropped(reason: string): void;
  /** The connection is gone (at the end of every connection, whatever ended it). */
  closed(): void;
}

const PROCESS_BOOT = fileURLToPath(new URL('../process_boot.mjs', import.meta.url));
const PROCESS_ENTRY = new URL('./socket_child.ts', import.meta.url).href;

/**
 * The database's plain WebSocket connections served by a process of their own (`socket_child.ts`). One socket
 * write costs some 15 microseconds on loopback here, and reading a frame about as much: with ten thousand drivers
 * writing once a second, the socket work alone took a third of the event loop that also checks the rules, changes
 * the tree and commits. The sockets are handed over after the upgrade request is read; their messages come and go
 * in batches, one pipe write per turn each way.
 *
 * Sockets over TLS stay with the server (their encryption state cannot move), as do the WebSockets of polling
 * clients switching over. Should the process end, its connections end (clients connect again) and it is started
 * again; until it is ready the server serves new connections itself.
 */
export class SocketProcess {
  private child: ChildProcess | null = null;
  private ready: Promise<boolean> | null = null;
  /** Set once the process said it is ready. */
  private isReady = false;
  /** Set when a process could not be started: the server then keeps its connections itself. */
  private startFailed = false;
  private nextId = 1;
  private readonly handlers = new Map<number, SocketConnectionHandler>();
  private outbound: string[] = [];
  private outboundScheduled = false;
  private closed = false;

  constructor(
    private readonly settings: SocketSettings,
    private readonly log: (line: string) => void,
    /** The process's script (a file URL). */
    private readonly entry = PROCESS_ENTRY,
  ) {}

  /** Starts the process; resolves to whether it runs. The server starts it at its own start. */
  start(): Promise<boolean> {
    if (this.ready) return this.ready;
    if (this.startFailed || this.closed) return Promise.resolve(false);
    const child = fork(PROCESS_BOOT, [this.entry, JSON.stringify(this.settings)], {
      execArgv: [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    this.ready = new Promise<boolean>((resolve) => {
      const onMessage = (message: unknown): void => {
        if (message === 'ready') {
          this.isReady = true;
          resolve(true);
          return;
        }
        if (typeof message === 'string') this.receive(message);
      };
      child.on('message', onMessage);
      // A failed start or a message that could not be sent; its end (if it ends) is handled at 'exit'.
      child.on('error', (error) => {
        this.log(`database: the socket process failed: ${error.message}`);
        if (!this.isReady) this.startFailed = true;
        resolve(false);
      });
      child.once('exit', (code, signal) => {
        resolve(false);
        if (this.child !== child) return;
        const wasReady = this.isReady;
        this.child = null;
        this.ready = null;
        this.isReady = false;
        this.outbound = [];
        if (!wasReady && !this.closed) {
          this.startFailed = true;
          this.log(`database: the socket process did not start (${signal ?? `exit code ${code}`}); WebSocket connections are served by the server itself`);
        } else if (!this.closed) {
          this.log(`database: the socket process ended (${signal ?? `exit code ${code}`}); its ${this.handlers.size} connection(s) end`);
          // One that ran is started again; until it is ready the server serves new connections itself.
          void this.start();
        }
        const handlers = [...this.handlers.values()];
        this.handlers.clear();
        for (const handler of handlers) handler.closed();
      });
    });
    child.unref();
    (child as unknown as { channel?: { unref(): void } }).channel?.unref();
    return this.ready;
  }

  /**
   * Whether connections are handed over now: only while the process is ready. Before (at the start, some hundreds
   * of milliseconds, seconds on a loaded machine) and after a process that failed to start, the server serves them
   * itself, so no client waits for a process.
   */
  get usable(): boolean {
    return this.isReady && !this.closed && this.child?.connected === true;
  }

  /**
   * Hands `socket` over, with the upgrade request read from it. `handler` gets the connection's reports; the
   * transport carries the server's messages to it. The handshake is made by the socket process.
   */
  handOver(req: IncomingMessage, socket: Socket, head: Buffer, handler: SocketConnectionHandler): RemoteTransport {
    const id = this.nextId++;
    this.handlers.set(id, handler);
    const transport = new RemoteTransport(this, id);
    const handOver: HandOver = { kind: 'connection', id, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: new Uint8Array(head) };
    // Nothing is read from the socket before it is handed over.
    socket.pause();
    // Called while `usable`: the process is ready, so the hand-over goes before any order for the connection.
    this.child!.send(handOver, socket, { keepOpen: false }, (error) => {
      if (!error) return;
      this.log(`database: a connection could not be handed to the socket process: ${error.message}`);
      socket.destroy();
      this.endConnection(id);
    });
    return transport;
  }

  private endConnection(id: number): void {
    const handler = this.handlers.get(id);
    this.handlers.delete(id);
    handler?.closed();
  }

  private receive(batch: string): void {
    forEachReport(batch, (kind, id, text) => {
      const handler = this.handlers.get(id);
      if (!handler) return;
      switch (kind) {
        case INBOUND.text:
          handler.text(text);
          break;
        case INBOUND.binary:
          handler.binary();
          break;
        case INBOUND.refused:
          handler.refused(text);
          break;
        case INBOUND.dropped:
          handler.dropped(text);
          break;
        case INBOUND.closed:
          this.endConnection(id);
          break;
        case INBOUND.opened:
          handler.opened();
          break;
      }
    });
  }

  /** Queues an order for a connection; the queue goes out with `flush`, or at the end of the turn. */
  order(kind: number, id: number, messages: readonly string[] = []): void {
    if (!this.handlers.has(id)) return;
    this.outbound.push(`${kind} ${id} ${messages.length}`, ...messages);
    if (!this.outboundScheduled) {
      this.outboundScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Sends the queued orders (the server calls it after each delivery of replies). */
  flush(): void {
    this.outboundScheduled = false;
    if (this.outbound.length === 0) return;
    const batch = this.outbound.join('\n');
    this.outbound = [];
    // Orders go only to a connection handed over, so to a process that was ready; one that ended has no orders.
    if (this.child?.connected) this.child.send(batch, undefined, undefined, (error) => error && this.log(`database: orders could not be sent to the socket process: ${error.message}`));
  }

  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    if (!child) return;
    const exited = new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(undefined) : child.once('exit', resolve)));
    // Without its channel the process ends by itself; one that does not is killed.
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill(), 1000);
    await exited;
    clearTimeout(timer);
  }
}

/** A session's transport to a connection of the socket process. */
export class RemoteTransport implements SessionTransport {
  constructor(
    private readonly process: SocketProcess,
    private readonly id: number,
  ) {}

  send(messages: readonly string[]): void {
    this.process.order(OUTBOUND.send, this.id, messages);
  }

  /** The socket process drops a client that does not read; here nothing waits but the queued orders. */
  get bufferedBytes(): number {
    return 0;
  }

  terminate(): void {
    this.process.order(OUTBOUND.terminate, this.id);
    this.process.flush();
  }

  closeTooLarge(): void {
    this.process.order(OUTBOUND.closeTooLarge, this.id);
    this.process.flush();
  }
}

