import { AuthError } from './errors.ts';
import { KNOWN_ADDRESSES, type KnownAddresses } from './lockout.ts';
import { createHash, randomBytes } from 'node:crypto';
import type { Sqlite } from '../persistence.ts';

/** A stored account that cannot be read; answered as an internal error that names the account, and logged. */
export class DamagedAccountError extends AuthError {
  constructor(
    readonly localId: string,
    readonly problem: string,
  ) {
    super(`INTERNAL_ERROR : The stored record of account ${localId} is damaged: ${problem}.`, 500);
  }
}

export interface Account {
  localId: string;
  /** Lower-cased. */
  email: string;
  passwordHash: string;
  displayName?: string;
  photoUrl?: string;
  customClaims?: Record<string, unknown>;
  /** Set when the owner of the address followed the link of a verification e-mail. */
  emailVerified?: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt?: number;
  passwordUpdatedAt: number;
  /** Seconds: ID tokens issued before this (a password change, a revocation) are refused, as production does. */
  validSince: number;
  /** Set by the owner (`updateUser({ disabled: true })`): sign-ins and token refreshes are refused. */
  disabled?: boolean;
}

export interface Session {
  localId: string;
  /** Seconds: when the user last gave a password; carried into every ID token of the session. */
  authTime: number;
  revoked: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** How the session began (`password`, `custom`): the `sign_in_provider` of its ID tokens. */
  provider: string;
}

interface AccountRow {
  local_id: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  custom_claims: string | null;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
  valid_since: number;
  email_verified: number;
  disabled: number;
}

/** Custom claims as stored; damaged ones fail only the requests that read this account, with a clear error. */
function storedClaims(row: AccountRow): Record<string, unknown> {
  let claims: unknown;
  try {
    claims = JSON.parse(row.custom_claims!);
  } catch {
    throw new DamagedAccountError(row.local_id, 'its custom claims are not JSON');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) throw new DamagedAccountError(row.local_id, 'its custom claims are not an object');
  return claims as Record<string, unknown>;
}

function toAccount(row: AccountRow): Account {
  return {
    localId: row.local_id,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name ?? undefined,
    photoUrl: row.photo_url ?? undefined,
    customClaims: row.custom_claims ? storedClaims(row) : undefined,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at ?? undefined,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
    disabled: row.disabled === 1,
  };
}

/** Refresh tokens are bearer secrets: only their SHA-256 is stored. */
function tokenHash(refreshToken: string): string {
  return createHash('sha256').update(refreshToken).digest('hex');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits, the shape of production user ids. */
export function newLocalId(): string {
  let id = '';
  while (id.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 * 62: larger bytes are skipped so every character is equally likely.
      if (byte < 248 && id.length < 28) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** Accounts and sign-in sessions, in the shared SQLite file. */
export class AccountStore implements KnownAddresses {
  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        local_id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        custom_claims TEXT,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER,
        password_updated_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        local_id TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_by_account ON auth_sessions (local_id);
      CREATE TABLE IF NOT EXISTS auth_known_addresses (
        local_id TEXT NOT NULL,
        address TEXT NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (local_id, address)
      );
      CREATE TABLE IF NOT EXISTS auth_oob_codes (
        code_hash TEXT PRIMARY KEY,
        local_id TEXT NOT NULL,
        email TEXT NOT NULL,
        request_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
    // Data folders of earlier versions have no verification state: their addresses are unverified.
    const columns = db.prepare('PRAGMA table_info(auth_accounts)').all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === 'email_verified')) db.exec('ALTER TABLE auth_accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
    // Nor accounts the owner disabled: none are.
    if (!columns.some((column) => column.name === 'disabled')) db.exec('ALTER TABLE auth_accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
    const sessionColumns = db.prepare('PRAGMA table_info(auth_sessions)').all() as Array<{ name: string }>;
    if (!sessionColumns.some((column) => column.name === 'provider')) db.exec("ALTER TABLE auth_sessions ADD COLUMN provider TEXT NOT NULL DEFAULT 'password'");
  }

  /** Up to `limit` accounts in the order of their ids, after `afterLocalId` (the page token of `listUsers`). */
  list(afterLocalId: string, limit: number): Account[] {
    const rows = this.db.prepare('SELECT * FROM auth_accounts WHERE local_id > ? ORDER BY local_id LIMIT ?').all(afterLocalId, limit) as AccountRow[];
    return rows.map(toAccount);
  }

  /** How many accounts hold the custom claim `claim: true`; accounts with damaged claims hold none. */
  countWithClaim(claim: string): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS count FROM auth_accounts WHERE CASE WHEN json_valid(custom_claims) THEN json_type(custom_claims, '$.' || json_quote(?)) END = 'true'")
      .get(claim) as { count: number };
    return row.count;
  }

  byId(localId: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE local_id = ?').get(localId) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /** `email` must be canonical (lower-cased). */
  byEmail(email: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /** Inserts or replaces the account with this localId. The e-mail must not belong to another account. */
  put(account: Account): void {
    this.db
      .prepare(
        `INSERT INTO auth_accounts (local_id, email, password_hash, display_name, photo_url, custom_claims, created_at,
           last_login_at, password_updated_at, valid_since, email_verified, disabled)
         VALUES (@localId, @email, @passwordHash, @displayName, @photoUrl, @customClaims, @createdAt, @lastLoginAt,
           @passwordUpdatedAt, @validSince, @emailVerified, @disabled)
         ON CONFLICT (local_id) DO UPDATE SET email = excluded.email, password_hash = excluded.password_hash,
           display_name = excluded.display_name, photo_url = excluded.photo_url, custom_claims = excluded.custom_claims,
           created_at = excluded.created_at, last_login_at = excluded.last_login_at,
           password_updated_at = excluded.password_updated_at, valid_since = excluded.valid_since,
           email_verified = excluded.email_verified, disabled = excluded.disabled`,
      )
      .run({
        ...account,
        displayName: account.displayName ?? null,
        photoUrl: account.photoUrl ?? null,
        customClaims: account.customClaims ? JSON.stringify(account.customClaims) : null,
        lastLoginAt: account.lastLoginAt ?? null,
        emailVerified: account.emailVerified ? 1 : 0,
        disabled: account.disabled ? 1 : 0,
      });
  }

  delete(localId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_sessions WHERE local_id = ?').run(localId);
      this.db.prepare('DELETE FROM auth_known_addresses WHERE local_id = ?').run(localId);
      this.db.prepare('DELETE FROM auth_accounts WHERE local_id = ?').run(localId);
    })();
  }

  /** Starts a session and returns its refresh token, which stays the same for the life of the session. */
  createSession(localId: string, authTime: number, now: number, provider = 'password'): string {
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO auth_sessions (token_hash, local_id, auth_time, created_at, provider) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(refreshToken), localId, authTime, now, provider);
    return refreshToken;
  }

  session(refreshToken: string): Session | undefined {
    const row = this.db
      .prepare('SELECT local_id, auth_time, revoked, created_at, provider FROM auth_sessions WHERE token_hash = ?')
      .get(tokenHash(refreshToken)) as { local_id: string; auth_time: number; revoked: number; created_at: number; provider: string } | undefined;
    return row && { localId: row.local_id, authTime: row.auth_time, revoked: row.revoked !== 0, createdAt: row.created_at, provider: row.provider };
  }

  /** Ends every session of the account (a password change signs out the other devices). */
  revokeSessions(localId: string): void {
    this.db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE local_id = ?').run(localId);
  }

  /** Keeps an out-of-band code (the code of a verification link) by its SHA-256 only. */
  saveOobCode(code: string, localId: string, email: string, requestType: string, now: number): void {
    this.db.prepare('INSERT INTO auth_oob_codes (code_hash, local_id, email, request_type, created_at) VALUES (?, ?, ?, ?, ?)').run(tokenHash(code), localId, email, requestType, now);
  }

  /** A code's entry, left in place (to tell what it is for). */
  peekOobCode(code: string): { localId: string; email: string; requestType: string; createdAt: number } | undefined {
    const row = this.db.prepare('SELECT local_id, email, request_type, created_at FROM auth_oob_codes WHERE code_hash = ?').get(tokenHash(code)) as
      | { local_id: string; email: string; request_type: string; created_at: number }
      | undefined;
    return row && { localId: row.local_id, email: row.email, requestType: row.request_type, createdAt: row.created_at };
  }

  /** Takes a code: it answers once. */
  takeOobCode(code: string): { localId: string; email: string; requestType: string; createdAt: number } | undefined {
    const entry = this.peekOobCode(code);
    if (entry) this.db.prepare('DELETE FROM auth_oob_codes WHERE code_hash = ?').run(tokenHash(code));
    return entry;
  }

  clear(): void {
    this.db.exec('DELETE FROM auth_sessions; DELETE FROM auth_known_addresses; DELETE FROM auth_accounts; DELETE FROM auth_oob_codes;');
  }

  /** Whether the account signed in from `address` (the lockout's ceiling spares it); kept across restarts. */
  has(localId: string, address: string): boolean {
    return this.db.prepare('SELECT 1 FROM auth_known_addresses WHERE local_id = ? AND address = ?').get(localId, address) !== undefined;
  }

  remember(localId: string, address: string, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO auth_known_addresses (local_id, address, seen_at) VALUES (?, ?, ?) ON CONFLICT (local_id, address) DO UPDATE SET seen_at = excluded.seen_at').run(localId, address, now);
      this.db
        .prepare('DELETE FROM auth_known_addresses WHERE local_id = ? AND address NOT IN (SELECT address FROM auth_known_addresses WHERE local_id = ? ORDER BY seen_at DESC LIMIT ?)')
        .run(localId, localId, KNOWN_ADDRESSES);
    })();
  }
}
