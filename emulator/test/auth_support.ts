import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, type Auth } from 'firebase/auth';
import type { AuthService } from '../src/auth/index.ts';
import { startTestServices, type TestServices } from './support.ts';

export const PASSWORD = 'secret1';
export const MINUTE = 60_000;
export const defaultLockout = { maxFailures: 10, maxFailuresPerAccount: 100, windowMs: 5 * MINUTE, maxConcurrentPerAccount: 2 };
export const defaultPasswordWork = { maxConcurrent: 2, maxWaiting: 32, maxWaitingPerAddress: 4 };

let accountCounter = 0;
/** A fresh address per test, so tests do not depend on each other's accounts. */
export const newEmail = () => `driver${++accountCounter}.${Date.now()}@corvane.test`;

/**
 * Local services for a file of Authentication tests, started before its tests and stopped after them; the
 * service's clock and limits go back to their defaults after each test.
 */
export function useAuthServices() {
  let services: TestServices;
  let authService: AuthService;
  beforeAll(async () => {
    services = await startTestServices();
    authService = services.services.services.find((service): service is AuthService => service.name === 'auth')!;
  });
  afterAll(() => services.close());
  const realClock = () => Date.now();
  afterEach(() => {
    authService.settings.now = realClock;
    authService.settings.lockout = defaultLockout;
    authService.settings.passwordWork = defaultPasswordWork;
  });

  const freshAuth = (): Auth => getAuth(services.app());

  async function signedUpUser(email = newEmail(), password = PASSWORD) {
    const auth = freshAuth();
    const credential = await createUserWithEmailAndPassword(auth, email, password);
    return { auth, user: credential.user, email, credential };
  }

  return {
    get services() {
      return services;
    },
    get authService() {
      return authService;
    },
    freshAuth,
    signedUpUser,

    /** One test a case: each attempt (given the address of an account that exists) fails with its SDK code. */
    expectErrorCodes(cases: Array<{ name: string; attempt: (existingEmail: string) => Promise<unknown>; code: string; message?: RegExp }>): void {
      let existingEmail: string;
      beforeAll(async () => {
        existingEmail = (await signedUpUser()).email;
      });
      it.each(cases)('$name gives $code', async ({ attempt, code, message }) => {
        const failure = attempt(existingEmail);
        await expect(failure).rejects.toMatchObject({ code });
        if (message) await expect(failure).rejects.toThrow(message);
      });
    },

    /** A raw Identity Toolkit call, for what the SDK cannot send (admin requests, forged tokens). */
    async identityToolkit(operation: string, body: unknown, headers: Record<string, string> = {}, baseUrl = services.services.url) {
      const response = await fetch(`${baseUrl}/identitytoolkit.googleapis.com/v1/${operation}?key=local-api-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as { error?: { message: string } } & Record<string, unknown> };
    },

    async refreshWith(refreshToken: string) {
      const response = await fetch(`${services.services.url}/securetoken.googleapis.com/v1/token?key=local-api-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
      });
      return { status: response.status, body: (await response.json()) as { error?: { message: string }; access_token?: string } };
    },

    advanceServerClock(byMs: number): void {
      const previous = authService.settings.now;
      authService.settings.now = () => previous() + byMs;
    },
  };
}
