import type { AuthService } from './auth/index.ts';

export type FirstDispatcher =
  | { kind: 'exists' }
  | { kind: 'created'; email: string; password: string }
  /** The address belongs to an account that is no dispatcher: none is made. */
  | { kind: 'taken'; email: string };

/**
 * Makes a dispatcher account when there is none at all, so that every start, also one after a first start that
 * failed, lets the operator into the console; never a second one.
 */
export async function ensureFirstDispatcher(auth: AuthService, email: string, newPassword: () => string): Promise<FirstDispatcher> {
  if (auth.countAccountsWithClaim('dispatcher') > 0) return { kind: 'exists' };
  const password = newPassword();
  try {
    await auth.createAccount({ email, password, customClaims: { dispatcher: true } });
  } catch (error) {
    if ((error as { message?: unknown }).message === 'EMAIL_EXISTS') return { kind: 'taken', email };
    throw error;
  }
  return { kind: 'created', email, password };
}
