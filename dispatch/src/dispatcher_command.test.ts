/*
 * Runs the dispatcher account script as a child process against local test services and checks its
 * effect by signing in through the Firebase client. Passwords travel from the script's stdout
 * through a regular expression into the next sign-in, whose token claims show whether the account
 * is a dispatcher. The tests share one set of services, so accounts and passwords carry over, and
 * the last test means something only after the refusals have run.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, inMemoryPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { startTestServices, type TestServices } from '@corvane/emulator/testing';

/**
 * Resolved from this module's folder, not the working directory: two levels up from dispatch/src,
 * then scripts/dispatcher.mjs.
 */
const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'dispatcher.mjs');

let services: TestServices;
beforeAll(async () => {
  services = await startTestServices();
  await services.admin('seed', { accounts: [{ localId: 'driver-1', email: 'driver@corvane.org', password: 'driver-pass-1' }] });
});
afterAll(() => services.close());

/** Runs `npm run dispatcher -- <args>` without a terminal, so passwords are generated. */
function dispatcher(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects, so a refusal can be asserted like a success. An exit status of 1 arrives as
  // code 1, and a null code, as after a kill by signal, also becomes 1.
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [script, ...args], { env: { ...process.env, CORVANE_SERVICES_URL: services.services.url } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    child.stdin?.end();
  });
}

async function claimsAfterSignIn(email: string, password: string) {
  const auth = getAuth(services.app());
  await auth.setPersistence(inMemoryPersistence);
  const { user } = await signInWithEmailAndPassword(auth, email, password);
  return (await user.getIdTokenResult()).claims;
}

/**
 * Gives an empty string when nothing matches, so the length check fails instead of the helper
 * throwing.
 */
const shownPassword = (stdout: string) => /Password \(shown once\): (\S+)/.exec(stdout)?.[1] ?? '';

describe('npm run dispatcher', () => {
  it('adds a dispatcher with a generated password shown once, and sets a new one', async () => {
    // Added in mixed case but used in lower case below, so both spellings must reach the same
    // account.
    const added = await dispatcher('add', 'Ops@Corvane.org');
    expect(added.code).toBe(0);
    const first = shownPassword(added.stdout);
    expect(first).toHaveLength(19);
    expect((await claimsAfterSignIn('ops@corvane.org', first)).dispatcher).toBe(true);

    const reset = await dispatcher('password', 'ops@corvane.org');
    expect(reset.code).toBe(0);
    const second = shownPassword(reset.stdout);
    expect(second).not.toBe(first);
    await expect(claimsAfterSignIn('ops@corvane.org', first)).rejects.toThrow(/invalid-credential|wrong-password/);
    expect((await claimsAfterSignIn('ops@corvane.org', second)).dispatcher).toBe(true);
  });

  it.each([
    ['an address that already has an account', ['add', 'driver@corvane.org'], /already has an account/],
    ['a new password for an account that is not a dispatcher', ['password', 'driver@corvane.org'], /is not a dispatcher account/],
    ['a new password for no account', ['password', 'nobody@corvane.org'], /has no account/],
    ['something that is not an address', ['add', 'not-an-address'], /is not an e-mail address/],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const result = await dispatcher(...args);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).not.toMatch(/Password/);
  });

  it('still lets the driver sign in with the old password after the refusals', async () => {
    // Two of the refused commands named this seeded account; its old password must still work and
    // no dispatcher claim may have appeared.
    expect((await claimsAfterSignIn('driver@corvane.org', 'driver-pass-1')).dispatcher).toBeUndefined();
  });
});
