/*
 * The database's WebSocket connections, in a process of their own: the handshake, reading and reassembling the
 * clients' frames, and writing the server's. The whole message texts go to the parent in batches, and the
 * parent's messages come back in batches, so the parent makes a few pipe writes a turn instead of one socket write
 * per client. Started by `SocketProcess`, never on its own.
 */
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, readTexts, type SocketLimits } from './frames.ts';
import { IncompleteMessageBudget } from './limits.ts';
import { WebSocketTransport } from './websocket.ts';
import { INBOUND, OUTBOUND, ordersOf, reportText, type HandOver, type SocketSettings } from './socket_channel.ts';

const settings = JSON.parse(process.argv[3] ?? '{}') as SocketSettings;
const limits: SocketLimits = {
  maxMessageCharacters: settings.maxMessageCharacters,
  splitMessageDeadlineMs: settings.splitMessageDeadlineMs,
  budget: new IncompleteMessageBudget(settings.maxIncompleteCharacters),
};
const webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

interface Connection {
  id: number;
  socket: Socket;
  webSocket: WebSocket | null;
  transport: WebSocketTransport | null;
  /** Messages for the client before its handshake is done. */
  early: string[];
  ended: boolean;
}

const connections = new Map<number, Connection>();

/** What goes to the parent, in order (`reportText`). */
let inbound: string[] = [];
let inboundCharacters = 0;
let inboundScheduled = false;
/** A batch is sent at the end of the turn, or at once when it holds this much. */
const INBOUND_BATCH_CHARACTERS = 256 * 1024;

function report(kind: number, id: number, text: string): void {
  const entry = reportText(kind, id, text);
  inbound.push(entry);
  inboundCharacters += entry.length;
  if (inboundCharacters >= INBOUND_BATCH_CHARACTERS) sendInbound();
  else if (!inboundScheduled) {
    inboundScheduled = true;
    setImmediate(sendInbound);
  }
}

function sendInbound(): void {
  inboundScheduled = false;
  if (inbound.length === 0) return;
  const batch = inbound.join('');
  inbound = [];
  inboundCharacters = 0;
  tellParent(batch);
}

/** A message to the parent; none once the parent is gone (this process then ends). */
function tellParent(message: string): void {
  if (process.connected) process.send!(message, undefined, undefined, () => {});
}

function ended(id: number): void {
  const connection = connections.get(id);
  if (!connection || connection.ended) return;
  connection.ended = true;
  connections.delete(id);
  report(INBOUND.closed, id, '');
}

function accept(handOver: HandOver, socket: Socket | undefined): void {
  const { id } = handOver;
  if (!socket) {
    // The socket closed before it could be handed over.
    report(INBOUND.closed, id, '');
    return;
  }
  const connection: Connection = { id, socket, webSocket: null, transport: null, early: [], ended: false };
  connections.set(id, connection);
  socket.once('close', () => ended(id));
  socket.on('error', () => socket.destroy());
  const request = { method: handOver.method, url: handOver.url, headers: handOver.headers };
  webSockets.handleUpgrade(request as never, socket, Buffer.from(handOver.head), (webSocket) => {
    if (connection.ended) {
      webSocket.terminate();
      return;
    }
    connection.webSocket = webSocket;
    connection.transport = new WebSocketTransport(webSocket, socket);
    const reader = readTexts(webSocket, limits, {
      text: (text) => report(INBOUND.text, id, text),
      binary: () => report(INBOUND.binary, id, ''),
      refused: (reason) => report(INBOUND.refused, id, reason),
    });
    webSocket.on('close', () => {
      reader.release();
      ended(id);
    });
    webSocket.on('error', () => webSocket.terminate());
    report(INBOUND.opened, id, '');
    if (connection.early.length > 0) send(connection, connection.early);
    connection.early = [];
  });
}

function send(connection: Connection, messages: string[]): void {
  if (!connection.transport) {
    connection.early.push(...messages);
    return;
  }
  connection.transport.send(messages);
  // A client that does not read is dropped here, where its socket's buffer is known.
  if (connection.transport.bufferedBytes > settings.maxClientOutputBytes) {
    connection.socket.destroy();
    report(INBOUND.dropped, connection.id, `more than ${settings.maxClientOutputBytes} bytes waiting to be sent (the client does not read)`);
  }
}

function receive(batch: string): void {
  for (const { kind, id, messages } of ordersOf(batch)) {
    const connection = connections.get(id);
    if (!connection || connection.ended) continue;
    switch (kind) {
      case OUTBOUND.send:
        send(connection, messages);
        break;
      case OUTBOUND.closeTooLarge:
        if (connection.transport) connection.transport.closeTooLarge();
        else connection.socket.destroy();
        break;
      case OUTBOUND.terminate:
        if (connection.webSocket) connection.webSocket.terminate();
        else connection.socket.destroy();
        break;
    }
  }
}

process.on('message', (message: unknown, socket?: Socket) => {
  if (typeof message === 'string') receive(message);
  else if (message && typeof message === 'object' && (message as HandOver).kind === 'connection') accept(message as HandOver, socket);
});
// The parent gone, this process has nothing to serve.
process.on('disconnect', () => process.exit(0));
tellParent('ready');
