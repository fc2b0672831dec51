// Profile editing: the driver's name, phone, vehicle number and picture in the driver record, the optional
// password change, and the state of the sign-in address's verification. The e-mail address is shown, never changed.
import { alertCircle, callOutline, camera, carOutline, checkmarkCircle, eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline, person, personOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { paths, type DriverRecord, type MergeOf } from '@corvane/schema';
import {
  accountEmailState,
  changeAccountPassword,
  reauthenticateWithPassword,
  reloadAccount,
  sendVerificationEmail,
} from '../cloud/auth';
import { ANSWER_WAIT_MS, mergeWrite, type OutboxLabel } from '../cloud/outbox';
import { NetworkImage } from '../components/network_image';
import { ScreenFrame } from '../components/screen_frame';
import { sideMenuLeading } from '../components/side_menu_button';
import { TEXTS, type TextTriple } from '../texts';
import { atMostText, FIELD_LIMITS, tooLongText, validateEmailPresent, Validators, type LimitedField } from '../core/utils/validators';
import { authErrorCode, shownErrorText } from '../errors';
import { profileRecordOf, profileTextOf } from '../models/profile_fields';
import { defineScreen } from '../navigator/navigator';
import { PICKED_IMAGE_TYPE, type ImagePickOptions } from '../platform/image_picker';
import type { CompressOptions } from '../platform/image_compression';
import { publishEmailVerification } from '../services/email_verification';
import { signedInUser } from '../services/presence_service';
import { TranslatedScreenState } from '../state/screen_state';
import { followOffline } from '../state/offline_wait';
import { useScreenState } from '../state/use_screen_state';
import { IonButton } from '../toolkit/ion_button';
import { IonIcon } from '../toolkit/ion_icon';
import { IonInput } from '../toolkit/ion_input';
import { useFieldHint } from '../components/field_hint';
import { IonSpinner } from '../toolkit/ion_spinner';
import './edit_profile_page.css';

/** The gallery pick: at most 1024 × 1024, JPEG quality 85. */
export const PROFILE_PICTURE_PICK: ImagePickOptions = { maxWidth: 1024, maxHeight: 1024, imageQuality: 85 };
/** The re-encoding before the upload. */
export const PROFILE_PICTURE_COMPRESSION: CompressOptions = { quality: 70, minWidth: 512, minHeight: 512 };
/** What the driver is told when a kept profile change is refused later. */
export const PROFILE_CHANGES_LABEL: OutboxLabel = ['Profile changes', 'පැතිකඩ වෙනස්කම්', 'சுயவிவர மாற்றங்கள்'];
export const CURRENT_PASSWORD_REQUIRED = 'Current password is required to change password';

export type ProfileTextField =
  | '_nameController'
  | '_emailController'
  | '_phoneController'
  | '_vehicleNumberController'
  | '_currentPasswordController'
  | '_newPasswordController'
  | '_confirmPasswordController';

type ObscureFlag = '_obscureCurrentPassword' | '_obscureNewPassword' | '_obscureConfirmPassword';

/** The profile's fields the database limits: which limit, and the field's name in the messages. */
const PROFILE_LIMITED_FIELDS = {
  _nameController: { limit: 'driverName', label: ['Name', 'නම', 'பெயர்'] },
  _phoneController: { limit: 'phone', label: ['Phone number', 'දුරකථන අංකය', 'தொலைபேசி எண்'] },
  _vehicleNumberController: { limit: 'vehicleNumber', label: ['Vehicle number', 'වාහන අංකය', 'வாகன எண்'] },
} as const satisfies Partial<Record<ProfileTextField, { limit: LimitedField; label: TextTriple }>>;
type ProfileLimitedField = keyof typeof PROFILE_LIMITED_FIELDS;

export class _EditProfilePageState extends TranslatedScreenState {
  _pickedImage: File | undefined = undefined;
  _profileImageUrl: string | undefined = undefined;
  _nameController = '';
  _emailController = '';
  _phoneController = '';
  _vehicleNumberController = '';
  _currentPasswordController = '';
  _newPasswordController = '';
  _confirmPasswordController = '';
  /** The form's messages under its fields, from the last validation. */
  _fieldErrors: Partial<Record<ProfileTextField, string>> = {};
  _isSaving = false;
  _isLoading = true;
  /** True while the phone has no connection: the loading view says the profile comes when it returns. */
  _offline = false;
  _isUploading = false;
  _uploadProgress = 0;
  _obscureCurrentPassword = true;
  _obscureNewPassword = true;
  _obscureConfirmPassword = true;
  /** Whether the sign-in address is verified; none until known (or with nobody signed in). */
  _emailVerified: boolean | undefined = undefined;
  _sendingVerification = false;
  readonly _imagePicker = this.services.platform.imagePicker;

  protected override initState(): void {
    void this._loadLanguage();
    this.own(followOffline(this.services.platform.connectivity, (offline) => this.mounted && this.setState(() => (this._offline = offline)), this.reportUncaught));
    this.loadProfileData().catch(this.reportUncaught);
    this._loadEmailVerification().catch(this.reportUncaught);
  }

  _setField(field: ProfileTextField, text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  _toggleObscure(flag: ObscureFlag): void {
    this.setState(() => {
      this[flag] = !this[flag];
    });
  }

  _showErrorSnackBar(message: string): void {
    this.services.messageBar.show(message, 'error');
  }

  _showSuccessSnackBar(message: string): void {
    this.services.messageBar.show(message, 'success');
  }

  async loadProfileData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    const user = signedInUser(this.services.cloud);
    if (!user) {
      this.setState(() => {
        this._isLoading = false;
      });
      return;
    }
    try {
      const snapshot = await this.services.cloud.readOnce(paths.driver(user.uid));
      if (snapshot.exists && this.mounted) {
        const record = profileRecordOf(snapshot.value);
        // Field by field, in this order: a field of the wrong type stops here, the earlier ones stay set.
        this.setState(() => {
          this._profileImageUrl = profileTextOf(record, 'profileImage');
          this._nameController = profileTextOf(record, 'name') ?? '';
          this._phoneController = profileTextOf(record, 'phone') ?? '';
          this._vehicleNumberController = profileTextOf(record, 'vehicleNumber') ?? '';
          this._emailController = profileTextOf(record, 'email') ?? user.email ?? '';
        });
      }
    } catch (error) {
      this.services.report('Error loading profile: ', error);
      if (this.mounted) this._showErrorSnackBar(this.t('Failed to load profile data', 'පැතිකඩ දත්ත පූරණයට බැරි වුණා', 'சுயவிவர தகவலை ஏற்ற முடியவில்லை'));
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  async pickProfileImage(): Promise<void> {
    let picked: File | undefined;
    try {
      picked = await this._imagePicker.pickImage(PROFILE_PICTURE_PICK);
    } catch (error) {
      this.services.report('Error picking image: ', error);
      if (this.mounted) this._showErrorSnackBar(this.t('Failed to select image', 'පින්තූරය තෝරාගැනීමට බැරි වුණා', 'படத்தை தேர்வு செய்ய முடியவில்லை'));
      return;
    }
    if (!picked || !this.mounted) return;
    this.setState(() => {
      this._pickedImage = picked;
    });
  }

  /** JPEG 70 into the temporary directory; the given file back when that fails, so the upload goes on. */
  async compressImage(file: File): Promise<File | undefined> {
    const targetPath = `compressed_${Date.now()}.jpg`;
    try {
      return await this.services.platform.imageCompressor.compressAndGetFile(file, targetPath, PROFILE_PICTURE_COMPRESSION);
    } catch (error) {
      this.services.report('Error compressing image: ', error);
      return file;
    }
  }

  /** Compresses and uploads the picked picture as the driver's; gives its download address (none without one). */
  async uploadProfileImage(driverId: string): Promise<string | undefined> {
    const picked = this._pickedImage;
    if (!picked) return undefined;
    this.setState(() => {
      this._isUploading = true;
      this._uploadProgress = 0;
    });
    const { cloud } = this.services;
    const endUpload = () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._isUploading = false;
        this._uploadProgress = 0;
      });
    };
    try {
      const file = await this.compressImage(picked);
      if (!file) throw new Error('Image compression failed');
      const path = paths.profileImage(driverId);
      await cloud.uploadFile(path, file, file.type || PICKED_IMAGE_TYPE, (sent, total) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._uploadProgress = total > 0 ? sent / total : 0;
        });
      });
      const url = await cloud.downloadAddress(path);
      endUpload();
      return url;
    } catch (error) {
      this.services.report('Error uploading image: ', error);
      endUpload();
      throw new Error('Failed to upload image');
    }
  }

  /** The form's rules, all at once; gives the messages of the fields that fail. */
  _validateForm(): Partial<Record<ProfileTextField, string>> {
    const newPassword = this._newPasswordController;
    // Longer than the database takes (a stored text the form did not cut): said in the driver's language first.
    const tooLong = (field: ProfileLimitedField) => {
      const message = tooLongText(PROFILE_LIMITED_FIELDS[field].limit, PROFILE_LIMITED_FIELDS[field].label, this[field]);
      return message && this.t(...message);
    };
    const messages: Partial<Record<ProfileTextField, string | undefined>> = {
      _nameController: tooLong('_nameController') ?? Validators.validateName(this._nameController),
      // Read-only: the address the account signed in with; registration's rule, not the stricter pattern, made it.
      _emailController: validateEmailPresent(this._emailController),
      _phoneController: tooLong('_phoneController') ?? Validators.validatePhone(this._phoneController),
      _vehicleNumberController: tooLong('_vehicleNumberController') ?? Validators.validateVehicleNumber(this._vehicleNumberController),
      _currentPasswordController: newPassword === '' || this._currentPasswordController !== '' ? undefined : CURRENT_PASSWORD_REQUIRED,
      _newPasswordController: Validators.validatePassword(newPassword),
      _confirmPasswordController: Validators.validatePasswordConfirmation(this._confirmPasswordController, newPassword),
    };
    return Object.fromEntries(Object.entries(messages).filter(([, message]) => message !== undefined));
  }

  async saveProfile(): Promise<void> {
    const fieldErrors = this._validateForm();
    this.setState(() => {
      this._fieldErrors = fieldErrors;
    });
    if (Object.keys(fieldErrors).length > 0) return;
    this.setState(() => {
      this._isSaving = true;
    });
    try {
      const user = signedInUser(this.services.cloud);
      if (!user) throw new Error('User not logged in');
      const url = this._pickedImage ? await this.uploadProfileImage(user.uid) : undefined;
      // As typed, trimmed: the rules check a cleaned form, the record keeps the driver's own writing.
      const fields: MergeOf<DriverRecord> = {
        name: this._nameController.trim(),
        phone: this._phoneController.trim(),
        vehicleNumber: this._vehicleNumberController.trim(),
        ...(url !== undefined && { profileImage: url }),
      };
      // Without a connection the changes are kept on the phone and sent when it returns: the form is done with them.
      const answer = await this.services.outbox.send(mergeWrite(paths.driver(user.uid), fields), PROFILE_CHANGES_LABEL).settled(ANSWER_WAIT_MS);
      if (url !== undefined) {
        this.setState(() => {
          this._profileImageUrl = url;
          this._pickedImage = undefined;
        });
      }
      if (this._newPasswordController !== '') await this.changePassword();
      if (this.mounted) {
        if (answer === 'kept') this.services.messageBar.show(this.t(...TEXTS.keptForLater));
        else this._showSuccessSnackBar(this.t('Profile updated successfully', 'පැතිකඩ සාර්‍ථකව යාවත්කාලීන කළා', 'சுயவிவரம் வெற்றிகரமாக புதுப்பிக்கப்பட்டது'));
        this.setState(() => {
          this._currentPasswordController = '';
          this._newPasswordController = '';
          this._confirmPasswordController = '';
        });
      }
    } catch (error) {
      this.services.report('Error saving profile: ', error);
      if (this.mounted) this._showErrorSnackBar(shownErrorText(error));
    }
    if (this.mounted) {
      this.setState(() => {
        this._isSaving = false;
      });
    }
  }

  /** Re-authenticates with the current password and sets the new one (both trimmed). */
  async changePassword(): Promise<void> {
    const user = signedInUser(this.services.cloud);
    if (!user) return;
    if (!user.email) throw new Error('This account cannot change password with email credentials');
    const currentPassword = this._currentPasswordController.trim();
    const newPassword = this._newPasswordController.trim();
    try {
      await reauthenticateWithPassword(this.services.cloud, user.email, currentPassword);
      await changeAccountPassword(this.services.cloud, newPassword);
    } catch (error) {
      const code = authErrorCode(error);
      if (code === undefined) throw error;
      throw new Error(this._passwordErrorMessage(code, error));
    }
  }

  _passwordErrorMessage(code: string, error: unknown): string {
    switch (code) {
      // Projects with e-mail enumeration protection answer a wrong password so.
      case 'wrong-password':
      case 'invalid-credential':
        return this.t('Current password is incorrect', 'වත්මන් මුරපදය වැරදියි', 'தற்போதைய கடவுச்சொல் தவறு');
      case 'weak-password':
        return this.t('New password is too weak', 'නව මුරපදය දුර්‍වලයි', 'புதிய கடவுச்சொல் பலவீனம்');
      case 'requires-recent-login':
        return this.t('Please log in again to change your password', 'මුරපදය වෙනස් කිරීමට නැවත පිවිසෙන්න', 'கடவுச்சொல் மாற்ற மீண்டும் உள்நுழையவும்');
      default:
        return `Failed to change password: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  /** Reads the account again, so a link followed meanwhile shows as verified (and is published for dispatch). */
  async _loadEmailVerification(): Promise<void> {
    const user = signedInUser(this.services.cloud);
    if (!user) return;
    try {
      await reloadAccount(this.services.cloud);
    } catch (error) {
      this.services.reportUnexpected('Failed to read the account again: ', error);
    }
    const state = accountEmailState(this.services.cloud);
    if (!state || !this.mounted) return;
    this.setState(() => {
      this._emailVerified = state.emailVerified;
    });
    if (state.emailVerified) {
      publishEmailVerification(this.services, user.uid).catch((error: unknown) => this.services.report('Failed to publish the e-mail verification: ', error));
    }
  }

  async _sendVerificationEmail(): Promise<void> {
    this.setState(() => {
      this._sendingVerification = true;
    });
    try {
      await sendVerificationEmail(this.services.cloud);
      if (this.mounted) {
        this._showSuccessSnackBar(
          this.t(
            'Verification e-mail sent. Open the link in it, then come back.',
            'තහවුරු කිරීමේ විද්‍යුත් තැපෑල යැව්වා. එහි සබැඳිය විවෘත කර නැවත එන්න.',
            'உறுதிப்படுத்தல் மின்னஞ்சல் அனுப்பப்பட்டது. அதிலுள்ள இணைப்பைத் திறந்து மீண்டும் வாருங்கள்.',
          ),
        );
      }
    } catch (error) {
      this.services.reportUnexpected('Failed to send the verification e-mail: ', error);
      if (this.mounted) {
        this._showErrorSnackBar(this.t('Failed to send verification e-mail', 'තහවුරු කිරීමේ විද්‍යුත් තැපෑල යැවීමට බැරි වුණා', 'உறுதிப்படுத்தல் மின்னஞ்சலை அனுப்ப முடியவில்லை'));
      }
    }
    if (this.mounted) {
      this.setState(() => {
        this._sendingVerification = false;
      });
    }
  }
}

// ----- the view

/** The picked file as an address the page can draw; released when the picture changes or the view goes. */
function useObjectAddress(file: File | undefined): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!file) {
      setAddress(undefined);
      return;
    }
    const made = URL.createObjectURL(file);
    setAddress(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return address;
}

function ProfilePicture({ state }: { state: _EditProfilePageState }) {
  const pickedAddress = useObjectAddress(state._pickedImage);
  const personIcon = <IonIcon icon={person} className="edit-profile__person" aria-hidden="true" />;
  let picture;
  if (state._pickedImage) picture = pickedAddress ? <img className="edit-profile__picture" src={pickedAddress} alt="" /> : personIcon;
  else if (state._profileImageUrl !== undefined) {
    picture = (
      <NetworkImage
        cache={state.services.platform.imageCache}
        url={state._profileImageUrl}
        className="edit-profile__picture"
        placeholder={<IonSpinner name="circular" className="edit-profile__spinner" />}
        fallback={personIcon}
      />
    );
  } else picture = personIcon;
  return (
    <div className="edit-profile__picture-area">
      <div className="edit-profile__circle">
        {picture}
        {state._isUploading && (
          <div className="edit-profile__upload" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.floor(state._uploadProgress * 100)}>
            <svg className="edit-profile__ring" viewBox="0 0 36 36" aria-hidden="true">
              <circle cx="18" cy="18" r="15.9" className="edit-profile__ring-track" />
              <circle cx="18" cy="18" r="15.9" className="edit-profile__ring-value" strokeDasharray={`${state._uploadProgress * 100} 100`} />
            </svg>
            <span className="edit-profile__percent">{Math.floor(state._uploadProgress * 100)}%</span>
          </div>
        )}
      </div>
      <button
        type="button"
        className="edit-profile__camera"
        aria-label={state.t('Change picture', 'පින්තූරය වෙනස් කරන්න', 'படத்தை மாற்று')}
        disabled={state._isUploading}
        onClick={() => state.pickProfileImage().catch(state.reportUncaught)}
      >
        <IonIcon icon={camera} aria-hidden="true" />
      </button>
    </div>
  );
}

interface InputProps {
  state: _EditProfilePageState;
  field: ProfileTextField;
  /** The most the field takes: typing stops there, and the field says so. */
  limit?: number;
  hint: string;
  icon: string;
  type?: 'text' | 'email' | 'tel';
  readOnly?: boolean;
  autocomplete?: 'name' | 'email' | 'tel' | 'off';
}

function ProfileInput({ state, field, hint, icon, type = 'text', readOnly = false, autocomplete = 'off', limit }: InputProps) {
  const error = state._fieldErrors[field];
  const atLimit = limit !== undefined && !readOnly && state[field].length >= limit;
  const fieldHint = useFieldHint(hint);
  return (
    <div className={`edit-profile__field${error ? ' edit-profile__field--invalid' : ''}`} ref={fieldHint.ref}>
      {fieldHint.line}
      <IonInput
        className="edit-profile__input"
        fill="outline"
        type={type}
        inputmode={type === 'email' ? 'email' : type === 'tel' ? 'tel' : 'text'}
        placeholder={fieldHint.placeholder}
        aria-label={hint}
        value={state[field]}
        readonly={readOnly}
        autocomplete={autocomplete}
        maxlength={limit}
        data-field={field}
        onIonInput={(event) => state._setField(field, String(event.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={icon} className="edit-profile__icon" aria-hidden="true" />
      </IonInput>
      {error ? <span className="edit-profile__error">{error}</span> : atLimit && <span className="edit-profile__limit">{state.t(...atMostText(limit))}</span>}
    </div>
  );
}

function ProfilePasswordInput({ state, field, flag, hint }: { state: _EditProfilePageState; field: ProfileTextField; flag: ObscureFlag; hint: string }) {
  const error = state._fieldErrors[field];
  const hidden = state[flag];
  const fieldHint = useFieldHint(hint);
  return (
    <div className={`edit-profile__field${error ? ' edit-profile__field--invalid' : ''}`} ref={fieldHint.ref}>
      {fieldHint.line}
      <IonInput
        className="edit-profile__input"
        fill="outline"
        type={hidden ? 'password' : 'text'}
        placeholder={fieldHint.placeholder}
        aria-label={hint}
        value={state[field]}
        autocomplete={field === '_currentPasswordController' ? 'current-password' : 'new-password'}
        autocapitalize="off"
        data-field={field}
        onIonInput={(event) => state._setField(field, String(event.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={lockClosedOutline} className="edit-profile__icon" aria-hidden="true" />
        <button
          type="button"
          slot="end"
          className="edit-profile__eye"
          aria-label={hidden ? state.t('Show password', 'මුරපදය පෙන්වන්න', 'கடவுச்சொல்லைக் காட்டு') : state.t('Hide password', 'මුරපදය සඟවන්න', 'கடவுச்சொல்லை மறை')}
          onClick={() => state._toggleObscure(flag)}
        >
          <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </button>
      </IonInput>
      {error && <span className="edit-profile__error">{error}</span>}
    </div>
  );
}

function EmailVerification({ state }: { state: _EditProfilePageState }) {
  if (state._emailVerified === undefined) return null;
  const t = state.t.bind(state);
  if (state._emailVerified) {
    return (
      <div className="edit-profile__verification edit-profile__verification--verified">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>{t('E-mail verified', 'විද්‍යුත් තැපෑල තහවුරුයි', 'மின்னஞ்சல் உறுதிசெய்யப்பட்டது')}</span>
      </div>
    );
  }
  return (
    <div className="edit-profile__verification">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span className="edit-profile__verification-text">{t('E-mail not verified', 'විද්‍යුත් තැපෑල තහවුරු කර නැහැ', 'மின்னஞ்சல் உறுதிசெய்யப்படவில்லை')}</span>
      <button
        type="button"
        className="edit-profile__verify"
        disabled={state._sendingVerification}
        onClick={() => state._sendVerificationEmail().catch(state.reportUncaught)}
      >
        {t('Send verification e-mail', 'තහවුරු කිරීමේ විද්‍යුත් තැපෑල යවන්න', 'உறுதிப்படுத்தல் மின்னஞ்சலை அனுப்பு')}
      </button>
    </div>
  );
}

function EditProfilePageView({ state }: { state: _EditProfilePageState }) {
  useScreenState(state);
  const t = state.t.bind(state);
  const title = t('Edit Profile', 'පැතිකඩ වෙනස් කරන්න', 'சுயவிவரம் திருத்து');
  return (
    <ScreenFrame state={state} className="edit-profile" topBar={{ title, leading: sideMenuLeading(state) }} scrolls={!state._isLoading}>
      {state._isLoading ? (
        <div className="edit-profile__loading" role="status">
          <IonSpinner name="circular" className="edit-profile__loading-spinner" />
          <span>{t('Loading profile...', 'පැතිකඩ පූරණය වෙයි...', 'சுயவிவரம் ஏற்றப்படுகிறது...')}</span>
          {state._offline && <span className="edit-profile__offline-text">{t(...TEXTS.loadsWhenConnected)}</span>}
        </div>
      ) : (
        <div className="edit-profile__body">
          <ProfilePicture state={state} />
          <section className="edit-profile__card">
            <div className="edit-profile__band">
              <h2 className="edit-profile__band-title">{title}</h2>
              <p className="edit-profile__band-line">{t('Update your driver information', 'ඔබගේ රියදුරු තොරතුරු යාවත්කාලීන කරන්න', 'உங்கள் டிரைவர் தகவலை புதுப்பிக்கவும்')}</p>
            </div>
            <form
              className="edit-profile__form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
              }}
            >
              <ProfileInput state={state} field="_nameController" hint={t('Full Name', 'සම්පූර්‍ණ නම', 'முழு பெயர்')} icon={personOutline} autocomplete="name" limit={FIELD_LIMITS.driverName} />
              <ProfileInput state={state} field="_emailController" hint={t('Email', 'විද්‍යුත් තැපෑල', 'மின்னஞ்சல்')} icon={mailOutline} type="email" readOnly autocomplete="email" />
              <EmailVerification state={state} />
              <ProfileInput state={state} field="_phoneController" hint={t('Phone Number (e.g., 0771234567)', 'දුරකථන අංකය (උදා: 0771234567)', 'தொலைபேசி எண் (உ.தா.: 0771234567)')} icon={callOutline} type="tel" autocomplete="tel" limit={FIELD_LIMITS.phone} />
              <ProfileInput state={state} field="_vehicleNumberController" hint={t('Vehicle Number (e.g., ABC-1234)', 'වාහන අංකය (උදා: ABC-1234)', 'வாகன எண் (உ.தா.: ABC-1234)')} icon={carOutline} limit={FIELD_LIMITS.vehicleNumber} />
              <hr className="edit-profile__divider" />
              <h3 className="edit-profile__heading">{t('Change Password (Optional)', 'මුරපදය වෙනස් කරන්න (විකල්ප)', 'கடவுச்சொல் மாற்று (விருப்பம்)')}</h3>
              <ProfilePasswordInput state={state} field="_currentPasswordController" flag="_obscureCurrentPassword" hint={t('Current Password', 'වත්මන් මුරපදය', 'தற்போதைய கடவுச்சொல்')} />
              <ProfilePasswordInput state={state} field="_newPasswordController" flag="_obscureNewPassword" hint={t('New Password (min 8 chars)', 'නව මුරපදය (අකුරු 8ක් වත්)', 'புதிய கடவுச்சொல் (குறைந்தது 8 எழுத்து)')} />
              <ProfilePasswordInput state={state} field="_confirmPasswordController" flag="_obscureConfirmPassword" hint={t('Confirm New Password', 'නව මුරපදය නැවත දාන්න', 'புதிய கடவுச்சொல்லை மீண்டும் உள்ளிடவும்')} />
              <IonButton
                className="edit-profile__save"
                expand="block"
                disabled={state._isSaving}
                onClick={() => {
                  // The keyboard closes before the save starts.
                  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
                  state.saveProfile().catch(state.reportUncaught);
                }}
              >
                {state._isSaving ? <IonSpinner name="circular" className="edit-profile__save-spinner" /> : t('Save Changes', 'වෙනස්කම් සුරකින්න', 'மாற்றங்களை சேமிக்கவும்')}
              </IonButton>
            </form>
          </section>
        </div>
      )}
    </ScreenFrame>
  );
}

export const EditProfilePage = defineScreen((services) => new _EditProfilePageState(services), EditProfilePageView);
