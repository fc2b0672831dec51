import type { AuthContext } from '../rules/access.ts';
import type { IdTokenClaims } from '../tokens.ts';
import { DatabaseError, INVALID_TOKEN_TEXT, invalidData, invalidRequest, permissionDenied } from './errors.ts';
import { dataHash } from './hash.ts';
import { initialPushFor, type Listener, type ListenerOwner } from './listeners.ts';
import type { DatabaseNamespace } from './namespace.ts';
import { parseQuery, protocolQuery, selectChildren, selectedKeys } from './query.ts';
import { OWNER_AUTH, type SessionHost } from './session_host.ts';
import type { DisconnectOperation } from './store.ts';
import { pathToString, valueAt } from './tree.ts';
import { parsePath, parseWritePath, prepareMerge, prepareSet } from './values.ts';

export type Body = Record<string, unknown>;

export function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const TOO_BIG_TEXT = 'The data requested exceeds the maximum size that can be accessed with a single request.';

/** What an operation of the protocol sees of the session it runs in. */
export interface OperationSession extends ListenerOwner {
  readonly host: SessionHost;
  readonly mayBeOwner: boolean;
  readonly namespace: DatabaseNamespace;
  setAuth(auth: AuthContext | null): void;
  addListener(listener: Listener): void;
  removeListener(path: string[], tag: number | null): void;
  registerDisconnectOperation(operation: DisconnectOperation): void;
  cancelDisconnectOperations(path: string[]): void;
}

function verifiedAuth(session: OperationSession, credential: unknown): AuthContext {
  // The Admin SDK signs in as the owner (`gauth` with the token `owner`), as Firebase's emulator takes it.
  if (typeof credential === 'string' && session.host.isOwnerToken(credential)) {
    if (session.mayBeOwner) return OWNER_AUTH;
    session.host.log(`database: the owner's token was refused for a connection that is not from this machine or is for a web page of another origin`);
    session.setAuth(null);
    throw new DatabaseError('invalid_token', INVALID_TOKEN_TEXT);
  }
  const claims = typeof credential === 'string' ? session.host.verifyToken(credential) : undefined;
  if (!claims) {
    session.setAuth(null);
    throw new DatabaseError('invalid_token', INVALID_TOKEN_TEXT);
  }
  return { uid: claims.sub, token: claims };
}

function authenticate(session: OperationSession, body: Body): object {
  const auth = verifiedAuth(session, body.cred);
  if (auth === OWNER_AUTH) {
    // The Admin SDK's `databaseAuthVariableOverride`: the owner acts signed out (`noauth`) or as the given uid
    // (`authvar`), under the rules.
    if (body.noauth === true) session.setAuth(null);
    else if (isRecord(body.authvar) && typeof body.authvar.uid === 'string') session.setAuth({ uid: body.authvar.uid, token: { ...body.authvar, sub: body.authvar.uid, exp: OWNER_AUTH.token.exp } as unknown as IdTokenClaims });
    else session.setAuth(OWNER_AUTH);
    return { auth: null, admin: true };
  }
  session.setAuth(auth);
  return { auth: auth.token, expires: auth.token.exp };
}

function listenTag(body: Body): number | null {
  if (body.t === undefined || body.t === null) return null;
  if (typeof body.t !== 'number') throw invalidRequest('Malformed request: the tag "t" must be a number');
  return body.t;
}

function writeData(body: Body): unknown {
  if (!('d' in body)) throw invalidData('the request has no data "d"');
  return body.d;
}

/** One handler per action of the protocol; each returns the data of its `ok` reply or throws a DatabaseError. */
export const databaseOperations: Record<string, (session: OperationSession, body: Body) => unknown> = {
  // Stats of the SDK: nothing to do with them.
  s: () => ({}),
  auth: authenticate,
  gauth: authenticate,
  unauth(session) {
    session.setAuth(null);
    return {};
  },
  // App Check is not emulated; its tokens are accepted and ignored.
  appcheck: () => ({}),
  unappeck: () => ({}),

  q(session, body) {
    const path = parsePath(body.p);
    const tag = listenTag(body);
    const query = tag === null ? undefined : parseQuery(body.q);
    if (!session.host.gate.canRead(session.namespace, path, session.auth, query?.description, `listen at ${pathToString(path)}`, session)) {
      throw permissionDenied();
    }
    // Only the members the protocol defines are kept: a revocation sends the query back to the client.
    const listener: Listener = {
      owner: session,
      path,
      tag,
      query: query ?? null,
      rawQuery: tag === null ? null : protocolQuery(body.q),
      window: null,
      grantIgnoresData: session.host.gate.readGrantIgnoresData(session.namespace, path, session.auth, query?.description),
    };
    const initial = initialPushFor(listener, session.namespace.root, session.namespace.indexes);
    if (initial.length > session.host.limits.maxClientOutputBytes) throw new DatabaseError('too_big', TOO_BIG_TEXT);
    session.addListener(listener);
    // The data goes before the ok: the client reports an ok without data as an empty location.
    session.enqueueText(initial);
    return {};
  },

  n(session, body) {
    session.removeListener(parsePath(body.p), listenTag(body));
    return {};
  },

  g(session, body) {
    const path = parsePath(body.p);
    const query = parseQuery(body.q);
    if (!session.host.gate.canRead(session.namespace, path, session.auth, query?.description, `get at ${pathToString(path)}`, session)) {
      throw permissionDenied();
    }
    const { root, indexes } = session.namespace;
    const node = valueAt(root, path);
    return query ? selectChildren(node, selectedKeys(query, node, indexes.forQuery(path, query, root))) : node;
  },

  p(session, body) {
    const path = parseWritePath(body.p);
    const data = writeData(body);
    const namespace = session.namespace;
    if ('h' in body && typeof body.h !== 'string') throw invalidRequest('Malformed request: the hash "h" must be a string');
    const now = Date.now();
    // A transaction computed from data the server no longer has: the client reruns it on the current data,
    // which its listen of the location has already received.
    const stale = 'h' in body && dataHash(valueAt(namespace.root, path)) !== body.h;
    // The hash's answer tells about the data: it comes before the access check only for a client that may read
    // the location (its first attempt, computed from nothing, then retries instead of failing).
    const readable = stale && session.host.gate.readAllowed([...path], session.auth, namespace.root, undefined, now);
    if (stale && readable) throw new DatabaseError('datastale', 'Transaction hash does not match');
    const writes = prepareSet(namespace.root, path, data, { now });
    if (!session.host.gate.mayWrite(namespace, writes, session.auth, now, () => `set at ${pathToString(path)}`, () => session.describeClient)) throw permissionDenied();
    if (stale) throw new DatabaseError('datastale', 'Transaction hash does not match');
    session.host.commitWrites(namespace, writes, now);
    return {};
  },

  m(session, body) {
    const path = parseWritePath(body.p);
    const namespace = session.namespace;
    const now = Date.now();
    const writes = prepareMerge(namespace.root, path, writeData(body), { now });
    if (writes.length === 0) return {};
    if (!session.host.gate.mayWrite(namespace, writes, session.auth, now, () => `update at ${pathToString(path)}`, () => session.describeClient)) throw permissionDenied();
    session.host.commitWrites(namespace, writes, now);
    return {};
  },

  o: (session, body) => registerOnDisconnect(session, { kind: 'set', path: parsePath(body.p), data: writeData(body) }),
  om: (session, body) => registerOnDisconnect(session, { kind: 'merge', path: parsePath(body.p), data: writeData(body) }),

  oc(session, body) {
    session.cancelDisconnectOperations(parsePath(body.p));
    return {};
  },
};

function registerOnDisconnect(session: OperationSession, operation: DisconnectOperation): object {
  const host = session.host;
  // Checked now, as the operation would write now; it is checked again when it runs.
  const now = Date.now();
  const writes = host.prepareDisconnectOperation(session.namespace, operation, now);
  if (!host.gate.mayWrite(session.namespace, writes, session.auth, now, `on-disconnect ${operation.kind === 'set' ? 'set' : 'update'} at ${pathToString(operation.path)}`, session.describeClient)) {
    throw permissionDenied();
  }
  session.registerDisconnectOperation(operation);
  return {};
}
