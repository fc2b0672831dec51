import { assert, AuthError } from './errors.ts';

/**
 * Checks of request values, with the production error texts.
 */

const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * A plain `local@domain.tld` address: dot-atom local part of at most 64 characters, a domain of at least two
 * labels of letters, digits and inner hyphens (international domains in their xn-- form), at most 254 in all.
 * Production is a little more permissive (quoted local parts); the app never needs those.
 */
export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  return (
    local.length <= 64 &&
    LOCAL_PART.test(local) &&
    labels.length >= 2 &&
    labels.every((label) => DOMAIN_LABEL.test(label)) &&
    !/^[0-9]+$/.test(labels[labels.length - 1])
  );
}

/** Accounts are matched by e-mail regardless of case, and stored lower-cased, as production does. */
export function canonicalEmail(email: string): string {
  return email.toLowerCase();
}

export const MIN_PASSWORD_LENGTH = 6;

/** Length in characters (code points), not UTF-16 units. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

/** Claims of the ID token a custom claim may not replace. */
const RESERVED_CLAIMS = new Set([
  'acr', 'amr', 'at_hash', 'aud', 'auth_time', 'azp', 'cnf', 'c_hash', 'exp', 'firebase', 'iat', 'iss', 'jti',
  'nbf', 'nonce', 'sub', 'user_id', 'email', 'email_verified', 'name', 'picture', 'phone_number',
]);

/** Production's limit on the serialised custom claims. */
const MAX_CLAIMS_LENGTH = 1000;

/**
 * Parses the `customAttributes` JSON text of an admin update. "" and "{}" clear the claims (undefined).
 */
export function parseCustomAttributes(text: string): Record<string, unknown> | undefined {
  if (text.trim() === '') return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_CLAIMS');
  }
  assert(typeof claims === 'object' && claims !== null && !Array.isArray(claims), 'INVALID_CLAIMS');
  assert(text.length <= MAX_CLAIMS_LENGTH, 'CLAIMS_TOO_LARGE');
  const forbidden = Object.keys(claims).find((key) => RESERVED_CLAIMS.has(key));
  assert(forbidden === undefined, `FORBIDDEN_CLAIM : ${forbidden}`);
  return Object.keys(claims).length === 0 ? undefined : (claims as Record<string, unknown>);
}

/** User ids given by an administrator (seed, admin API): what production accepts. */
export function isValidLocalId(localId: string): boolean {
  return localId.length >= 1 && localId.length <= 128;
}
