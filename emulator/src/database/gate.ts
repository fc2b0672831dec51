import { allowAllDatabase, type AuthContext, type Json, type QueryDescription } from '../rules/access.ts';
import { describeError } from '../errors.ts';
import type { ServiceContext } from '../service.ts';
import type { Listener } from './listeners.ts';
import type { DatabaseNamespace } from './namespace.ts';
import { OWNER_AUTH, type Client } from './session_host.ts';
import { overlay, pathToString, type PathWrite } from './tree.ts';

/**
 * The database's access checks: every read, listen and write asks here, and every refusal is one log line naming
 * the operation and the client. The owner passes every check; a policy that fails refuses, as a rule with an error
 * does.
 */
export class DatabaseGate {
  constructor(private readonly context: Pick<ServiceContext, 'databaseAccess' | 'log'>) {}

  /** Whether the client may read; a refusal is one log line naming `what`. */
  canRead(namespace: DatabaseNamespace, path: string[], auth: AuthContext | null, query: QueryDescription | undefined, what: string, client: Client): boolean {
    if (this.readAllowed(path, auth, namespace.root, query, Date.now())) return true;
    this.context.log(`database: permission denied: ${what} in ${namespace.name} by ${client.describeClient}`);
    return false;
  }

  /** Whether a read granted now stays granted whatever is written, until the auth changes. */
  readGrantIgnoresData(namespace: DatabaseNamespace, path: string[], auth: AuthContext | null, query: QueryDescription | undefined): boolean {
    if (auth === OWNER_AUTH) return true;
    try {
      return this.context.databaseAccess.readGrantIgnoresData?.(path, auth, namespace.root, query, Date.now()) === true;
    } catch {
      // Unsure: the listen is checked after each write, as every listen was.
      return false;
    }
  }

  /** The policy's answer; a policy that fails refuses, as a rule with an error does. Nothing is logged. */
  readAllowed(path: string[], auth: AuthContext | null, root: Json, query: QueryDescription | undefined, now: number): boolean {
    if (auth === OWNER_AUTH) return true;
    try {
      return this.context.databaseAccess.canRead(path, auth, root, query, now);
    } catch (error) {
      this.context.log(`database: the access policy failed on a read at ${pathToString(path)}: ${describeError(error)}`);
      return false;
    }
  }

  /** Whether a listen may go on after a write (the rules may depend on the data); a refusal is one log line. */
  mayKeepListening(namespace: DatabaseNamespace, listener: Listener, now: number): boolean {
    if (listener.grantIgnoresData || this.readAllowed(listener.path, listener.owner.auth, namespace.root, listener.query?.description, now)) return true;
    this.context.log(`database: permission denied: listen at ${pathToString(listener.path)} in ${namespace.name} by ${listener.owner.describeClient} (revoked)`);
    return false;
  }

  /** `what` names the operation and `who` the client in the log; a function is only called when something is logged. */
  mayWrite(namespace: DatabaseNamespace, writes: readonly PathWrite[], auth: AuthContext | null, now: number, what: string | (() => string), who: string | (() => string)): boolean {
    const policy = this.context.databaseAccess;
    // Open access, and the owner, need no view of the tree after the write.
    if (policy === allowAllDatabase || auth === OWNER_AUTH) return true;
    const root = namespace.root;
    const written = writes.map((write) => ({ path: write.path as string[], value: write.value }));
    let allowed = false;
    try {
      // The view of the tree after the write is built only if a rule reads more of it than the written values.
      allowed = policy.canWrite(written, auth, root, () => overlay(root, writes), now);
    } catch (error) {
      this.context.log(`database: the access policy failed on ${typeof what === 'string' ? what : what()}: ${describeError(error)}`);
    }
    if (allowed) return true;
    this.context.log(`database: permission denied: ${typeof what === 'string' ? what : what()} in ${namespace.name} by ${typeof who === 'string' ? who : who()}`);
    return false;
  }
}
