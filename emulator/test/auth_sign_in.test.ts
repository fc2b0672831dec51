/*
 * Checks password sign-in, token refresh and the limits on guessing, partly through the Firebase
 * SDK and partly through plain requests that can come from a chosen address. Tests tighten
 * `authService.settings` on the running service to reach a limit with few attempts, and move the
 * server's clock instead of waiting. Two limits answer with the same `TOO_MANY_ATTEMPTS_TRY_LATER`
 * prefix: the count of wrong passwords and the room for password work. Tests that mean one of them
 * must therefore keep the other from explaining the result. The last two groups use a bare
 * `SignInLockout` and a service restarted on the same data folder.
 */
import { describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { SignInLockout } from '../src/auth/lockout.ts';
import type { AuthService } from '../src/auth/index.ts';
import { identityToolkitFrom, startTestServices, temporaryDataDir } from './support.ts';
import { defaultLockout, defaultPasswordWork, MINUTE, newEmail, PASSWORD, useAuthServices } from './auth_support.ts';

const fixture = useAuthServices();
const { freshAuth, signedUpUser, identityToolkit, refreshWith, advanceServerClock } = fixture;

describe('sign-in and tokens', () => {
  it('signs in with the e-mail in any case, as the same user', async () => {
    const { user, email } = await signedUpUser();
    const auth = freshAuth();
    const credential = await signInWithEmailAndPassword(auth, email.toUpperCase(), PASSWORD);
    expect(credential.user.uid).toBe(user.uid);
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
  });

  it('refreshes the ID token under the same, stable refresh token and keeps the sign-in time', async () => {
    const { user } = await signedUpUser();
    const first = await user.getIdTokenResult();
    const refreshToken = user.refreshToken;
    // `true` makes the SDK ask the service for a new token instead of returning the cached one.
    const second = await user.getIdTokenResult(true);
    expect(second.token).not.toBe(first.token);
    expect(user.refreshToken).toBe(refreshToken);
    expect(second.claims.sub).toBe(user.uid);
    // The sign-in time must survive a refresh, since the service judges by it whether a sign-in is
    // recent enough for sensitive changes.
    expect(second.authTime).toBe(first.authTime);
    // The refresh token has been used once already and must still work, as it is not replaced on
    // use.
    expect((await refreshWith(refreshToken)).status).toBe(200);
  });

  it('refuses ID tokens it did not sign', async () => {
    const { user } = await signedUpUser();
    const [header, payload] = (await user.getIdToken()).split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    // The payload gains a claim but keeps the original header and signature. The signature covers
    // header and payload together, so it no longer matches.
    const forged = Buffer.from(JSON.stringify({ ...claims, dispatcher: true })).toString('base64url');
    // An `alg` of `none` with an empty third part is accepted only when unsigned tokens are
    // switched on. Otherwise a signature is still expected, and its 43 characters are compared
    // with none.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    for (const idToken of [`${header}.${forged}.${(await user.getIdToken()).split('.')[2]}`, unsigned]) {
      const { status, body } = await identityToolkit('accounts:lookup', { idToken });
      expect(status).toBe(400);
      expect(body.error?.message).toBe('INVALID_ID_TOKEN');
    }
  });
});

describe('sign-in errors the SDK turns into its codes', () => {
  // An unknown address and a wrong password share one code, so the answer does not tell whether an
  // account exists.
  fixture.expectErrorCodes([
    { name: 'sign-in with a malformed address', attempt: () => signInWithEmailAndPassword(freshAuth(), 'no-at-sign', PASSWORD), code: 'auth/invalid-email' },
    { name: 'sign-in to an unknown address', attempt: () => signInWithEmailAndPassword(freshAuth(), newEmail(), PASSWORD), code: 'auth/invalid-credential' },
    { name: 'sign-in with a wrong password', attempt: (email) => signInWithEmailAndPassword(freshAuth(), email, 'wrong-secret'), code: 'auth/invalid-credential' },
  ]);
});

describe('guessing', () => {
  it('refuses every sign-in of an account after repeated wrong passwords, until the window has passed', async () => {
    // A new object is assigned, so the shared `defaultLockout` stays as it is for the other tests.
    fixture.authService.settings.lockout = { ...defaultLockout, maxFailures: 3 };
    const { email } = await signedUpUser();
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(signInWithEmailAndPassword(freshAuth(), email, 'wrong-secret')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    }
    // The fourth attempt has the right password and is refused all the same: after three failures
    // the password no longer matters.
    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // Other accounts are not affected.
    const { email: otherEmail } = await signedUpUser();
    await expect(signInWithEmailAndPassword(freshAuth(), otherEmail, PASSWORD)).resolves.toBeDefined();

    // Moves the server's clock one second beyond five minutes, by which time the failures must
    // have expired.
    advanceServerClock(5 * MINUTE + 1000);
    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).resolves.toBeDefined();
  });

  it('counts parallel guesses before their checks, so a burst gets no more checks than the limit', async () => {
    fixture.authService.settings.lockout = { ...defaultLockout, maxFailures: 5 };
    const { email } = await signedUpUser();
    // All 60 start together. If a failure were counted only after its check, many could pass the
    // limit before the first count arrived. Counted beforehand, at most 5 are checked and at least
    // 55 refused. These are bounds, not exact numbers, because the limit on password work may
    // refuse some guesses with the same prefix.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, () => identityToolkit('accounts:signInWithPassword', { email, password: 'wrong-secret', returnSecureToken: true })),
    );
    // A success has no error message, so it gets a text of its own that neither filter below
    // matches.
    const messages = guesses.map((guess) => guess.body.error?.message ?? 'signed in');
    expect(messages.filter((message) => message === 'INVALID_LOGIN_CREDENTIALS').length).toBeLessThanOrEqual(5);
    expect(messages.filter((message) => message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')).length).toBeGreaterThanOrEqual(55);
  });

  it('bounds the password work of a burst for the whole service and refuses what cannot wait', async () => {
    // Eight accounts with one correct attempt each, so the lockout for wrong passwords cannot be
    // what refuses them. The time in the address keeps it distinct from earlier runs.
    const accounts = Array.from({ length: 8 }, (_, i) => ({ email: `burst${i}.${Date.now()}@corvane.test`, password: PASSWORD }));
    await fixture.services.admin('seed', { accounts });
    // One check runs and two wait, so at least three of the eight are served. More may be, since a
    // finished check frees a place while others are still arriving; hence the lower bounds below.
    fixture.authService.settings.passwordWork = { maxConcurrent: 1, maxWaiting: 2, maxWaitingPerAddress: 2 };
    const burst = await Promise.all(accounts.map(({ email }) => identityToolkit('accounts:signInWithPassword', { email, password: PASSWORD, returnSecureToken: true })));
    const refused = burst.filter((answer) => answer.body.error?.message?.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'));
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(burst.length - refused.length).toBeGreaterThanOrEqual(3);
    // Refused attempts were never checked: they do not count towards the lockout.
    fixture.authService.settings.passwordWork = defaultPasswordWork;
    // `Promise.all` keeps the order of `accounts`, and `refused` holds the same objects as
    // `burst`, so the position of a refused answer is also that of its account.
    const { email } = accounts[burst.indexOf(refused[0])];
    expect((await identityToolkit('accounts:signInWithPassword', { email, password: PASSWORD, returnSecureToken: true })).status).toBe(200);
  });
});

describe('what sign-in tells about addresses', () => {
  // The first argument is the address the request comes from. The result is a plain string: `ok`,
  // or the error message.
  const signInFrom = (address: string, email: string, password: string) =>
    identityToolkitFrom(address, fixture.services.services.url, 'accounts:signInWithPassword', { email, password, returnSecureToken: true });

  it('answers a wrong address as a wrong password, checked and counted the same', async () => {
    const { email: known } = await signedUpUser();
    const unknown = newEmail();
    fixture.authService.settings.lockout = { ...defaultLockout, maxFailures: 3 };
    // The attempts run one after another, so the fourth meets three counted failures. Text after `
    // : ` is cut off, leaving only the code to compare.
    const answers = async (email: string, address: string) => {
      const seen: string[] = [];
      for (let i = 0; i < 4; i++) seen.push(await signInFrom(address, email, 'wrong-secret'));
      return seen.map((message) => message.split(' : ')[0]);
    };
    const expected = ['INVALID_LOGIN_CREDENTIALS', 'INVALID_LOGIN_CREDENTIALS', 'INVALID_LOGIN_CREDENTIALS', 'TOO_MANY_ATTEMPTS_TRY_LATER'];
    expect(await answers(known, '127.0.2.1')).toEqual(expected);
    // A different address from the one above, so failures counted for the known account's caller
    // cannot affect this sequence.
    expect(await answers(unknown, '127.0.2.2')).toEqual(expected);
    // Both wait for the same password work: with no room for a second check, a burst is refused alike.
    fixture.authService.settings.passwordWork = { maxConcurrent: 1, maxWaiting: 0, maxWaitingPerAddress: 0 };
    for (const email of [known, unknown]) {
      const burst = await Promise.all(Array.from({ length: 3 }, (_, i) => signInFrom(`127.0.2.${10 + i}`, email, 'wrong-secret')));
      expect(burst.filter((message) => message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')).length, email).toBeGreaterThanOrEqual(1);
    }
  });

  it('keeps the holder in from their usual address while a flood from 39 addresses locks the account elsewhere', async () => {
    const { email, user } = await signedUpUser();
    expect(await signInFrom('127.0.3.1', email, PASSWORD)).toBe('ok');
    const attackers = Array.from({ length: 39 }, (_, i) => `127.0.4.${i + 1}`);
    await Promise.all(attackers.map(async (address) => {
      // Three guesses from each of 39 addresses make up to 117 for the account, though each
      // address contributes few. It is the total for the account that has to lock it.
      for (let i = 0; i < 3; i++) await signInFrom(address, email, `guess-${address}-${i}`);
    }));
    // The ceiling holds for every address the account never signed in from, the attackers' with the right password too.
    expect(await signInFrom('127.0.3.2', email, PASSWORD)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(await signInFrom(attackers[0], email, PASSWORD)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // The same password that was just refused elsewhere works here, because a known address is not
    // held to the account's total.
    expect(await signInFrom('127.0.3.1', email, PASSWORD)).toBe('ok');
    // The lock concerns passwords only: an existing session can still be refreshed.
    expect((await refreshWith(user.refreshToken)).status).toBe(200);
  });
});

describe('the counts of wrong passwords', () => {
  it('are dropped once their window has passed, so guesses at many addresses cannot pile them up', () => {
    // The lockout is used without a service, and times are passed in as plain numbers, so the
    // window can be crossed without a clock.
    const lockout = new SignInLockout(() => defaultLockout);
    for (let i = 0; i < 3000; i++) {
      // Each attempt is opened with `begin` and closed with `end` under the same key and address.
      // The 3000 keys all differ, so each leaves a count of its own.
      expect(lockout.begin(`\nnobody${i}@corvane.test`, '127.0.0.1', 0)).toBe(true);
      lockout.end(`\nnobody${i}@corvane.test`, '127.0.0.1', 'failed', 0);
    }
    const later = defaultLockout.windowMs + 1;
    // No call asks for a clean-up, so old counts must go in the course of ordinary use. `not
    // checked` adds no failure itself, which is why both maps can end up empty.
    for (let i = 0; i < 1024; i++) lockout.end('someone', '127.0.0.2', 'not checked', later);
    // The maps are private and reached through a cast by way of `unknown`, so the type checker
    // will not notice if either field is renamed.
    const counts = lockout as unknown as { failures: Map<string, unknown>; accountFailures: Map<string, unknown> };
    expect([counts.failures.size, counts.accountFailures.size]).toEqual([0, 0]);
  });
});

describe('the addresses an account signed in from', () => {
  it('are remembered across a restart, so a flood after it still leaves the holder in', async () => {
    const dataDir = await temporaryDataDir();
    // Both runs use the same data folder. The limits are set again on each start because every
    // start creates a new service object.
    const start = async () => {
      const local = await startTestServices({ dataDir });
      const auth = local.services.services.find((service): service is AuthService => service.name === 'auth')!;
      auth.settings.lockout = { ...defaultLockout, maxFailures: 3, maxFailuresPerAccount: 5 };
      const signIn = (address: string, password: string) => identityToolkitFrom(address, local.services.url, 'accounts:signInWithPassword', { email: 'holder@corvane.org', password });
      return { local, signIn };
    };
    const first = await start();
    await first.local.admin('seed', { accounts: [{ email: 'holder@corvane.org', password: PASSWORD }] });
    // The only successful sign-in from this address before the restart, and so the fact that has
    // to be stored.
    expect(await first.signIn('127.0.5.1', PASSWORD)).toBe('ok');
    // The first service is closed before the second opens the same data folder.
    await first.local.close();

    const second = await start();
    try {
      // Two guesses from each of three addresses make 6. No address reaches its own limit of 3,
      // but the account passes its limit of 5.
      for (const address of ['127.0.5.2', '127.0.5.3', '127.0.5.4']) for (let i = 0; i < 2; i++) await second.signIn(address, 'a-guess');
      // This address has made no wrong guess, so only the account's total can refuse it.
      expect(await second.signIn('127.0.5.5', PASSWORD)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
      // The second service has seen no sign-in from this address, so the exemption can only come
      // from what the first one stored.
      expect(await second.signIn('127.0.5.1', PASSWORD)).toBe('ok');
    } finally {
      await second.local.close();
    }
  });
});
