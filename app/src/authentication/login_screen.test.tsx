import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { authErrorCode } from '../errors';
import { paths, type DriverRecord } from '@corvane/schema';
import { NO_INTERNET_MESSAGE, NO_NETWORK_MESSAGE } from '../methods/common_methods';
import { _HomePageState } from '../pages/home_page';
import { ScreenState } from '../state/screen_state';
import { FakePreferenceStore } from '../platform/preferences';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { createTestServices, openScreen, screenOf, type TestServices } from '../testing/test_services';
import { LoginScreen } from './login_screen';

const EMAIL_MESSAGE = 'Please write valid email.';
const PASSWORD_MESSAGE = 'Your password must be atleast 6 or more characters.';
const NO_DATA_MESSAGE = 'No user data found. Please contact support.';
const BLOCKED_MESSAGE = 'Your account is blocked. Please contact support.';
const FAILED_MESSAGE = 'Something went wrong. Please try again.';

/** The sign-in screen over a start screen, as the start screen opens it. */
class StartStub extends ScreenState {}

function signInScreen(services: TestServices, email = '', password = '') {
  openScreen(services, screenOf(new StartStub(services)), { name: '/' });
  const state = openScreen(services, LoginScreen());
  state._setEmail(email);
  state._setPassword(password);
  return state;
}

function driverRecord(id: string, email: string, blockStatus?: string): Partial<DriverRecord> {
  return { id, name: 'Kamal Perera', phone: '0771234567', vehicleNumber: 'WP NA-1234', email, profileImage: '', ...(blockStatus !== undefined && { blockStatus }) };
}

describe('sign-in form test', () => {
  it.each([
    ['an address without the suffix', 'driver@example.com', 'secret1', EMAIL_MESSAGE],
    ['the address first when both are wrong', 'driver@example.com', '123', EMAIL_MESSAGE],
    ['the suffix in capitals', 'driver@CORVANE.ORG', 'secret1', EMAIL_MESSAGE],
    ['an empty address', '', 'secret1', EMAIL_MESSAGE],
    ['a password of six spaces', 'driver@corvane.org', '      ', PASSWORD_MESSAGE],
    ['five characters with spaces around', 'driver@corvane.org', '  abcde  ', PASSWORD_MESSAGE],
    ['the suffix in the middle', 'driver@corvane.org.lk', 'secret1', undefined],
    ['a leading space before the address', ' driver@corvane.org', 'abcdef', undefined],
    ['six characters', 'driver@corvane.org', 'abcdef', undefined],
  ])('%s', async (_case, email, password, message) => {
    const services = createTestServices();
    const state = signInScreen(services, email, password);
    const signIn = vi.spyOn(state, 'signInUser').mockResolvedValue();
    await state.signInFormValidation();
    expect(services.messageBar.shown).toEqual(message ? [message] : []);
    expect(signIn).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  it.each([
    ['no connection', false, NO_NETWORK_MESSAGE],
    ['no internet', true, NO_INTERNET_MESSAGE],
  ])('with %s shows only the network message and tests nothing', async (_case, connected, message) => {
    const services = createTestServices();
    services.platform.connectivity.kinds = connected ? ['wifi'] : ['none'];
    services.platform.internetProbe.reachable = false;
    const state = signInScreen(services, 'nobody', '1');
    const signIn = vi.spyOn(state, 'signInUser');
    await state.checkIfNetworkIsAvailable();
    expect(services.messageBar.shown).toEqual([message]);
    expect(signIn).not.toHaveBeenCalled();
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);
  });

  it('shows its messages in the stored language', async () => {
    const services = createTestServices({ platform: { preferences: new FakePreferenceStore({ language: 'Tamil' }) } });
    const state = signInScreen(services, 'driver@example.com', 'secret1');
    await state._loadLanguage();
    await state.signInFormValidation();
    expect(services.messageBar.shown).toEqual(['சரியான மின்னஞ்சலை உள்ளிடுங்கள்.']);
  });
});

describe('sign-in error messages', () => {
  it.each([
    ['invalid-email', 'Please enter a valid email address.'],
    ['user-not-found', 'No account found with this email.'],
    ['wrong-password', 'Incorrect password. Please try again.'],
    // What projects with e-mail enumeration protection answer for a wrong password.
    ['invalid-credential', 'Incorrect password. Please try again.'],
    ['network-request-failed', 'Network error. Please check your internet connection.'],
    ['too-many-requests', FAILED_MESSAGE],
  ])('%s gives %j', (code, message) => {
    expect(signInScreen(createTestServices())._signInErrorMessage(code)).toBe(message);
  });

  it.each([
    [{ code: 'auth/wrong-password' }, 'wrong-password'],
    [{ code: 'PERMISSION_DENIED' }, undefined],
    [new Error('auth/wrong-password'), undefined],
    ['auth/wrong-password', undefined],
  ])('the code of %j is %j', (error, code) => {
    expect(authErrorCode(error)).toBe(code);
  });
});

describe('signing in against the local services', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });

  it('signs in with the trimmed texts and replaces the sign-in screen by the home screen, the start screen below', async () => {
    await cloud.seed({
      accounts: [{ localId: 'driver-ok', email: 'ok@corvane.org', password: 'secret-pass' }],
      database: { drivers: { 'driver-ok': driverRecord('driver-ok', 'ok@corvane.org', 'unblocked') } },
    });
    const services = cloud.services();
    const state = signInScreen(services, '  ok@corvane.org ', ' secret-pass  ');
    const signingIn = state.signInUser();
    expect(services.navigator.entries.at(-1)?.kind).toBe('dialog');
    await signingIn;
    expect(services.messageBar.shown).toEqual([]);
    expect(services.cloud.auth.currentUser?.uid).toBe('driver-ok');
    const [start, home, ...rest] = services.navigator.entries;
    expect([start.name, home.screen?.state instanceof _HomePageState, rest]).toEqual(['/', true, []]);
  });

  it('publishes whether the address is verified, as the token says', async () => {
    await cloud.seed({
      accounts: [{ localId: 'driver-v', email: 'v@corvane.org', password: 'secret-pass' }],
      database: { drivers: { 'driver-v': driverRecord('driver-v', 'v@corvane.org', 'unblocked') } },
    });
    const services = cloud.services();
    await signInScreen(services, 'v@corvane.org', 'secret-pass').signInUser();
    await vi.waitFor(async () =>
      expect((await services.cloud.readOnce(paths.driverVerification('driver-v'))).value).toEqual({ emailVerified: false, timestamp: expect.any(Number) }),
    );
    expect(services.debugLog.lines).toEqual([]);
  });

  it.each([
    ['no record', undefined, NO_DATA_MESSAGE],
    ['a blocked record', 'blocked', BLOCKED_MESSAGE],
    ['a record without a block status', null, BLOCKED_MESSAGE],
    ['"Unblocked" in capitals', 'Unblocked', BLOCKED_MESSAGE],
  ])('refuses %s, signs out and stays', async (_case, blockStatus, message) => {
    const id = `driver-${blockStatus ?? 'none'}-${blockStatus === undefined ? 'missing' : 'record'}`;
    const email = `${id}@corvane.org`;
    await cloud.seed({
      accounts: [{ localId: id, email, password: 'secret-pass' }],
      database: blockStatus === undefined ? null : { drivers: { [id]: driverRecord(id, email, blockStatus ?? undefined) } },
    });
    const services = cloud.services();
    const state = signInScreen(services, email, 'secret-pass');
    await state.signInUser();
    expect(services.messageBar.shown).toEqual([message]);
    expect(services.cloud.auth.currentUser).toBeNull();
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);
  });

  it.each([
    ['a wrong password', 'known@corvane.org', 'not-the-password', 'Incorrect password. Please try again.'],
    // The service answers an unknown address as a wrong password, so that sign-in tells nobody which have accounts.
    ['an unknown address', 'stranger@corvane.org', 'secret-pass', 'Incorrect password. Please try again.'],
    ['an address the service refuses', 'two words@corvane.org', 'secret-pass', 'Please enter a valid email address.'],
  ])('shows the message of the service for %s', async (_case, email, password, message) => {
    await cloud.seed({ accounts: [{ email: 'known@corvane.org', password: 'secret-pass' }] });
    const services = cloud.services();
    const state = signInScreen(services, email, password);
    await state.signInUser();
    expect(services.messageBar.shown).toEqual([message]);
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);
  });

  it('reports a service that does not answer as a network error', async () => {
    const services = await cloud.unreachableServices();
    const state = signInScreen(services, 'ok@corvane.org', 'secret-pass');
    await state.signInUser();
    expect(services.messageBar.shown).toEqual(['Network error. Please check your internet connection.']);
  });

  // The address holds the suffix, so the form lets it through, but the access rules refuse its profile read.
  it('signs out again when the profile cannot be read', async () => {
    await cloud.seed({ accounts: [{ localId: 'outsider', email: 'x@corvane.org.example', password: 'secret-pass' }] });
    const services = cloud.services();
    const state = signInScreen(services, 'x@corvane.org.example', 'secret-pass');
    await state.signInUser();
    expect(services.messageBar.shown).toEqual([FAILED_MESSAGE]);
    expect(services.cloud.auth.currentUser).toBeNull();
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);
  });

  it('signs out again and shows nothing when the screen was closed during the attempt', async () => {
    await cloud.seed({
      accounts: [{ localId: 'driver-gone', email: 'gone@corvane.org', password: 'secret-pass' }],
      database: { drivers: { 'driver-gone': driverRecord('driver-gone', 'gone@corvane.org', 'unblocked') } },
    });
    const services = cloud.services();
    const state = signInScreen(services, 'gone@corvane.org', 'secret-pass');
    const signingIn = state.signInUser();
    state.closeScreen();
    await signingIn;
    expect(services.messageBar.shown).toEqual([]);
    expect(services.cloud.auth.currentUser).toBeNull();
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen']);
  });

  it('closes both progress dialogs of a double tap while the network check is slow', async () => {
    await cloud.seed({ accounts: [{ email: 'known@corvane.org', password: 'secret-pass' }] });
    const services = cloud.services();
    services.platform.internetProbe.holding = true;
    const state = signInScreen(services, 'known@corvane.org', 'not-the-password');
    const taps = [state.checkIfNetworkIsAvailable(), state.checkIfNetworkIsAvailable()];
    await vi.waitFor(() => expect(services.platform.internetProbe.probes).toBe(2));
    services.platform.internetProbe.answer(true);
    await Promise.all(taps);
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);
    expect(services.messageBar.shown).toEqual(['Incorrect password. Please try again.', 'Incorrect password. Please try again.']);
  });

  it('shows only the refusal when signing out after it fails, and logs the failure', async () => {
    await cloud.seed({
      accounts: [{ localId: 'driver-b', email: 'b@corvane.org', password: 'secret-pass' }],
      database: { drivers: { 'driver-b': driverRecord('driver-b', 'b@corvane.org', 'blocked') } },
    });
    const services = cloud.services();
    // The SDK's signOut(auth) calls the instance's own.
    services.cloud.auth.signOut = () => Promise.reject(new Error('storage unavailable'));
    const state = signInScreen(services, 'b@corvane.org', 'secret-pass');
    await state.signInUser();
    expect(services.messageBar.shown).toEqual([BLOCKED_MESSAGE]);
    expect(services.debugLog.lines).toEqual(['Failed to sign out: Error: storage unavailable']);
  });

  it('writes an unexpected failure to the debug log', async () => {
    await cloud.seed({ accounts: [{ localId: 'outsider2', email: 'y@corvane.org.example', password: 'secret-pass' }] });
    const services = cloud.services();
    const state = signInScreen(services, 'y@corvane.org.example', 'secret-pass');
    await state.signInUser();
    expect(services.debugLog.lines).toEqual([expect.stringMatching(/^Sign-in failed: .*[Pp]ermission/)]);
  });
});
