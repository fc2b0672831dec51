/*
 * Runs the registration screen's state object directly, without rendering its fields, from form
 * checks to a finished registration. The form, picture and message groups use in-memory test
 * services, and the form cases replace the registration step with a spy. The last group runs the
 * real step against one local cloud, started once and shared by its tests, so accounts made by one
 * test are still there for the next and each test registers its own address. Outcomes are read
 * from the shown messages, the navigator's entries, the signed-in user and the stored record.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths } from '@corvane/schema';
import { NO_NETWORK_MESSAGE } from '../methods/common_methods';
import { _HomePageState } from '../pages/home_page';
import { ScreenState } from '../state/screen_state';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { createTestServices, openScreen, screenOf, type TestServices } from '../testing/test_services';
import { SignupScreen, type SignupField } from './signup_screen';

/**
 * The English wording is written out here instead of imported, so a changed text in the screen
 * fails these tests until it is changed here too.
 */
const NAME_MESSAGE = 'Your name must be atleast 4 or more characters.';
const PHONE_MESSAGE = 'Your phone number must be atleast 10 or more characters.';
const EMAIL_MESSAGE = 'Please write valid email.';
const PASSWORD_MESSAGE = 'Your password must be atleast 6 or more characters.';
const MISMATCH_MESSAGE = 'Passwords do not match.';
const FAILED_MESSAGE = 'Something went wrong. Please try again.';
const REGISTERED_MESSAGE = 'This email is already registered.';

/**
 * Partial, so a case names just the fields it changes.
 */
type Form = Partial<Record<SignupField, string>>;

/**
 * Passes every check of the form, so a case fails through its own overrides alone. Required makes
 * the compiler demand a valid text here when SignupField gains a member.
 */
const VALID_FORM: Required<Form> = {
  _nameController: 'Kamal Perera',
  _phoneController: '0771234567',
  _vehicleNumberController: 'WP NA-1234',
  _emailController: 'kamal@corvane.org',
  _passwordController: 'secret-pass',
  _confirmPasswordController: 'secret-pass',
};

/** The registration screen over a start screen, filled with `form` over a valid one. */
class StartStub extends ScreenState {}

function registrationScreen(services: TestServices, form: Form = {}) {
  // The start screen lies beneath the registration screen, so the navigator holds two screens
  // before a test acts. The later entry checks count on this.
  openScreen(services, screenOf(new StartStub(services)), { name: '/' });
  const state = openScreen(services, SignupScreen());
  // The later spread wins, so an override replaces the valid text even when it is empty. Setting
  // the state directly bypasses the input's maxLength, which is how a 150-letter name gets in.
  for (const [field, text] of Object.entries({ ...VALID_FORM, ...form })) state._setField(field as SignupField, text);
  return state;
}

/**
 * The text becomes the file's content, so a downloaded picture can be told apart from another by
 * reading it back.
 */
function picture(bytes: string): File {
  return new File([bytes], 'picked_image.jpg', { type: 'image/jpeg' });
}

describe('registration form test', () => {
  // The third value is the one message expected, or undefined when the form must pass. Lengths
  // count the trimmed text with its inner spaces: "  Ama  " counts 3 and fails the minimum of 4,
  // while "077 123 456" counts 11 and passes the minimum of 10. The mail suffix is matched by case
  // but may stand anywhere in the address. The long address has 243 + 12 = 255 characters, one
  // over the limit.
  it.each<[string, Form, string | undefined]>([
    ['a name of three letters', { _nameController: 'Ama' }, NAME_MESSAGE],
    ['three letters with spaces around', { _nameController: '  Ama  ' }, NAME_MESSAGE],
    ['a name of four letters', { _nameController: 'Amal' }, undefined],
    ['a phone number of nine digits', { _phoneController: '077123456' }, PHONE_MESSAGE],
    ['nine digits with spaces around', { _phoneController: ' 077123456 ' }, PHONE_MESSAGE],
    ['a phone number of ten digits', { _phoneController: '0771234567' }, undefined],
    ['ten letters as a phone number', { _phoneController: 'abcdefghij' }, undefined],
    ['nine digits with two spaces between', { _phoneController: '077 123 456' }, undefined],
    ['an address without the suffix', { _emailController: 'kamal@example.com' }, EMAIL_MESSAGE],
    ['the suffix in capitals', { _emailController: 'kamal@CORVANE.ORG' }, EMAIL_MESSAGE],
    ['the suffix in the middle', { _emailController: 'kamal@corvane.org.lk' }, undefined],
    ['a password of six spaces', { _passwordController: '      ', _confirmPasswordController: '      ' }, PASSWORD_MESSAGE],
    ['a different confirmation', { _confirmPasswordController: 'secret-past' }, MISMATCH_MESSAGE],
    ['a confirmation that differs by a trailing space', { _confirmPasswordController: 'secret-pass ' }, undefined],
    ['an empty vehicle number', { _vehicleNumberController: '' }, undefined],
    ['only the name reported when every field is wrong', { _nameController: 'Al', _phoneController: '1', _emailController: 'x', _passwordController: '1', _confirmPasswordController: '2' }, NAME_MESSAGE],
    ['the phone before the address', { _phoneController: '1', _emailController: 'x' }, PHONE_MESSAGE],
    ['the address before the password', { _emailController: 'x', _passwordController: '1' }, EMAIL_MESSAGE],
    ['the password before the confirmation', { _passwordController: '1', _confirmPasswordController: '2' }, PASSWORD_MESSAGE],
    // Longer than the database takes (the fields stop there; a text can still come from elsewhere): said first.
    ['a name of 150 letters', { _nameController: 'N'.repeat(150) }, 'Username can be at most 100 characters.'],
    ['a name of 100 letters with spaces around', { _nameController: ` ${'N'.repeat(100)} ` }, undefined],
    ['a vehicle number of 33 characters before a short name', { _vehicleNumberController: 'V'.repeat(33), _nameController: 'Al' }, 'Vehicle Number can be at most 32 characters.'],
    ['an address of 255 characters', { _emailController: `${'k'.repeat(243)}@corvane.org` }, 'Email Address can be at most 254 characters.'],
  ])('%s', async (_case, form, message) => {
    const services = createTestServices();
    const state = registrationScreen(services, form);
    // The validation calls this method through the instance, so the spy catches the call and a
    // valid form creates no account.
    const register = vi.spyOn(state, 'registerNewUser').mockResolvedValue();
    await state.signUpFormValidation();
    // Comparing the whole list also proves that a form with several wrong fields gives a single
    // message.
    expect(services.messageBar.shown).toEqual(message ? [message] : []);
    expect(register).toHaveBeenCalledTimes(message ? 0 : 1);
  });

  it('tests nothing without a network', async () => {
    const services = createTestServices();
    services.platform.connectivity.kinds = ['none'];
    // The empty name would bring up the name message if the form were tested after all, so the
    // network message standing alone shows that validation never ran.
    const state = registrationScreen(services, { _nameController: '' });
    await state.checkIfNetworkIsAvailable();
    expect(services.messageBar.shown).toEqual([NO_NETWORK_MESSAGE]);
  });
});

describe('picture choice', () => {
  it('asks the gallery for 512 pixels wide at quality 70; a cancel keeps the choice, a new choice replaces it', async () => {
    const services = createTestServices();
    const state = registrationScreen(services);
    const [first, second] = [picture('first'), picture('second')];
    // Each pickImage call takes the next entry, and undefined plays a cancelled choice.
    services.platform.imagePicker.picks.push(first, undefined, second);
    await state.pickProfileImage();
    expect(state._profileImageFile).toBe(first);
    await state.pickProfileImage();
    expect(state._profileImageFile).toBe(first);
    await state.pickProfileImage();
    expect(state._profileImageFile).toBe(second);
    // The cancelled call counts as well: three calls, each with the same options.
    expect(services.platform.imagePicker.requests).toEqual(Array(3).fill({ maxWidth: 512, imageQuality: 70 }));
  });
});

describe('registration error messages', () => {
  // The last code is not in REGISTRATION_ERROR_CODES, so it gets the general message.
  it.each([
    ['invalid-email', 'Please enter a valid email address.'],
    ['email-already-in-use', REGISTERED_MESSAGE],
    ['weak-password', 'Password is too weak. Use at least 6 characters.'],
    ['network-request-failed', 'Network error. Please check your internet connection.'],
    ['operation-not-allowed', FAILED_MESSAGE],
  ])('%s gives %j', (code, message) => {
    expect(registrationScreen(createTestServices())._registrationErrorMessage(code)).toBe(message);
  });
});

describe('registering against the local services', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    // The cloud is still undefined if its start failed; the optional call keeps the clean-up from
    // adding a second error.
    await cloud?.close();
  });

  async function storedRecord(services: TestServices, driverId: string) {
    return (await services.cloud.readOnce(paths.driver(driverId))).value;
  }

  it('creates the account, uploads the last chosen picture, writes the trimmed record and opens the home screen', async () => {
    const services = cloud.services();
    // Each text has spaces around it to show that registration trims on its own, since validation
    // is skipped here. The spaces inside the phone number must survive.
    const state = registrationScreen(services, {
      _nameController: ' Kamal Perera ',
      _phoneController: ' 077 123 4567 ',
      _vehicleNumberController: ' WP NA-1234 ',
      _emailController: '  new.driver@corvane.org ',
      _passwordController: ' secret-pass',
      _confirmPasswordController: 'secret-pass ',
    });
    services.platform.imagePicker.picks.push(picture('an earlier choice'), picture('the chosen picture'));
    await state.pickProfileImage();
    await state.pickProfileImage();
    const registering = state.registerNewUser();
    // The dialog opens before the method's first await, so it is already on top when the call
    // returns its promise.
    expect(services.navigator.entries.at(-1)?.kind).toBe('dialog');
    await registering;

    expect(services.messageBar.shown).toEqual([]);
    const driverId = services.cloud.auth.currentUser?.uid ?? '';
    const record = (await storedRecord(services, driverId)) as Record<string, string>;
    // An extra or missing field fails this comparison. The picture's address cannot be known
    // beforehand, so any string passes here and the download below checks it.
    expect(record).toEqual({
      id: driverId,
      name: 'Kamal Perera',
      phone: '077 123 4567',
      vehicleNumber: 'WP NA-1234',
      email: 'new.driver@corvane.org',
      profileImage: expect.any(String),
      blockStatus: 'unblocked',
    });
    const download = await fetch(record.profileImage);
    expect([download.status, download.headers.get('content-type'), await download.text()]).toEqual([200, 'image/jpeg', 'the chosen picture']);
    const [start, home, ...rest] = services.navigator.entries;
    // Home has replaced the registration screen, the start screen is still beneath it, and no
    // dialog is left over.
    expect([start.name, home.screen?.state instanceof _HomePageState, rest]).toEqual(['/', true, []]);

    // The account's password is the trimmed text.
    const again = cloud.services();
    const { signInWithPassword } = await import('../cloud/auth');
    expect(await signInWithPassword(again.cloud, 'new.driver@corvane.org', 'secret-pass')).toBe(driverId);
  });

  it('writes an empty picture address without a picture', async () => {
    const services = cloud.services();
    const state = registrationScreen(services, { _emailController: 'no.picture@corvane.org', _vehicleNumberController: '' });
    await state.registerNewUser();
    const driverId = services.cloud.auth.currentUser?.uid ?? '';
    // Both fields must be present as empty texts; leaving them out of the record would fail.
    expect(await storedRecord(services, driverId)).toMatchObject({ profileImage: '', vehicleNumber: '' });
  });

  it('refuses an address already registered and writes nothing', async () => {
    await cloud.seed({ accounts: [{ localId: 'taken', email: 'taken@corvane.org', password: 'other-pass' }] });
    const services = cloud.services();
    const state = registrationScreen(services, { _emailController: 'taken@corvane.org' });
    await state.registerNewUser();
    expect(services.messageBar.shown).toEqual([REGISTERED_MESSAGE]);
    expect(services.cloud.auth.currentUser).toBeNull();
    // The dialog is closed and the registration screen stays open for another address.
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);
  });

  it('reports a service that does not answer as a network error', async () => {
    const services = await cloud.unreachableServices();
    // Calling registration directly skips the connectivity check, so the message comes from the
    // failed account creation.
    await registrationScreen(services).registerNewUser();
    expect(services.messageBar.shown).toEqual(['Network error. Please check your internet connection.']);
  });

  // Left behind, an account without a record could neither register again nor sign in.
  it.each([
    ['the upload is refused', (services: TestServices) => services],
    [
      'the record write fails',
      (services: TestServices) => {
        // Only this services object is changed. Account creation still succeeds, so the failure
        // comes after it, where the new account has to be removed.
        services.cloud.replace = () => Promise.reject(new Error('write refused'));
        return services;
      },
    ],
  ])('deletes the new account again when %s, so the same address can register', async (failure, breakServices) => {
    // The second word of the case name, "upload" or "record", gives each case its own address in
    // the shared cloud.
    const email = `retry.${failure.split(' ')[1]}@corvane.org`;
    const services = cloud.services();
    const failing = breakServices(services);
    const state = registrationScreen(failing, { _emailController: email });
    // Over the file store's 5 MB limit when the upload is what fails; a small picture otherwise.
    const bytes = failure.includes('upload') ? new Uint8Array(6 * 1024 * 1024) : new Uint8Array(10);
    failing.platform.imagePicker.picks.push(new File([bytes], 'picked_image.jpg', { type: 'image/jpeg' }));
    await state.pickProfileImage();
    await state.registerNewUser();
    expect(services.messageBar.shown).toEqual([FAILED_MESSAGE]);
    // Deleting the account and signing out must both be over by the time the registration call
    // resolves.
    expect(services.cloud.auth.currentUser).toBeNull();
    expect(services.navigator.entries.map((entry) => entry.kind)).toEqual(['screen', 'screen']);

    // Fresh services have a working write and no picture queued. Had the first account stayed
    // behind, this attempt would show the already-registered message instead of opening home.
    const retry = cloud.services();
    const retryState = registrationScreen(retry, { _emailController: email });
    await retryState.registerNewUser();
    expect(retry.messageBar.shown).toEqual([]);
    expect(retry.navigator.entries.at(-1)?.screen?.state).toBeInstanceOf(_HomePageState);
  });
});
