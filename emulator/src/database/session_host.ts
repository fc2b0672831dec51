import type { AuthContext } from '../rules/access.ts';
import type { IdTokenClaims } from '../tokens.ts';
import type { DatabaseGate } from './gate.ts';
import type { DatabaseLimits } from './limits.ts';
import type { DatabaseNamespace } from './namespace.ts';
import type { DisconnectOperation } from './store.ts';
import type { PathWrite } from './tree.ts';

/**
 * The auth of a connection signed in with the owner's token: every access check passes. Only the server makes it,
 * and checks compare by identity, so no client's claims can stand for it.
 */
export const OWNER_AUTH: AuthContext = Object.freeze({
  uid: 'owner',
  token: Object.freeze({ sub: 'owner', user_id: 'owner', auth_time: 0, iat: 0, exp: Number.MAX_SAFE_INTEGER, aud: '', iss: '', firebase: { identities: {}, sign_in_provider: 'owner' } }),
});

/** Who a connection is, in log lines: the owner, a uid, or a client that has not signed in. */
export function describeClient(auth: AuthContext | null): string {
  if (auth === OWNER_AUTH) return 'the owner';
  return auth ? `uid ${auth.uid}` : 'an unauthenticated client';
}

/** What the host keeps of a session: it delivers the session's queued messages once the turn is committed. */
export interface HostedSession {
  readonly id: string;
  deliver(): void;
  /** The turn's commit failed: the answers to its writes become this refusal (their pushes are taken back). */
  refuseWrites(status: string, text: string): void;
  fail(what: string, error: unknown): void;
}

/** Who asks, for the access checks' log lines. */
export interface Client {
  readonly describeClient: string;
}

/**
 * What a session needs of the database it belongs to: access checks, commits, the durable on-disconnect
 * operations and the delivery of its messages after each commit. The hub is the one host.
 */
export interface SessionHost {
  readonly limits: DatabaseLimits;
  log(line: string): void;
  /** The claims of an ID token the Authentication service signed and its account still honours; else undefined. */
  verifyToken(credential: string): IdTokenClaims | undefined;
  /** Whether the credential is the owner's token (which the session honours only if its client may be the owner). */
  isOwnerToken(credential: string): boolean;

  /** The access checks every read, listen and write passes. */
  readonly gate: DatabaseGate;
  /** Applies allowed writes, logs them for the turn's commit and queues the listeners' pushes. */
  commitWrites(namespace: DatabaseNamespace, writes: readonly PathWrite[], now: number): void;
  /** Counts the writes applied so far: a request that moved it wrote, and its answer waits on the commit. */
  readonly writesApplied: number;

  /** The writes an on-disconnect operation would make now. */
  prepareDisconnectOperation(namespace: DatabaseNamespace, operation: DisconnectOperation, now: number): PathWrite[];
  /** Runs an operation of a connection that ended, if the rules allow it now. */
  runDisconnectOperation(namespace: DatabaseNamespace, operation: DisconnectOperation, auth: AuthContext | null, who: string): void;
  saveDisconnect(session: string, sequence: number, namespace: string, operation: DisconnectOperation, claims: Record<string, unknown> | null): void;
  dropDisconnect(session: string, sequences: number[]): void;

  /** The session has messages to send after the turn's commit. */
  markForDelivery(session: HostedSession): void;
  /** Called after each message, so a busy event loop still commits and answers. */
  messageHandled(): void;
  /** Commits now and sends what waits (before a connection is closed on the client). */
  flushNow(): void;
  sessionEnded(session: HostedSession): void;
}
