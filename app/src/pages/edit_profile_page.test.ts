import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths } from '@corvane/schema';
import { signInWithPassword, signOut } from '../cloud/auth';
import { mergeWrite, type Outbox, type OutboxWrite } from '../cloud/outbox';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { read, seedDriver } from '../testing/home_world';
import { createTestServices, openScreen, type TestServices } from '../testing/test_services';
import { FakePreferenceStore } from '../platform/preferences';
import { TEXTS } from '../texts';
import type { CloudServices, ValueSnapshot } from '../cloud/cloud_services';
import { _EditProfilePageState, EditProfilePage, PROFILE_PICTURE_COMPRESSION, PROFILE_PICTURE_PICK, type ProfileTextField } from './edit_profile_page';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  await cloud.close();
});

function picture(text: string, type = 'image/jpeg'): File {
  return new File([text], 'picked.jpg', { type });
}

async function openProfile(services: TestServices): Promise<_EditProfilePageState> {
  const state = openScreen(services, EditProfilePage(), { name: '/edit-profile' });
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  return state;
}

function fill(state: _EditProfilePageState, fields: Partial<Record<ProfileTextField, string>>): void {
  for (const [field, text] of Object.entries(fields)) state._setField(field as ProfileTextField, text);
}

describe('profile editing: loading', () => {
  it('while offline the loading view says the profile comes with the connection, then fills the form when the read answers', async () => {
    let answer!: (snapshot: ValueSnapshot) => void;
    const cloud = {
      auth: { currentUser: { uid: 'd1', email: 'kamal@example.com', displayName: null, emailVerified: true } },
      readOnce: () => new Promise<ValueSnapshot>((resolve) => (answer = resolve)),
    } as unknown as CloudServices;
    const services = createTestServices({ cloud });
    services.platform.connectivity.kinds = ['none'];
    const state = openScreen(services, EditProfilePage(), { name: '/edit-profile' });
    await vi.waitFor(() => expect(state._offline).toBe(true));
    services.platform.connectivity.emit(['wifi']);
    expect([state._offline, state._isLoading]).toEqual([false, true]);

    // A check that answers after a change is not taken for the current state.
    services.platform.connectivity.kinds = ['none'];
    const again = openScreen(services, EditProfilePage(), { name: '/edit-profile' });
    services.platform.connectivity.emit(['wifi']);
    await vi.waitFor(() => expect(services.platform.connectivity.checks).toBe(2));
    await Promise.resolve();
    expect(again._offline).toBe(false);

    services.platform.connectivity.emit(['none']);
    answer({ exists: true, value: { name: 'Kamal', phone: '0771234567', vehicleNumber: 'AB-1234' }, children: [] });
    await vi.waitFor(() => expect(again._isLoading).toBe(false));
    expect([again._nameController, again._emailController, services.messageBar.shown]).toEqual(['Kamal', 'kamal@example.com', []]);
  });

  it('fills the form from the record, the e-mail field from the account when the record has none', async () => {
    const { services, driverId, email } = await seedDriver(cloud, { vehicleNumber: 'WP CAB-4455' });
    const { value } = await services.cloud.readOnce(paths.driver(driverId));
    const { email: _email, ...withoutEmail } = value as Record<string, unknown>;
    await cloud.seed({ database: { drivers: { [driverId]: withoutEmail } } });
    const state = await openProfile(services);
    expect([state._nameController, state._phoneController, state._vehicleNumberController, state._emailController, state._profileImageUrl]).toEqual([
      'Kamal Perera',
      '0771234567',
      'WP CAB-4455',
      email,
      '',
    ]);
  });

  it('keeps the fields set before a field of the wrong type and says the profile could not be loaded', async () => {
    const { services, driverId } = await seedDriver(cloud, { overrides: { platform: { preferences: new FakePreferenceStore({ language: 'Tamil' }) } } });
    await cloud.seed({ database: { drivers: { [driverId]: { name: 'Kamal', phone: 771234567, vehicleNumber: 'AB-1234' } } } });
    const state = await openProfile(services);
    expect([state._nameController, state._phoneController, state._vehicleNumberController]).toEqual(['Kamal', '', '']);
    expect(services.messageBar.shown).toEqual(['சுயவிவர தகவலை ஏற்ற முடியவில்லை']);
    expect(services.debugLog.lines).toEqual([expect.stringMatching(/^Error loading profile: ProfileShapeError: .*phone/)]);
  });

  it('leaves the form empty without a record, and the empty e-mail field refuses the save', async () => {
    const { services, driverId } = await seedDriver(cloud);
    await cloud.seed({ database: {} });
    const state = await openProfile(services);
    fill(state, { _nameController: 'Kamal', _phoneController: '0771234567', _vehicleNumberController: 'AB-1234' });
    await state.saveProfile();
    expect(state._fieldErrors).toEqual({ _emailController: 'Email is required' });
    expect((await read(services.cloud, paths.driver(driverId)).catch(() => null)) ?? null).toBeNull();
  });
});

describe('profile editing: saving', () => {
  it('uploads the compressed picture with its progress, then merges the fields as typed, never the e-mail', async () => {
    const { services, driverId, email } = await seedDriver(cloud);
    const state = await openProfile(services);
    const progress: number[] = [];
    state.subscribe(() => state._isUploading && progress.push(state._uploadProgress));
    services.platform.imagePicker.picks.push(picture('a new face'));
    await state.pickProfileImage();
    fill(state, { _nameController: " Kamal O'Neil ", _phoneController: '(077) 123-4567', _vehicleNumberController: ' abc-1234 ', _currentPasswordController: 'only this' });
    await state.saveProfile();

    expect(services.platform.imagePicker.requests).toEqual([PROFILE_PICTURE_PICK]);
    const [compression] = services.platform.imageCompressor.calls;
    expect(compression.targetPath).toMatch(/^compressed_\d+\.jpg$/);
    expect(compression.options).toEqual(PROFILE_PICTURE_COMPRESSION);
    expect(services.platform.temporaryDirectory.files.has(compression.targetPath)).toBe(true);
    const record = (await read(services.cloud, paths.driver(driverId))) as Record<string, string>;
    expect(record).toMatchObject({ name: "Kamal O'Neil", phone: '(077) 123-4567', vehicleNumber: 'abc-1234', email, blockStatus: 'unblocked' });
    expect([state._profileImageUrl, state._pickedImage, state._isUploading, state._isSaving]).toEqual([record.profileImage, undefined, false, false]);
    expect(await (await fetch(record.profileImage)).text()).toBe('a new face');
    expect(progress.at(-1)).toBe(1);
    expect(services.messageBar.shown).toEqual(['Profile updated successfully']);
    expect(state._currentPasswordController).toBe('');
  });

  it('says in the driver\'s language which fields are longer than the database takes, and writes nothing', async () => {
    const { services, driverId } = await seedDriver(cloud, { overrides: { platform: { preferences: new FakePreferenceStore({ language: 'Tamil' }) } } });
    const state = await openProfile(services);
    await vi.waitFor(() => expect(state._language).toBe('Tamil'));
    fill(state, { _nameController: 'N'.repeat(150), _vehicleNumberController: `AB-1234${' '.repeat(40)}x` });
    await state.saveProfile();
    expect(state._fieldErrors).toEqual({
      _nameController: 'பெயர் அதிகபட்சம் 100 எழுத்துகள் மட்டுமே இருக்கலாம்.',
      _vehicleNumberController: 'வாகன எண் அதிகபட்சம் 32 எழுத்துகள் மட்டுமே இருக்கலாம்.',
    });
    expect(((await read(services.cloud, paths.driver(driverId))) as { name: string }).name).toBe('Kamal Perera');
  });

  it('without a connection, keeps the changes on the phone, says they will be sent later and frees the form', async () => {
    const writes: OutboxWrite[] = [];
    // The database never answers; the outbox has kept the write and lets the driver go on.
    const outbox: Outbox = {
      send: (write) => (writes.push(write), { recorded: Promise.resolve(), acknowledged: new Promise<void>(() => {}), settled: async () => 'kept' }),
      replay: async () => {},
    };
    const { services, driverId } = await seedDriver(cloud, { overrides: { outbox, platform: { preferences: new FakePreferenceStore({ language: 'Tamil' }) } } });
    const state = await openProfile(services);
    fill(state, { _nameController: 'Kamal Silva' });
    await state.saveProfile();
    expect(writes).toEqual([mergeWrite(paths.driver(driverId), { name: 'Kamal Silva', phone: '0771234567', vehicleNumber: 'WP NA-1234' })]);
    expect(services.messageBar.shown).toEqual([TEXTS.keptForLater[2]]);
    expect(services.messageBar.tones).not.toContain('error');
    expect(state._isSaving).toBe(false);
  });

  it('refuses a new password without the current one before anything is written', async () => {
    const { services, driverId } = await seedDriver(cloud);
    const state = await openProfile(services);
    fill(state, { _nameController: 'Changed Name', _newPasswordController: 'Newpass123', _confirmPasswordController: 'Newpass123 ' });
    await state.saveProfile();
    expect(state._fieldErrors).toEqual({ _currentPasswordController: 'Current password is required to change password', _confirmPasswordController: 'Passwords do not match' });
    expect(((await read(services.cloud, paths.driver(driverId))) as { name: string }).name).toBe('Kamal Perera');
  });

  it('stores the profile before a password change the service refuses, and says why; the password fields stay', async () => {
    const { services, driverId } = await seedDriver(cloud, { overrides: { platform: { preferences: new FakePreferenceStore({ language: 'Sinhala' }) } } });
    const state = await openProfile(services);
    fill(state, { _nameController: 'Kamal Silva', _currentPasswordController: 'not-the-password', _newPasswordController: 'Newpass123', _confirmPasswordController: 'Newpass123' });
    await state.saveProfile();
    expect(((await read(services.cloud, paths.driver(driverId))) as { name: string }).name).toBe('Kamal Silva');
    expect(services.messageBar.shown).toEqual(['වත්මන් මුරපදය වැරදියි']);
    expect(services.messageBar.tones).toEqual(['error']);
    expect([state._currentPasswordController, state._newPasswordController, state._isSaving]).toEqual(['not-the-password', 'Newpass123', false]);
    expect(services.debugLog.lines).toEqual(['Error saving profile: Error: වත්මන් මුරපදය වැරදියි']);
  });

  it('changes the password with the current one: the next sign-in takes the new one, trimmed', async () => {
    const { services, email } = await seedDriver(cloud);
    const state = await openProfile(services);
    fill(state, { _currentPasswordController: ' driver-pass ', _newPasswordController: ' Newpass123', _confirmPasswordController: ' Newpass123' });
    await state.saveProfile();
    expect(services.messageBar.shown).toEqual(['Profile updated successfully']);
    await signOut(services.cloud);
    await expect(signInWithPassword(services.cloud, email, 'driver-pass')).rejects.toMatchObject({ code: expect.stringMatching(/wrong-password|invalid-credential/) });
    await expect(signInWithPassword(services.cloud, email, 'Newpass123')).resolves.toBeTypeOf('string');
  });

  it.each([
    ['invalid-credential', 'Current password is incorrect'],
    ['wrong-password', 'Current password is incorrect'],
    ['weak-password', 'New password is too weak'],
    ['requires-recent-login', 'Please log in again to change your password'],
    ['too-many-requests', 'Failed to change password: Firebase: Error (auth/too-many-requests).'],
  ])('a refusal %s reads %j', (code, message) => {
    const state = new _EditProfilePageState(createTestServices());
    const error = Object.assign(new Error(`Firebase: Error (auth/${code}).`), { code: `auth/${code}` });
    expect(state._passwordErrorMessage(code, error)).toBe(message);
  });

  it('writes nothing when the upload fails, keeps the picked picture, and goes on uncompressed when compression fails', async () => {
    const { services, driverId } = await seedDriver(cloud);
    const state = await openProfile(services);
    // The file store takes only images: the uncompressed file of another type is refused.
    services.platform.imageCompressor.failure = new Error('decoder gone');
    const picked = picture('not a picture', 'text/plain');
    services.platform.imagePicker.picks.push(picked);
    await state.pickProfileImage();
    fill(state, { _nameController: 'Never Stored' });
    await state.saveProfile();
    expect(((await read(services.cloud, paths.driver(driverId))) as { name: string }).name).toBe('Kamal Perera');
    expect([state._pickedImage, state._isUploading, state._uploadProgress]).toEqual([picked, false, 0]);
    expect(services.messageBar.shown).toEqual(['Failed to upload image']);
    expect(services.debugLog.lines.map((line) => line.split(': ')[0])).toEqual(['Error compressing image', 'Error uploading image', 'Error saving profile']);
  });

  it('fails with "Image compression failed" when the compressor gives nothing', async () => {
    const { services } = await seedDriver(cloud);
    const state = await openProfile(services);
    services.platform.imageCompressor.result = 'nothing';
    services.platform.imagePicker.picks.push(picture('face'));
    await state.pickProfileImage();
    await state.saveProfile();
    expect(services.debugLog.lines[0]).toBe('Error uploading image: Error: Image compression failed');
    expect(services.messageBar.shown).toEqual(['Failed to upload image']);
  });

  it('keeps the picture on a cancelled pick and says when picking fails', async () => {
    const services = createTestServices();
    const state = openScreen(services, EditProfilePage());
    services.platform.imagePicker.picks.push(picture('first'), undefined);
    await state.pickProfileImage();
    const first = state._pickedImage;
    await state.pickProfileImage();
    expect(state._pickedImage).toBe(first);
    services.platform.imagePicker.pickImage = async () => {
      throw new Error('gallery gone');
    };
    await state.pickProfileImage();
    expect([state._pickedImage, services.messageBar.shown]).toEqual([first, ['Failed to select image']]);
  });
});

describe('profile editing: e-mail verification', () => {
  it('shows the address unverified until the link is followed, and sends the verification e-mail', async () => {
    const { services, email } = await seedDriver(cloud);
    const state = await openProfile(services);
    await vi.waitFor(() => expect(state._emailVerified).toBe(false));
    await state._sendVerificationEmail();
    expect(services.messageBar.tones).toEqual(['success']);
    const { oobCodes } = (await fetch(`${cloud.local.services.url}/emulator/v1/projects/${services.settings.firebase.projectId}/oobCodes`).then((response) => response.json())) as {
      oobCodes: Array<{ email: string; oobLink: string }>;
    };
    const link = oobCodes.filter((code) => code.email === email).at(-1)!.oobLink;
    await fetch(link);
    const again = await openProfile(services);
    await vi.waitFor(() => expect(again._emailVerified).toBe(true));
  });
});
