import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http_util.ts';

/**
 * An error answer of the Storage REST API. The SDK reads only the status (403 → storage/unauthorized,
 * 404 → storage/object-not-found, 5xx → retried); the body follows Firebase's emulator for people reading it.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'StorageError';
  }

  send(res: ServerResponse): void {
    for (const [name, value] of Object.entries(this.headers)) res.setHeader(name, value);
    sendJson(res, this.status, { error: { code: this.status, message: this.message } });
  }
}

export const notFound = () => new StorageError(404, 'Not Found.');
export const badRequest = (message: string) => new StorageError(400, message);

export function assert(condition: unknown, error: () => StorageError): asserts condition {
  if (!condition) throw error();
}

/** Answers a refused request with its error; anything but a StorageError is thrown on. A server fault is logged. */
export function answerStorageError(error: unknown, req: IncomingMessage, res: ServerResponse, url: URL, log: (line: string) => void): void {
  if (!(error instanceof StorageError)) throw error;
  if (error.status >= 500) log(`storage: ${req.method} ${url.pathname} failed: ${error.message}`);
  if (res.headersSent) res.destroy();
  else error.send(res);
}
