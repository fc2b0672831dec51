import type { ServerResponse } from 'node:http';
import { sendJson } from '../http_util.ts';

/**
 * An error the Identity Toolkit service answers with. `message` is the production text, `CODE` or
 * `CODE : detail`; the SDK splits it on " : " and turns the code into `auth/<code-in-kebab-case>`.
 */
export class AuthError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AuthError';
  }

  send(res: ServerResponse): void {
    sendJson(res, this.status, {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, domain: 'global', reason: 'invalid' }],
      },
    });
  }
}

/** Throws the production error `message` unless `condition` holds. */
export function assert(condition: unknown, message: string, status = 400): asserts condition {
  if (!condition) throw new AuthError(message, status);
}
