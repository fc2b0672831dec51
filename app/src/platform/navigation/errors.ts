// Errors of the guidance session, with the descriptions the navigation screen shows.
import type { SessionErrorCode } from './types';

/** An operation called in a state that does not allow it; described as "Bad state: " and its message. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

const SESSION_MESSAGES: Record<SessionErrorCode, string> = {
  locationPermissionMissing: 'The location permission is missing.',
  termsNotAccepted: 'The navigation terms were not accepted.',
  notAuthorized: 'Navigation is not authorized.',
};

/** The session could not be initialised; `code` says why. */
export class SessionInitializationError extends StateError {
  override name = 'SessionInitializationError';
  constructor(readonly code: SessionErrorCode) {
    super(SESSION_MESSAGES[code]);
  }
}
