import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readMeta, writeMeta, type Sqlite } from './persistence.ts';

/** Claims of an ID token as the database rules and storage rules see them (`auth.token`). */
export interface IdTokenClaims {
  sub: string;
  user_id: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  auth_time: number;
  iat: number;
  exp: number;
  aud: string;
  iss: string;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** The audience of custom tokens (`createCustomToken` of the Admin SDK). */
export const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/**
 * Signs and checks the ID tokens of the local Authentication service.
 *
 * Deliberate difference from Firebase's own emulator: that one issues unsigned tokens and accepts any token, so
 * anyone who can reach it can act as any user. Ours signs with HS256 under a secret kept in the data folder and
 * the database and storage accept only tokens that verify. The SDK never checks signatures, so it is unaffected.
 *
 * `unsignedTokens` (a development setting, unsafe on any network) gives the emulator's behaviour instead: tokens
 * are issued unsigned (`alg: none`, which the Admin SDK's `verifyIdToken` takes from an emulator) and unsigned tokens
 * are accepted, the Admin SDK's unsigned custom tokens included, beside the signed ones.
 */
export class TokenAuthority {
  private readonly secret: Buffer;
  /** Whether the account of a token's claims still honours it; the Authentication service sets it. */
  private standing: (claims: IdTokenClaims) => boolean = () => true;
  private readonly revocationListeners = new Set<(uid: string) => void>();

  constructor(
    db: Sqlite,
    readonly projectId: string,
    readonly unsignedTokens = false,
  ) {
    let secret = readMeta(db, 'token-secret');
    if (!secret) {
      secret = randomBytes(32).toString('base64');
      writeMeta(db, 'token-secret', secret);
    }
    this.secret = Buffer.from(secret, 'base64');
  }

  sign(claims: Record<string, unknown>): string {
    const header = base64url(JSON.stringify({ alg: this.unsignedTokens ? 'none' : 'HS256', typ: 'JWT' }));
    const payload = base64url(JSON.stringify(claims));
    return `${header}.${payload}.${this.unsignedTokens ? '' : this.signature(`${header}.${payload}`)}`;
  }

  /** The claims of a token this authority signed and that has not expired; undefined otherwise. */
  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): IdTokenClaims | undefined {
    const claims = this.verifiedClaims(token);
    if (!claims) return undefined;
    const { sub, exp } = claims as { sub?: unknown; exp?: unknown };
    if (typeof sub !== 'string' || typeof exp !== 'number' || exp <= nowSeconds) return undefined;
    return claims as IdTokenClaims;
  }

  /**
   * The claims of a token that verifies and whose account still honours it: not disabled, and issued no earlier than
   * the account's `validSince` (its sessions ended by the owner, or a new password). The database, the file store
   * and push messaging take only these; Firebase lets an ID token live until it expires, an ambulance service that
   * disables a lost phone's account may not.
   */
  verifyCurrent(token: string): IdTokenClaims | undefined {
    const claims = this.verify(token);
    return claims && this.standing(claims) ? claims : undefined;
  }

  /** Whether verified claims are still honoured by their account (see verifyCurrent). */
  inGoodStanding(claims: IdTokenClaims): boolean {
    return this.standing(claims);
  }

  setAccountStanding(check: (claims: IdTokenClaims) => boolean): void {
    this.standing = check;
  }

  /** Called with the uid of an account whose earlier tokens may no longer be honoured; returns the unsubscription. */
  onRevocation(listener: (uid: string) => void): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  /** The account was disabled or its tokens revoked: whoever holds one of them is cut off now. */
  revoked(uid: string): void {
    for (const listener of this.revocationListeners) listener(uid);
  }

  /** The `uid` and developer `claims` of a valid custom token that has not expired; undefined otherwise. */
  verifyCustomToken(token: string, nowSeconds = Math.floor(Date.now() / 1000)): { uid: string; claims: Record<string, unknown> } | undefined {
    const claims = this.verifiedClaims(token);
    if (!claims) return undefined;
    const { uid, aud, exp, claims: developerClaims } = claims as { uid?: unknown; aud?: unknown; exp?: unknown; claims?: unknown };
    if (typeof uid !== 'string' || uid === '' || aud !== CUSTOM_TOKEN_AUDIENCE || typeof exp !== 'number' || exp <= nowSeconds) return undefined;
    const extra = typeof developerClaims === 'object' && developerClaims !== null && !Array.isArray(developerClaims) ? (developerClaims as Record<string, unknown>) : {};
    return { uid, claims: extra };
  }

  /** The payload of a token signed under the secret (or, with unsigned tokens allowed, of an unsigned one). */
  private verifiedClaims(token: string): Record<string, unknown> | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    let header: unknown;
    let claims: unknown;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (typeof header !== 'object' || header === null || typeof claims !== 'object' || claims === null || Array.isArray(claims)) return undefined;
    const unsigned = (header as { alg?: unknown }).alg === 'none' && parts[2] === '';
    if (!(unsigned && this.unsignedTokens)) {
      const expected = Buffer.from(this.signature(`${parts[0]}.${parts[1]}`));
      const given = Buffer.from(parts[2]);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    }
    return claims as Record<string, unknown>;
  }

  private signature(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}
