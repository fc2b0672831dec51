import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HttpRoute } from './http_util.ts';
import type { Sqlite } from './persistence.ts';
import type { TokenAuthority } from './tokens.ts';
import type { DatabaseAccessPolicy, StorageAccessPolicy } from './rules/access.ts';
import type { DatabaseLimits } from './database/limits.ts';

/** What every emulated service is given when the process starts. */
export interface ServiceContext {
  dataDir: string;
  db: Sqlite;
  tokens: TokenAuthority;
  projectId: string;
  /** Checks every database operation; denied ones change nothing and are one log line. */
  databaseAccess: DatabaseAccessPolicy;
  /** Checks every storage operation. */
  storageAccess: StorageAccessPolicy;
  log: (line: string) => void;
  /**
   * The owner's bearer token: who presents it from this machine, and not for a web page of another origin, may do
   * anything (the Admin SDK's `owner`). Empty: no owner.
   */
  adminToken: string;
  /** What one database client may cost; the defaults unless a test sets them low. */
  databaseLimits?: Partial<DatabaseLimits>;
  /** Processes serving the database's plain WebSocket connections; 0 keeps them in this process. */
  socketProcesses?: number;
}

/** Seed data a service cannot take: the admin API answers 400 with its message, which names the entry. */
export class InvalidSeedError extends Error {}

/** A connected client as the admin API lists it. */
export interface ClientInfo {
  service: string;
  id: string;
  remoteAddress: string;
  uid: string | null;
  connectedAt: number;
}

/**
 * Seed file of the admin API: accounts for the Authentication service and a tree for the database.
 * `database` replaces the root of the tree.
 */
export interface SeedData {
  accounts?: Array<{
    localId?: string;
    email: string;
    password: string;
    displayName?: string;
    customAttributes?: Record<string, unknown>;
  }>;
  database?: unknown;
}

export interface LocalService {
  readonly name: string;
  readonly routes: HttpRoute[];
  /** Takes over an HTTP upgrade (the database's WebSocket); false to let others try. */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Drops every record of the service. */
  reset(): void;
  seed?(data: SeedData): void | Promise<void>;
  clients?(): ClientInfo[];
  /** Further answers of the admin API, by `<METHOD> <path after /emulator/v1/>`; each returns the JSON body. */
  adminActions?: Record<string, (url: URL) => unknown>;
  /** Closes every client connection abruptly, as a dropped network would; returns how many were cut. */
  cutClients?(): number;
  /** Why the service cannot do its work now (its writes cannot be stored), for `/health`; undefined when it can. */
  unavailableReason?(): string | undefined;
  /** Resolves once the helpers the service starts in the background are up; the services listen after it. */
  helpersStarted?(): Promise<void>;
  /** Flushes and stops. */
  close(): void | Promise<void>;
}
