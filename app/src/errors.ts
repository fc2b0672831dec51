// One classification of failures, so that every screen tells expected failures (shown to the driver) from
// unexpected ones (written to the debug log) the same way.

export type ErrorKind =
  /** The device could not reach the service. */
  | { kind: 'network' }
  /** The authentication service refused, with its code without "auth/" ("wrong-password"). */
  | { kind: 'authentication'; code: string }
  /** The database or the file store refused the signed-in user. */
  | { kind: 'permission' }
  | { kind: 'unexpected' };

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function classifyError(error: unknown): ErrorKind {
  const code = codeOf(error);
  if (code === 'auth/network-request-failed' || code === 'storage/retry-limit-exceeded') return { kind: 'network' };
  if (code?.startsWith('auth/')) return { kind: 'authentication', code: code.slice('auth/'.length) };
  if (code === 'storage/unauthorized' || code === 'storage/unauthenticated' || code === 'PERMISSION_DENIED') {
    return { kind: 'permission' };
  }
  const message = messageOf(error);
  // The database client's refusals carry the server's status in their text ("permission_denied at /path: ...").
  if (/permission[_ ]denied/i.test(message)) return { kind: 'permission' };
  if (error instanceof TypeError && /fetch|network/i.test(message)) return { kind: 'network' };
  return { kind: 'unexpected' };
}

/** The authentication service's code of a failure, without "auth/"; none for any other failure. */
export function authErrorCode(error: unknown): string | undefined {
  const code = codeOf(error);
  return code?.startsWith('auth/') ? code.slice('auth/'.length) : undefined;
}

/** An error's text as it is shown after a fixed prefix: its message, without a first "Exception: ". */
export function shownErrorText(error: unknown): string {
  return messageOf(error).replace('Exception: ', '');
}

/**
 * A failure's description as the navigation banner and its message bars show it: "Bad state: " before the message
 * of a state error (an operation of the guidance session in a state that does not allow it), else as shown.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof Error && (error.name === 'StateError' || error.name === 'SessionInitializationError')) {
    return `Bad state: ${error.message}`;
  }
  return shownErrorText(error);
}
