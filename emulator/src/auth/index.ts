import { InvalidSeedError, type LocalService, type SeedData, type ServiceContext } from '../service.ts';
import { assert, AuthError } from './errors.ts';
import { SignInLockout, SignUpLimit } from './lockout.ts';
import type { AuthSettings } from './operations.ts';
import { hashPassword, PasswordWork } from './passwords.ts';
import { actionRoute, authRoute } from './server.ts';
import type { OobCodeRecord } from './operations.ts';
import { AccountStore, newLocalId, type Account } from './state.ts';
import { canonicalEmail, isValidEmail, isValidLocalId, isWeakPassword, parseCustomAttributes } from './validation.ts';

export type { AuthSettings } from './operations.ts';

export interface AuthService extends LocalService {
  readonly name: 'auth';
  /** The clock and limits in force; tests may replace them while the service runs. */
  readonly settings: AuthSettings;
  /** How many accounts hold the custom claim `claim: true`. */
  countAccountsWithClaim(claim: string): number;
  /** A new account; refused with EMAIL_EXISTS when the address has one. */
  createAccount(account: { email: string; password: string; customClaims?: Record<string, unknown> }): Promise<string>;
}

export function defaultAuthSettings(): AuthSettings {
  return {
    now: () => Date.now(),
    lockout: { maxFailures: 10, maxFailuresPerAccount: 100, windowMs: 5 * 60_000, maxConcurrentPerAccount: 2 },
    signUps: { max: 100, windowMs: 3600_000 },
    // Half of libuv's default pool of 4 threads, so file operations (uploads, downloads) always find a thread.
    passwordWork: { maxConcurrent: 2, maxWaiting: 32, maxWaitingPerAddress: 4 },
    recentLoginMs: 5 * 60_000,
    adminToken: process.env.LOCAL_SERVICES_ADMIN_TOKEN || 'owner',
  };
}

/**
 * The Authentication service: e-mail and password accounts behind the Identity Toolkit and Secure Token REST
 * endpoints the SDK calls after `connectAuthEmulator`.
 */
export function createAuthService(context: ServiceContext, overrides: Partial<AuthSettings> = {}): AuthService {
  const settings: AuthSettings = { ...defaultAuthSettings(), adminToken: context.adminToken, ...overrides };
  const store = new AccountStore(context.db);
  const lockout = new SignInLockout(() => settings.lockout, store);
  const signUpLimit = new SignUpLimit(() => settings.signUps);
  const passwordWork = new PasswordWork(() => settings.passwordWork);
  const oobCodes: OobCodeRecord[] = [];
  // The other services honour a token only while its account does: not disabled, not revoked since it was issued.
  context.tokens.setAccountStanding((claims) => {
    try {
      const account = store.byId(claims.sub);
      return !account || (account.disabled !== true && claims.iat >= account.validSince);
    } catch {
      return false;
    }
  });

  async function seedAccount(seed: NonNullable<SeedData['accounts']>[number]): Promise<void> {
    assert(typeof seed.email === 'string' && isValidEmail(seed.email), 'INVALID_EMAIL');
    assert(typeof seed.password === 'string' && !isWeakPassword(seed.password), 'WEAK_PASSWORD : Password should be at least 6 characters');
    assert(seed.localId === undefined || (typeof seed.localId === 'string' && isValidLocalId(seed.localId)), 'INVALID_LOCAL_ID');
    const email = canonicalEmail(seed.email);
    const sameEmail = store.byEmail(email);
    const localId = seed.localId ?? sameEmail?.localId ?? newLocalId();
    assert(!sameEmail || sameEmail.localId === localId, 'EMAIL_EXISTS');
    const customClaims = seed.customAttributes === undefined ? undefined : parseCustomAttributes(JSON.stringify(seed.customAttributes));
    const now = settings.now();
    const existing = store.byId(localId);
    const account: Account = {
      localId,
      email,
      passwordHash: await passwordWork.run('seed', () => hashPassword(seed.password)),
      displayName: seed.displayName || undefined,
      customClaims,
      createdAt: existing?.createdAt ?? now,
      lastLoginAt: existing?.lastLoginAt,
      passwordUpdatedAt: now,
      validSince: existing?.validSince ?? Math.floor(now / 1000),
    };
    store.put(account);
  }

  const operationContext = { store, lockout, signUpLimit, passwordWork, tokens: context.tokens, projectId: context.projectId, settings, log: context.log, oobCodes };

  return {
    name: 'auth',
    settings,
    countAccountsWithClaim: (claim) => store.countWithClaim(claim),
    async createAccount({ email, password, customClaims }) {
      assert(isValidEmail(email), 'INVALID_EMAIL');
      assert(!store.byEmail(canonicalEmail(email)), 'EMAIL_EXISTS');
      const localId = newLocalId();
      await seedAccount({ localId, email, password, customAttributes: customClaims });
      return localId;
    },
    routes: [
      authRoute(operationContext),
      actionRoute(operationContext),
    ],
    adminActions: {
      // Firebase's emulator lists the links it would have mailed here.
      [`GET projects/${context.projectId}/oobCodes`]: () => ({ oobCodes }),
    },
    reset() {
      store.clear();
      lockout.clear();
      signUpLimit.clear();
      oobCodes.length = 0;
    },
    async seed(data: SeedData) {
      const accounts: unknown = data.accounts ?? [];
      if (!Array.isArray(accounts)) throw new InvalidSeedError('accounts must be a list');
      for (const [index, account] of accounts.entries()) {
        try {
          assert(typeof account === 'object' && account !== null && !Array.isArray(account), 'INVALID_ARGUMENT : an account must be an object');
          assert(account.displayName === undefined || typeof account.displayName === 'string', 'INVALID_ARGUMENT : displayName must be a text');
          await seedAccount(account as NonNullable<SeedData['accounts']>[number]);
        } catch (error) {
          if (error instanceof AuthError) throw new InvalidSeedError(`accounts[${index}]: ${error.message}`);
          throw error;
        }
      }
    },
    close() {},
  };
}
