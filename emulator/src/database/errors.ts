/**
 * A request the database refuses. `status` is the wire status (`b.s` of the response) and `text` its explanation
 * (`b.d`); the SDK turns a write's status into the error code (`status.toUpperCase()`) and appends the text.
 */
export class DatabaseError extends Error {
  constructor(
    readonly status: string,
    readonly text: string,
  ) {
    super(`${status}: ${text}`);
  }
}

/** Throws a DatabaseError with the status and text unless the condition holds. */
export function assertRequest(condition: unknown, status: string, text: string): asserts condition {
  if (!condition) throw new DatabaseError(status, text);
}

// The texts the hosted service sends with these statuses.
export const PERMISSION_DENIED_TEXT = 'Permission denied';
export const INVALID_TOKEN_TEXT = 'Invalid claim';
export const EXPIRED_TOKEN_TEXT = 'Auth token is expired.';
export const REVOKED_TOKEN_TEXT = 'Auth token is revoked.';

export const permissionDenied = (): DatabaseError => new DatabaseError('permission_denied', PERMISSION_DENIED_TEXT);

export const invalidPath = (detail: string): DatabaseError => new DatabaseError('invalid_path', `Invalid path: ${detail}`);
export const invalidData = (detail: string): DatabaseError => new DatabaseError('invalid_data', `Invalid data; ${detail}`);
export const invalidQuery = (detail: string): DatabaseError => new DatabaseError('invalid_query', `Invalid query: ${detail}`);
export const invalidRequest = (detail: string): DatabaseError => new DatabaseError('invalid_request', detail);
