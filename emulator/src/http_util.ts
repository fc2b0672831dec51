import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import os from 'node:os';

/** A request handler of one service: answers and returns true, or returns false to let the next one try. */
export type HttpRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A loopback address: ::1, or 127.x.x.x (also as an IPv4 address mapped into IPv6). */
function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/** Loopback peers only: the admin API must not be reachable from the network. */
export function isLoopback(req: IncomingMessage): boolean {
  return isLoopbackAddress(req.socket.remoteAddress ?? '');
}

/** The client's address, IPv4 addresses mapped into IPv6 written as IPv4; the key of per-client limits. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** The origin the services are reached at by this request: its scheme and its Host. */
export function ownOrigin(req: IncomingMessage): string {
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
  return `${secure ? 'https' : 'http'}://${(req.headers.host ?? '').toLowerCase()}`;
}

/** The name in a Host header, lower case, without its port and IPv6 brackets; '' when there is none. */
export function hostName(host: string | undefined): string {
  const value = (host ?? '').trim().toLowerCase();
  if (value.startsWith('[')) return value.slice(1, value.indexOf(']') > 0 ? value.indexOf(']') : undefined);
  const colon = value.indexOf(':');
  // A bare IPv6 address has several colons and no port.
  if (colon >= 0 && value.indexOf(':', colon + 1) < 0) return value.slice(0, colon);
  return value;
}

/** localhost and its subdomains, and the loopback addresses. */
function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

/**
 * Whether a request may act as the owner: from a loopback peer, to a loopback Host (localhost, 127.x.x.x, ::1). A
 * page's own requests through a name pointed at this machine have a Host of that name; tools on this machine use
 * 127.0.0.1 or localhost.
 */
export function mayActAsOwner(req: IncomingMessage): boolean {
  return isLoopback(req) && isLoopbackName(hostName(req.headers.host));
}

/** Names this machine answers to by itself: IP addresses, localhost, and its own host name. */
export function isMachineName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const machine = os.hostname().toLowerCase();
  return isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost') || name === machine || name === `${machine}.local`;
}

/**
 * True for a request sent by a web page of another origin. Browsers send `Origin` with every cross-origin request
 * (and with same-origin ones other than GET and HEAD); tools and tests send none, and are not foreign. A page of
 * some other domain that its DNS points at this machine ("DNS rebinding") has matching Origin and Host: it counts
 * as foreign unless the name is one of this machine's own.
 */
export function isForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  if (origin.toLowerCase() !== ownOrigin(req)) return true;
  try {
    return !isMachineName(new URL(origin).hostname);
  } catch {
    return true;
  }
}

/**
 * CORS as the Firebase emulators answer it: the app calls Auth and Storage from its own origin. Sets the headers on
 * every response and answers preflights itself (returns true then). Without `allowAuthorization`, a preflight never
 * allows the Authorization header.
 */
export function allowCrossOrigin(req: IncomingMessage, res: ServerResponse, { allowAuthorization = true } = {}): boolean {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Length, Content-Type',
  );
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': allowedRequestHeaders(req.headers['access-control-request-headers'], allowAuthorization),
    'Access-Control-Max-Age': '3600',
  });
  res.end();
  return true;
}

function allowedRequestHeaders(requested: string | undefined, allowAuthorization: boolean): string {
  const names = (requested ?? 'authorization, content-type').split(',').map((name) => name.trim()).filter(Boolean);
  return names.filter((name) => allowAuthorization || name.toLowerCase() !== 'authorization').join(', ');
}

/** Compares secrets in constant time (by their digests, so their lengths tell nothing either). */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Whether the request is the owner's, and if the token is right but the request may not be, why. */
export type OwnerCheck = 'owner' | 'not the owner' | 'not from this machine' | 'from a web page of another origin';

/**
 * The owner is who presents the admin token (`Authorization: Bearer owner` in Firebase's own emulator, and the
 * database's `gauth` credential of the Admin SDK). Deliberate difference: the token is a setting, honoured from this
 * machine only (a loopback peer asking a loopback Host), and never for a web page of another origin (which is on
 * this machine too).
 */
export function checkOwner(req: IncomingMessage, presented: string | undefined, adminToken: string): OwnerCheck {
  if (presented === undefined || adminToken === '' || !sameSecret(presented, adminToken)) return 'not the owner';
  if (!mayActAsOwner(req)) return 'not from this machine';
  if (isForeignOrigin(req)) return 'from a web page of another origin';
  return 'owner';
}
