/*
 * Loads the local services from one loopback address with connections, sign-ups and wrong
 * passwords, and checks that a second address is still served. All tests share one instance
 * started with low connection limits. Tests that need tighter sign-up or lockout limits write them
 * into the settings of the running auth service, and a hook puts the saved values back after each
 * test.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthService } from '../src/auth/index.ts';
import { RawClient } from './raw_client.ts';
import { identityToolkitFrom, requestFrom, startTestServices, type TestServices } from './support.ts';

// Floods from one client address (127.0.0.1) while a bystander on another machine (127.0.0.2) keeps being served.
const ATTACKER = '127.0.0.1';
/**
 * Linux accepts the whole loopback range without set-up. A system that configures only the first
 * address needs aliases for this one and the others used below.
 */
const BYSTANDER = '127.0.0.2';
const PASSWORD = 'secret1';

let services: TestServices;
let auth: AuthService;
let baseUrl: string;
let accountCounter = 0;
const newEmail = () => `flood${++accountCounter}.${Date.now()}@corvane.test`;

beforeAll(async () => {
  // Small values keep the tests short: overdue headers are cut off after 400 ms and
  // unauthenticated database connections after 300 ms.
  services = await startTestServices({
    connectionLimits: { perAddress: 60, headersTimeoutMs: 400 },
    databaseLimits: { unauthenticatedIdleMs: 300 },
  });
  baseUrl = services.services.url;
  auth = services.services.services.find((service): service is AuthService => service.name === 'auth')!;
});
afterAll(() => services.close());

/**
 * Copies the two groups of limits, so the result does not change when a test assigns new ones.
 */
const defaults = () => ({ lockout: { ...auth.settings.lockout }, signUps: { ...auth.settings.signUps } });
let saved: ReturnType<typeof defaults>;
// Reads auth, which the first beforeAll sets, so the two hooks have to run one after the other in
// this order.
beforeAll(() => {
  saved = defaults();
});
// The last argument wins, so the saved values replace whatever the test set. From then on the
// settings hold the saved objects themselves: a test has to assign a new object, as those below
// do, and not change a field in place.
afterEach(() => Object.assign(auth.settings, defaults(), saved));

function openSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: services.services.port, localAddress: ATTACKER }, () => resolve(socket));
    socket.on('error', reject);
  });
}

/**
 * A socket that is already destroyed may have emitted its close event, and waiting for another
 * would hang.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

async function bystanderHealth(): Promise<number> {
  return (await requestFrom(BYSTANDER, `${baseUrl}/health`)).status;
}

describe('connection floods', () => {
  it('closes connections past the cap of one address, and headers that never finish, while a bystander is served', async () => {
    // Slow headers: each socket sends the start of a request and never ends it.
    const sockets = await Promise.all(Array.from({ length: 70 }, () => openSocket().catch(() => null)));
    // No blank line follows the Host header, so the request stays incomplete. Reading with
    // resume() matters too: a socket whose incoming data is never consumed does not reach its end
    // and would not report being closed.
    for (const socket of sockets) socket?.on('error', () => {}).resume().write('GET /health HTTP/1.1\r\nHost: x\r\n');
    // Sent while the slow sockets are still pending: 70 were attempted against a cap of 60.
    expect(await bystanderHealth()).toBe(200);
    // Past the cap the server closes at once; the rest are closed when their headers are overdue.
    await Promise.all(sockets.map((socket) => (socket ? closed(socket) : undefined)));
    expect(await bystanderHealth()).toBe(200);
  });

  it('closes WebSockets that never sign in and do nothing, but keeps one that signed in', async () => {
    const email = newEmail();
    expect(await identityToolkitFrom(BYSTANDER, baseUrl, 'accounts:signUp', { email, password: PASSWORD })).toBe('ok');
    const signIn = await fetch(`${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const idle = await RawClient.open(services.services.port);
    const signedIn = await RawClient.open(services.services.port);
    expect((await signedIn.request('auth', { cred: idToken })).s).toBe('ok');
    // Its closing shows that the idle limit has run out, and only then is the signed-in connection
    // checked. Reversing the two would prove nothing.
    await idle.closed;
    expect(signedIn.socket.readyState).toBe(signedIn.socket.OPEN);
    expect(await bystanderHealth()).toBe(200);
    signedIn.socket.close();
  });
});

describe('sign-in floods', () => {
  it('shares the password work between addresses: a bystander signs in while one address floods sign-ups', async () => {
    const email = newEmail();
    expect(await identityToolkitFrom(BYSTANDER, baseUrl, 'accounts:signUp', { email, password: PASSWORD })).toBe('ok');
    let floodAnswered = 0;
    // All 40 requests are started without waiting, ahead of the bystander's. The counter goes up
    // for refused answers as well as successful ones.
    const flood = Array.from({ length: 40 }, () =>
      identityToolkitFrom(ATTACKER, baseUrl, 'accounts:signUp', { email: newEmail(), password: PASSWORD }).finally(() => floodAnswered++),
    );
    const bystander = await identityToolkitFrom(BYSTANDER, baseUrl, 'accounts:signInWithPassword', { email, password: PASSWORD });
    // Read as soon as the bystander has its answer, before the rest of the flood is awaited.
    const answeredBefore = floodAnswered;
    const answers = await Promise.all(flood);
    expect(bystander).toBe('ok');
    // The bystander did not wait for the flood to drain.
    expect(answeredBefore).toBeLessThan(answers.length);
  });

  it('limits the accounts one address creates, as production does, and not those of other addresses', async () => {
    // Five attempts against a limit of three: the first three succeed and the last two are
    // refused. They come from an address no other test here uses, so earlier sign-ups do not count
    // against it.
    auth.settings.signUps = { max: 3, windowMs: 60_000 };
    const attempts: string[] = [];
    // One at a time, because the expected list depends on the order in which the attempts are
    // counted.
    for (let i = 0; i < 5; i++) attempts.push(await identityToolkitFrom('127.0.0.3', baseUrl, 'accounts:signUp', { email: newEmail(), password: PASSWORD }));
    expect(attempts).toEqual(['ok', 'ok', 'ok', 'TOO_MANY_ATTEMPTS_TRY_LATER', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(await identityToolkitFrom('127.0.0.4', baseUrl, 'accounts:signUp', { email: newEmail(), password: PASSWORD })).toBe('ok');
  });

  it('counts wrong passwords per account and address, with a ceiling per account across addresses', async () => {
    // Three failures lock one address out of the account; five in total reach the account's
    // ceiling.
    auth.settings.lockout = { ...auth.settings.lockout, maxFailures: 3, maxFailuresPerAccount: 5 };
    const email = newEmail();
    expect(await identityToolkitFrom(BYSTANDER, baseUrl, 'accounts:signUp', { email, password: PASSWORD })).toBe('ok');
    const signIn = (address: string, password: string) => identityToolkitFrom(address, baseUrl, 'accounts:signInWithPassword', { email, password });
    for (let i = 0; i < 3; i++) expect(await signIn('127.0.0.5', 'wrong-secret')).toBe('INVALID_LOGIN_CREDENTIALS');
    // The guessing address is locked out, even with the right password; the holder elsewhere is not.
    expect(await signIn('127.0.0.5', PASSWORD)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(await signIn(BYSTANDER, PASSWORD)).toBe('ok');
    // Guesses spread over addresses reach the account's ceiling: then every address is refused but those the
    // account signed in from before.
    for (const address of ['127.0.0.6', '127.0.0.6']) expect(await signIn(address, 'wrong-secret')).toBe('INVALID_LOGIN_CREDENTIALS');
    // Three failures from the first address and two from the second make five, so this address is
    // refused on its first guess. The bystander's successful sign-in in between must not clear the
    // account's count, or only two would remain.
    expect(await signIn('127.0.0.7', 'wrong-secret')).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(await signIn('127.0.0.8', PASSWORD)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER/);
    expect(await signIn(BYSTANDER, PASSWORD)).toBe('ok');
  });
});
