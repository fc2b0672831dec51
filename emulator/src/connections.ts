import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';

/**
 * What the clients of the process may hold open. Every connection is a file descriptor of the one process that
 * serves the whole dispatch service: without caps, one client that opens sockets and never uses them (or sends its
 * headers a byte at a time) reaches the process's open-file limit, and then every new request fails.
 */
export interface ConnectionLimits {
  /** Open connections one client address may hold (WebSockets included); more are closed at once. */
  perAddress: number;
  /** Open connections of all clients together. */
  total: number;
  /** A request's headers must have arrived this long after its first byte. */
  headersTimeoutMs: number;
  /** A whole request, body included (uploads of up to 32 MiB over a slow phone network), must arrive within this. */
  requestTimeoutMs: number;
}

/** Descriptors kept free for the data files, uploads and the routing's workers. */
const RESERVED_DESCRIPTORS = 512;

/** The soft limit of open files of this process (Linux), or undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

export function defaultConnectionLimits(): ConnectionLimits {
  const files = openFileLimit();
  const total = files === undefined ? 16_384 : Math.max(64, Math.min(65_536, files - RESERVED_DESCRIPTORS));
  return { perAddress: Math.min(1024, total), total, headersTimeoutMs: 10_000, requestTimeoutMs: 10 * 60_000 };
}

/** The caps' release of each counted socket; a socket handed to another process is released by its new owner. */
const releases = new WeakMap<Socket, () => void>();
const handedOver = new WeakSet<Socket>();

/**
 * A socket that is about to be handed to another process keeps counting against the caps after it closes here:
 * the returned function releases it, when the other process says the connection has ended.
 */
export function keepCountingAfterHandOver(socket: Socket): () => void {
  handedOver.add(socket);
  return releases.get(socket) ?? (() => {});
}

/** Applies the caps and time limits to a server; a refused connection is closed at once, with one log line a minute. */
export function limitConnections(server: Server | HttpsServer, limits: ConnectionLimits, log: (line: string) => void): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  const byAddress = new Map<string, number>();
  let open = 0;
  let lastLoggedAt = -Infinity;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= limits.total || fromAddress >= limits.perAddress) {
      socket.destroy();
      const now = performance.now();
      if (now - lastLoggedAt > 60_000) {
        lastLoggedAt = now;
        log(`connections refused: ${open >= limits.total ? `${limits.total} are open` : `${address} holds ${limits.perAddress}`}`);
      }
      return;
    }
    open++;
    byAddress.set(address, fromAddress + 1);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    };
    releases.set(socket, release);
    socket.once('close', () => {
      if (!handedOver.has(socket)) release();
    });
  });
}
