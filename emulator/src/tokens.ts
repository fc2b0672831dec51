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

/**
 * Signs and checks the ID tokens of the local Authentication service.
 *
 * Deliberate difference from Firebase's own emulator: that one issues unsigned tokens and accepts any token, so
 * anyone who can reach it can act as any user. Ours signs with HS256 under a secret kept in the data folder and
 * the database and storage accept only tokens that verify. The SDK never checks signatures, so it is unaffected.
 */
export class TokenAuthority {
  private readonly secret: Buffer;

  constructor(
    db: Sqlite,
    readonly projectId: string,
  ) {
    let secret = readMeta(db, 'token-secret');
    if (!secret) {
      secret = randomBytes(32).toString('base64');
      writeMeta(db, 'token-secret', secret);
    }
    this.secret = Buffer.from(secret, 'base64');
  }

  sign(claims: Record<string, unknown>): string {
    const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(JSON.stringify(claims));
    return `${header}.${payload}.${this.signature(`${header}.${payload}`)}`;
  }

  /** The claims of a token this authority signed and that has not expired; undefined otherwise. */
  verify(token: string, nowSeconds = Math.floor(Date.now() / 1000)): IdTokenClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const expected = Buffer.from(this.signature(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (typeof claims !== 'object' || claims === null) return undefined;
    const { sub, exp } = claims as { sub?: unknown; exp?: unknown };
    if (typeof sub !== 'string' || typeof exp !== 'number' || exp <= nowSeconds) return undefined;
    return claims as IdTokenClaims;
  }

  private signature(input: string): string {
    return createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}
