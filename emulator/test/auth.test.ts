/*
 * Drives a running auth service over HTTP, through the Firebase client SDK and through raw
 * requests that show the bare protocol answer. One set of services is started up front and shared,
 * so accounts pile up and tests stay apart by using new addresses rather than an empty store. A
 * typical test signs up a user, acts on the account, then checks the result from a second session,
 * a refreshed token or a raw answer. Some tests change the live settings object to move the clock
 * or tighten limits; a hook after each test puts those settings back. Because of that shared
 * object the tests must run one after another.
 */
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  applyActionCode,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  deleteUser,
  EmailAuthProvider,
  getAdditionalUserInfo,
  getAuth,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import type { AuthService } from '../src/auth/index.ts';
import { LOCAL_PROJECT_ID } from '../src/index.ts';
import { startTestServices, type TestServices } from './support.ts';

let services: TestServices;
let authService: AuthService;
let accountCounter = 0;

/** A fresh address per test, so tests do not depend on each other's accounts. */
const newEmail = () => `driver${++accountCounter}.${Date.now()}@corvane.test`;
/**
 * Seven characters, one more than the minimum of six that the weak-password case below checks.
 */
const PASSWORD = 'secret1';

/**
 * getAuth returns one Auth instance per Firebase app, so tests that play two devices depend on
 * services.app() handing out a different app for each call. With a shared app the second sign-in
 * would replace the first session.
 */
function freshAuth(): Auth {
  return getAuth(services.app());
}

/**
 * The default for email is evaluated on each call, so two calls without arguments give two
 * accounts. Signing up also signs in, so the returned auth already holds the user as its current
 * user.
 */
async function signedUpUser(email = newEmail(), password = PASSWORD) {
  const auth = freshAuth();
  const credential = await createUserWithEmailAndPassword(auth, email, password);
  return { auth, user: credential.user, email, credential };
}

/** A raw Identity Toolkit call, for what the SDK cannot send (admin requests, forged tokens). */
async function identityToolkit(operation: string, body: unknown, headers: Record<string, string> = {}, baseUrl = services.services.url) {
  // The operation goes into the path unescaped, which lets callers pass project routes with
  // slashes as well as plain names such as accounts:lookup. fetch resolves for 4xx answers too, so
  // a refusal comes back as a status and body.error and does not throw; callers have to check one
  // of them.
  const response = await fetch(`${baseUrl}/identitytoolkit.googleapis.com/v1/${operation}?key=local-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { message: string } } & Record<string, unknown> };
}

/**
 * Exchanges a refresh token without an SDK user object, so a test can try a token whose account is
 * already gone. The token endpoint takes a form body, and URLSearchParams escapes any characters
 * in the token that a form would misread.
 */
async function refreshWith(refreshToken: string) {
  const response = await fetch(`${services.services.url}/securetoken.googleapis.com/v1/token?key=local-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  return { status: response.status, body: (await response.json()) as { error?: { message: string }; access_token?: string } };
}

const MINUTE = 60_000;
/**
 * Moves the clock of the auth service, not Date.now in the test process. The old function is
 * captured first: reading settings.now inside the new one would make it call itself without end.
 * Calls add up, so advancing by 5 and then by 6 minutes leaves the service 11 minutes ahead until
 * the hook after the test restores the real clock.
 */
function advanceServerClock(byMs: number): void {
  const previous = authService.settings.now;
  authService.settings.now = () => previous() + byMs;
}

beforeAll(async () => {
  services = await startTestServices();
  // The type guard narrows the entry found by name to AuthService, which gives tests typed access
  // to its settings. The settings are changed in place on this running instance, so a change takes
  // effect without a restart.
  authService = services.services.services.find((service): service is AuthService => service.name === 'auth')!;
});
afterAll(() => services.close());

const realClock = () => Date.now();
/**
 * Tests build their own limits by spreading this object and assigning the copy. Changing a field
 * in place would alter the value that the hook restores, and the change would leak into later
 * tests.
 */
const defaultLockout = { maxFailures: 10, maxFailuresPerAccount: 100, windowMs: 5 * MINUTE, maxConcurrentPerAccount: 2 };
const defaultPasswordWork = { maxConcurrent: 2, maxWaiting: 32, maxWaitingPerAddress: 4 };
// Runs after failed tests as well, so a test that stops halfway with a shifted clock or a tiny
// limit does not disturb the next one.
afterEach(() => {
  authService.settings.now = realClock;
  authService.settings.lockout = defaultLockout;
  authService.settings.passwordWork = defaultPasswordWork;
});

describe('accounts through the SDK', () => {
  it('signs up, signs the new user in, and issues tokens in the format the SDK and our services rely on', async () => {
    const { user, email, credential } = await signedUpUser();
    expect(getAdditionalUserInfo(credential)?.isNewUser).toBe(true);
    expect(user.email).toBe(email);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // A missing creationTime becomes NaN here, and NaN is not greater than 0, so the check fails
    // for an absent time as well as for one that cannot be parsed.
    expect(Number(user.metadata.creationTime && Date.parse(user.metadata.creationTime))).toBeGreaterThan(0);

    const result = await user.getIdTokenResult();
    expect(result.signInProvider).toBe('password');
    expect(result.claims).toMatchObject({ sub: user.uid, user_id: user.uid, email, aud: LOCAL_PROJECT_ID });
    const { iat, exp, auth_time: authTime } = result.claims as unknown as { iat: number; exp: number; auth_time: number };
    // Both claims are in seconds, so an ID token lives for one hour.
    expect(exp - iat).toBe(3600);
    // This is the first token after sign-up, so it is issued at the sign-in time itself. Later
    // tokens move iat forward while auth_time stays.
    expect(authTime).toBe(iat);
  });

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
    // The argument true forces a refresh; without it the SDK would hand back its cached token,
    // which is still valid.
    const second = await user.getIdTokenResult(true);
    // Both tokens may be issued within the same second and then share iat and exp, so the service
    // has to vary something else to make them differ.
    expect(second.token).not.toBe(first.token);
    expect(user.refreshToken).toBe(refreshToken);
    expect(second.claims.sub).toBe(user.uid);
    expect(second.authTime).toBe(first.authTime);
    expect((await refreshWith(refreshToken)).status).toBe(200);
  });

  it('changes the password: the new one signs in, the old one does not, other sessions end', async () => {
    const { user, email } = await signedUpUser();
    const otherDevice = freshAuth();
    await signInWithEmailAndPassword(otherDevice, email, PASSWORD);

    // The session that changes the password must survive it: the forced refresh on the next line
    // works only if the SDK now holds a refresh token that the service still accepts.
    await updatePassword(user, 'better-secret');
    expect((await user.getIdTokenResult(true)).claims.sub).toBe(user.uid);

    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    const again = await signInWithEmailAndPassword(freshAuth(), email, 'better-secret');
    expect(again.user.uid).toBe(user.uid);
    // The refresh must be forced. The other device still has an unexpired ID token in its cache,
    // and a plain getIdToken would return that without asking the service.
    await expect(otherDevice.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });

  it('updates the display name, which shows in the profile and the next tokens', async () => {
    const { user, auth, email } = await signedUpUser();
    await updateProfile(user, { displayName: 'Nimal Perera' });
    expect(auth.currentUser?.displayName).toBe('Nimal Perera');
    // No refresh is forced here, so the name must already be in the token that the session holds
    // once the update is done.
    expect((await user.getIdTokenResult()).claims.name).toBe('Nimal Perera');
    const later = await signInWithEmailAndPassword(freshAuth(), email, PASSWORD);
    expect(later.user.displayName).toBe('Nimal Perera');
  });

  it('deletes the account: it can no longer sign in and its refresh token is refused', async () => {
    const { user, email } = await signedUpUser();
    // Read before the deletion, so that the token can be presented afterwards without relying on
    // what the SDK keeps in a deleted user.
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    expect((await refreshWith(refreshToken)).body.error?.message).toBe('INVALID_REFRESH_TOKEN');
  });
});

describe('errors the SDK turns into its codes', () => {
  // Each attempt is a function, so no request goes out while the table is built, and the existing
  // address can be passed in once the hook below has created it. The emoji case pins how length is
  // counted: five emoji have a string length of 10, which would pass a minimum of 6 on UTF-16
  // units, while counting code points gives 5 and refuses them.
  const cases: Array<{ name: string; attempt: (existingEmail: string) => Promise<unknown>; code: string; message?: RegExp }> = [
    { name: 'sign-up with a malformed address', attempt: () => createUserWithEmailAndPassword(freshAuth(), 'driver@corvane', PASSWORD), code: 'auth/invalid-email' },
    { name: 'sign-up with spaces in the address', attempt: () => createUserWithEmailAndPassword(freshAuth(), 'dri ver@corvane.test', PASSWORD), code: 'auth/invalid-email' },
    { name: 'sign-in with a malformed address', attempt: () => signInWithEmailAndPassword(freshAuth(), 'no-at-sign', PASSWORD), code: 'auth/invalid-email' },
    { name: 'sign-up with a taken address in other case', attempt: (email) => createUserWithEmailAndPassword(freshAuth(), email.toUpperCase(), 'other-secret'), code: 'auth/email-already-in-use' },
    { name: 'sign-up with five characters', attempt: () => createUserWithEmailAndPassword(freshAuth(), newEmail(), '12345'), code: 'auth/weak-password', message: /Password should be at least 6 characters/ },
    { name: 'sign-up with five emoji (ten UTF-16 units)', attempt: () => createUserWithEmailAndPassword(freshAuth(), newEmail(), '🚑🚑🚑🚑🚑'), code: 'auth/weak-password' },
    { name: 'sign-in to an unknown address', attempt: () => signInWithEmailAndPassword(freshAuth(), newEmail(), PASSWORD), code: 'auth/user-not-found' },
    { name: 'sign-in with a wrong password', attempt: (email) => signInWithEmailAndPassword(freshAuth(), email, 'wrong-secret'), code: 'auth/wrong-password' },
  ];
  let existingEmail: string;
  // Runs after the file's outer setup, which signedUpUser needs. The account is shared by the
  // cases of the table, so a case must not change or delete it.
  beforeAll(async () => {
    existingEmail = (await signedUpUser()).email;
  });

  it.each(cases)('$name gives $code', async ({ attempt, code, message }) => {
    // The attempt runs once and its promise is kept, so the code and the message are checked on
    // the same failure without a second request. A second request would also add another wrong
    // password to the shared account.
    const failure = attempt(existingEmail);
    await expect(failure).rejects.toMatchObject({ code });
    if (message) await expect(failure).rejects.toThrow(message);
  });

  it('refuses every sign-in of an account after repeated wrong passwords, until the window has passed', async () => {
    // With a limit of 3, the three wrong passwords below are still checked and reported as wrong.
    // The fourth attempt uses the right password and is refused anyway, which shows that the
    // lockout comes before the password check.
    authService.settings.lockout = { ...defaultLockout, maxFailures: 3 };
    const { email } = await signedUpUser();
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(signInWithEmailAndPassword(freshAuth(), email, 'wrong-secret')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    }
    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    // Other accounts are not affected.
    const { email: otherEmail } = await signedUpUser();
    await expect(signInWithEmailAndPassword(freshAuth(), otherEmail, PASSWORD)).resolves.toBeDefined();

    // The window is 5 minutes; the extra second puts the clock clearly past its end.
    advanceServerClock(5 * MINUTE + 1000);
    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).resolves.toBeDefined();
  });

  it('counts parallel guesses before their checks, so a burst gets no more checks than the limit', async () => {
    authService.settings.lockout = { ...defaultLockout, maxFailures: 5 };
    const { email } = await signedUpUser();
    // If failures were counted after the check, many of the 60 requests could pass the limit
    // before the first result was recorded. With the count taken first, at most 5 get a password
    // check and at least 55 are turned away. The bounds are inequalities because the limits on
    // concurrent password work may refuse some attempts too, leaving fewer than 5 checks.
    const guesses = await Promise.all(
      Array.from({ length: 60 }, () => identityToolkit('accounts:signInWithPassword', { email, password: 'wrong-secret', returnSecureToken: true })),
    );
    // An answer without an error is labelled so that it falls into neither group and makes the
    // second count come up short.
    const messages = guesses.map((guess) => guess.body.error?.message ?? 'signed in');
    expect(messages.filter((message) => message === 'INVALID_PASSWORD').length).toBeLessThanOrEqual(5);
    expect(messages.filter((message) => message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')).length).toBeGreaterThanOrEqual(55);
  });

  it('bounds the password work of a burst for the whole service and refuses what cannot wait', async () => {
    // Eight different accounts, so the limits per account stay out of play and only the shared
    // work limit can refuse. They are seeded before that limit is lowered, so the setup is not
    // held back by it.
    const accounts = Array.from({ length: 8 }, (_, i) => ({ email: `burst${i}.${Date.now()}@corvane.test`, password: PASSWORD }));
    await services.admin('seed', { accounts });
    // One check runs and two wait, so at least 3 of the 8 requests are answered. If all 8 arrive
    // together, 5 are refused; if a check finishes in between, more get through, hence the loose
    // bounds below. The requests come from one address, so its waiting limit is set equal to the
    // total.
    authService.settings.passwordWork = { maxConcurrent: 1, maxWaiting: 2, maxWaitingPerAddress: 2 };
    const burst = await Promise.all(accounts.map(({ email }) => identityToolkit('accounts:signInWithPassword', { email, password: PASSWORD, returnSecureToken: true })));
    const refused = burst.filter((answer) => answer.body.error?.message?.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER'));
    expect(refused.length).toBeGreaterThanOrEqual(1);
    expect(burst.length - refused.length).toBeGreaterThanOrEqual(3);
    // Refused attempts were never checked: they do not count towards the lockout.
    authService.settings.passwordWork = defaultPasswordWork;
    // Promise.all keeps the order of the accounts and filter keeps the same answer objects, so the
    // index of a refused answer leads back to its account.
    const { email } = accounts[burst.indexOf(refused[0])];
    expect((await identityToolkit('accounts:signInWithPassword', { email, password: PASSWORD, returnSecureToken: true })).status).toBe(200);
  });

  it('asks for a recent sign-in before a password change or deletion, and accepts one after re-authentication', async () => {
    const { user, email } = await signedUpUser();
    // Six minutes is too old for a recent sign-in but well inside the token's one hour, so the
    // refusals come from the age of the sign-in and not from an expired token.
    advanceServerClock(6 * MINUTE);
    await expect(updatePassword(user, 'better-secret')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    await expect(deleteUser(user)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // A refreshed token keeps the old sign-in time, so it does not help.
    await user.getIdToken(true);
    await expect(updatePassword(user, 'better-secret')).rejects.toMatchObject({ code: 'auth/requires-recent-login' });

    // Signs in again under the shifted clock, which gives the session a sign-in time that counts
    // as recent. It also relies on the refused deletion having left the account in place.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, PASSWORD));
    await expect(updatePassword(user, 'better-secret')).resolves.toBeUndefined();
  });

  it('refuses ID tokens it did not sign', async () => {
    const { user } = await signedUpUser();
    const [header, payload] = (await user.getIdToken()).split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    // Adds a claim to a real payload. Joined below with the original header and signature, it
    // gives a well-formed token whose signature belongs to different content.
    const forged = Buffer.from(JSON.stringify({ ...claims, dispatcher: true })).toString('base64url');
    // Keeps the genuine payload but declares no algorithm and leaves the signature after the last
    // dot empty, so the missing signature is the one reason to refuse it.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    for (const idToken of [`${header}.${forged}.${(await user.getIdToken()).split('.')[2]}`, unsigned]) {
      const { status, body } = await identityToolkit('accounts:lookup', { idToken });
      expect(status).toBe(400);
      expect(body.error?.message).toBe('INVALID_ID_TOKEN');
    }
  });
});

describe('verifying the address', () => {
  type OobCodes = { oobCodes: Array<{ email: string; oobCode: string; oobLink: string; requestType: string }> };
  // The admin route answers for the whole project, so the list can hold codes from other tests and
  // has to be filtered by address. The comparison uses the lower-case form of the address.
  const linksFor = async (email: string) =>
    ((await services.admin(`projects/${LOCAL_PROJECT_ID}/oobCodes`)) as OobCodes).oobCodes.filter((entry) => entry.email === email.toLowerCase());

  it('keeps the link of the verification e-mail, and opening it verifies the address in the profile and the next tokens', async () => {
    const { user, email } = await signedUpUser();
    expect(user.emailVerified).toBe(false);
    expect(JSON.parse(Buffer.from((await user.getIdToken()).split('.')[1], 'base64url').toString()).email_verified).toBe(false);
    await sendEmailVerification(user);
    const [link] = await linksFor(email);
    expect(link).toMatchObject({ requestType: 'VERIFY_EMAIL', oobLink: expect.stringContaining(`${services.services.url}/emulator/action?mode=verifyEmail`) });
    expect(services.logLines.some((line) => line.includes(link.oobLink))).toBe(true);

    const opened = await fetch(link.oobLink);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('has been verified');
    // The link was opened outside the SDK, so the user object learns of it only through a reload,
    // and the claim only through the forced refresh below.
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect(JSON.parse(Buffer.from((await user.getIdToken(true)).split('.')[1], 'base64url').toString()).email_verified).toBe(true);
    // A link answers once.
    expect((await fetch(link.oobLink)).status).toBe(400);
  });

  it('verifies through applyActionCode, and a changed address is unverified again', async () => {
    const { auth, user, email } = await signedUpUser();
    await sendEmailVerification(user);
    const [{ oobCode }] = await linksFor(email);
    await applyActionCode(auth, oobCode);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    await expect(applyActionCode(auth, oobCode)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    // The new address is sent with the user's own ID token. The answer itself must report it as
    // unverified, although the account was verified a moment ago.
    const changed = await identityToolkit('accounts:update', { idToken: await user.getIdToken(), email: newEmail(), returnSecureToken: true });
    expect(changed.body.emailVerified).toBe(false);
  });
});

describe('administration', () => {
  // The project in the path marks the administrative variant, which names its target by localId.
  // The plain accounts:update used elsewhere acts on the owner of the ID token.
  const ownerRoute = `projects/${LOCAL_PROJECT_ID}/accounts:update`;
  const owner = { Authorization: 'Bearer owner' };

  it('sets custom claims through the owner route; they show in the next ID tokens', async () => {
    const { user } = await signedUpUser();
    // This route takes the claims as a JSON string inside the JSON body, hence the second
    // stringify.
    const { status } = await identityToolkit(ownerRoute, { localId: user.uid, customAttributes: JSON.stringify({ dispatcher: true }) }, owner);
    expect(status).toBe(200);
    expect((await user.getIdTokenResult(true)).claims.dispatcher).toBe(true);

    // An update replaces the whole set of claims and does not merge, so an empty object removes
    // dispatcher.
    await identityToolkit(ownerRoute, { localId: user.uid, customAttributes: '{}' }, owner);
    expect((await user.getIdTokenResult(true)).claims.dispatcher).toBeUndefined();
  });

  // The first two rows send an acceptable claim with a missing or wrong token; the last two send
  // the right token with unacceptable claims. Each row therefore has a single cause for its
  // message.
  it.each<{ name: string; body: Record<string, string>; headers: Record<string, string>; message: string }>([
    { name: 'without the admin token', body: { customAttributes: '{"dispatcher":true}' }, headers: {}, message: 'INSUFFICIENT_PERMISSION' },
    { name: 'with a wrong admin token', body: { customAttributes: '{"dispatcher":true}' }, headers: { Authorization: 'Bearer not-owner' }, message: 'INSUFFICIENT_PERMISSION' },
    { name: 'with a reserved claim', body: { customAttributes: '{"sub":"someone-else"}' }, headers: owner, message: 'FORBIDDEN_CLAIM : sub' },
    { name: 'with claims that are not an object', body: { customAttributes: '[true]' }, headers: owner, message: 'INVALID_CLAIMS' },
  ])('refuses a claims update $name', async ({ body, headers, message }) => {
    const { user } = await signedUpUser();
    const response = await identityToolkit(ownerRoute, { localId: user.uid, ...body }, headers);
    expect(response.body.error?.message).toBe(message);
    // A refusal must also store nothing: in the first two rows the body did carry dispatcher, and
    // it must not turn up in a new token.
    expect((await user.getIdTokenResult(true)).claims.dispatcher).toBeUndefined();
  });

  it('refuses a user who sets their own claims with an ID token', async () => {
    const { user } = await signedUpUser();
    const response = await identityToolkit('accounts:update', { idToken: await user.getIdToken(), customAttributes: '{"dispatcher":true}' });
    expect(response.status).toBe(403);
  });

  it('looks up and deletes accounts by id for the owner', async () => {
    const { user, email } = await signedUpUser();
    const found = await identityToolkit(`projects/${LOCAL_PROJECT_ID}/accounts:lookup`, { localId: [user.uid] }, owner);
    expect(found.body.users).toEqual([expect.objectContaining({ localId: user.uid, email })]);
    expect(JSON.stringify(found.body)).not.toMatch(/passwordHash|scrypt/);
    expect((await identityToolkit(`projects/${LOCAL_PROJECT_ID}/accounts:delete`, { localId: user.uid }, owner)).status).toBe(200);
    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  // Evaluated while the tests are collected, because skipIf needs the value before any hook runs.
  // It stays undefined on a machine with no external IPv4 address, and the test is then skipped.
  const networkAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

  it.skipIf(!networkAddress)('honours the admin token from this machine only', async () => {
    // A second set of services listens on all interfaces. Calling it through the machine's network
    // address makes the request arrive from an address other than loopback, as one from another
    // machine would, so the owner token is refused.
    const exposed = await startTestServices({ host: '0.0.0.0' });
    try {
      const response = await identityToolkit(ownerRoute, { localId: 'anyone', customAttributes: '{"dispatcher":true}' }, owner, `http://${networkAddress}:${exposed.services.port}`);
      expect(response.status).toBe(403);
      expect(response.body.error?.message).toMatch(/^PERMISSION_DENIED/);
    } finally {
      // In finally, so that the extra services are shut down even if an expectation fails.
      await exposed.close();
    }
  });

  it('seeds accounts with their ids and claims; reset drops them', async () => {
    const email = newEmail();
    // Unlike the owner route, the seed takes customAttributes as a plain object.
    await services.admin('seed', { accounts: [{ localId: 'dispatcher-1', email, password: 'dispatch-secret', displayName: 'Desk', customAttributes: { dispatcher: true } }] });
    const { user } = await signInWithEmailAndPassword(freshAuth(), email, 'dispatch-secret');
    expect(user.uid).toBe('dispatcher-1');
    expect(user.displayName).toBe('Desk');
    expect((await user.getIdTokenResult()).claims.dispatcher).toBe(true);

    // Acts on the services shared by the whole file, so a test placed after this one cannot count
    // on accounts made earlier.
    await services.admin('reset');
    await expect(signInWithEmailAndPassword(freshAuth(), email, 'dispatch-secret')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('keeps no password or refresh token in the clear in the data folder', async () => {
    // A distinctive value, so that a match in a data file can hardly be a coincidence.
    const password = 'Distinctive-Pa55word';
    const { user } = await signedUpUser(newEmail(), password);
    await user.getIdToken(true);
    const files = await readdir(services.dataDir, { recursive: true });
    for (const file of files) {
      // The recursive listing includes folders, and reading one fails; the empty buffer lets the
      // loop move on to the next entry. Searching raw bytes works whatever the format of a file
      // is.
      const content = await readFile(path.join(services.dataDir, file)).catch(() => Buffer.alloc(0));
      expect(content.includes(password), file).toBe(false);
      expect(content.includes(user.refreshToken), file).toBe(false);
    }
  });
});
