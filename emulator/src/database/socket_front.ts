import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { DatabaseLimits } from './limits.ts';
import type { SessionTransport } from './session.ts';

/** What the socket process is told of the database's limits when it starts. */
export type SocketSettings = Pick<DatabaseLimits, 'maxMessageCharacters' | 'maxIncompleteCharacters' | 'splitMessageDeadlineMs' | 'maxClientOutputBytes'>;

/** A connection handed to the socket process, with the upgrade request the parent has read. */
export interface HandOver {
  kind: 'connection';
  id: number;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  head: Uint8Array;
}

/**
 * Kinds of the socket process's reports. A batch of reports is one text, as the orders are (see OUTBOUND): per
 * report `<kind> <connection> <length>` and a line break, then a text of that length (a client's message may
 * hold line breaks).
 */
export const INBOUND = { text: 0, binary: 1, refused: 2, closed: 3, dropped: 4, opened: 5 } as const;

/** One report, as it goes into a batch. */
export function reportText(kind: number, id: number, text: string): string {
  return `${kind} ${id} ${text.length}\n${text}`;
}

/** Calls `each` with the reports of one batch, in order. */
export function forEachReport(batch: string, each: (kind: number, id: number, text: string) => void): void {
  let at = 0;
  // The decimal number at `at`, which ends at the next character that is not a digit (skipped).
  const number = (): number => {
    let value = 0;
    for (let code = batch.charCodeAt(at); code >= 48 && code <= 57; code = batch.charCodeAt(++at)) value = value * 10 + code - 48;
    at++;
    return value;
  };
  while (at < batch.length) {
    const kind = number();
    const id = number();
    const length = number();
    each(kind, id, batch.slice(at, at + length));
    at += length;
  }
}
/**
 * Kinds of the parent's orders. A batch of orders is one text, which the V8 serializer of the channel copies at
 * once (an array of thousands of short texts cost it a few microseconds each): per order a line
 * `<kind> <connection> <count>`, then that many lines of messages. The server's messages are JSON texts made by
 * JSON.stringify, which holds no line break.
 */
export const OUTBOUND = { send: 0, closeTooLarge: 1, terminate: 2 } as const;

/** The orders of one batch, in order. */
export function* ordersOf(batch: string): Generator<{ kind: number; id: number; messages: string[] }> {
  const lines = batch.split('\n');
  for (let i = 0; i < lines.length; ) {
    const [kind, id, count] = lines[i].split(' ').map(Number);
    yield { kind, id, messages: lines.slice(i + 1, i + 1 + count) };
    i += 1 + count;
  }
}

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
const PROCESS_ENTRY = new URL('./socket_process.ts', import.meta.url).href;

/**
 * The database's plain WebSocket connections served by a process of their own (`socket_process.ts`). One socket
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

