// The registration screen: a new driver's account, optional picture and profile record, then the home screen.
import { useEffect, useState } from 'react';
import { callOutline, camera, carOutline, lockClosedOutline, mailOutline, person, personOutline } from './form_icons';
import { BLOCK_STATUS_UNBLOCKED, paths, type DriverRecord } from '@corvane/schema';
import { createAccount, deleteSignedInAccount, sendVerificationEmail, signOut } from '../cloud/auth';
import { showLoadingDialog } from '../components/loading_dialog';
import { ScreenFrame } from '../components/screen_frame';
import { authErrorCode } from '../errors';
import { publishEmailVerification } from '../services/email_verification';
import { CommonMethods, insetsAll, ScrollIfNeeded } from '../methods/common_methods';
import { defineScreen } from '../navigator/navigator';
import { PICKED_IMAGE_TYPE, type ImagePickOptions } from '../platform/image_picker';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { TEXTS, type TextTriple } from '../texts';
import { AUTH_TEXTS, authErrorText } from './auth_texts';
import { IonButton } from '../toolkit/ion_button';
import { IonIcon } from '../toolkit/ion_icon';
import { AuthCard, AuthField } from './auth_form';
import { atMostText, FIELD_LIMITS, hasCharacters, hasMailDomain, MIN_NAME_LENGTH, MIN_PASSWORD_LENGTH, MIN_PHONE_LENGTH, tooLongText, type LimitedField } from '../core/utils/validators';
import './signup_screen.css';

/** The authentication service's refusals the registration screen explains; any other shows "Something went wrong". */
export const REGISTRATION_ERROR_CODES = ['invalid-email', 'email-already-in-use', 'weak-password', 'network-request-failed'] as const;


/** What the picker is asked for: at most 512 pixels wide, JPEG quality 70. */
export const PROFILE_IMAGE_PICK: ImagePickOptions = { maxWidth: 512, imageQuality: 70 };

export type SignupField =
  | '_nameController'
  | '_phoneController'
  | '_vehicleNumberController'
  | '_emailController'
  | '_passwordController'
  | '_confirmPasswordController';

/** The fields whose text the database limits, in the form's order: which limit, and the field's name in messages. */
const SIGNUP_LIMITED_FIELDS = {
  _nameController: { limit: 'driverName', label: ['Username', 'පරිශීලක නම', 'பெயர்'] },
  _phoneController: { limit: 'phone', label: ['Phone Number', 'දුරකථන අංකය', 'தொலைபேசி எண்'] },
  _vehicleNumberController: { limit: 'vehicleNumber', label: ['Vehicle Number', 'වාහන අංකය', 'வாகன எண்'] },
  _emailController: { limit: 'email', label: AUTH_TEXTS.emailAddress },
} as const satisfies Partial<Record<SignupField, { limit: LimitedField; label: TextTriple }>>;

export class _SignupScreenState extends TranslatedScreenState {
  _nameController = '';
  _phoneController = '';
  _vehicleNumberController = '';
  _emailController = '';
  _passwordController = '';
  _confirmPasswordController = '';
  _profileImageFile: File | undefined = undefined;
  readonly _imagePicker = this.services.platform.imagePicker;
  readonly _commonMethods = new CommonMethods(this.services);

  protected override initState(): void {
    void this._loadLanguage();
  }

  /** The example address of the organisation's mail domain, the same in every language. */
  get _emailHint(): string {
    return this.services.settings.mailHintAddress;
  }

  _setField(field: SignupField, text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  /** Lets the driver choose a picture from the gallery; a cancelled choice changes nothing. */
  async pickProfileImage(): Promise<void> {
    const picked = await this._imagePicker.pickImage(PROFILE_IMAGE_PICK);
    if (!picked || !this.mounted) return;
    this.setState(() => {
      this._profileImageFile = picked;
    });
  }

  /** The "Sign Up" button: the network first; the form only when the internet is reachable. */
  async checkIfNetworkIsAvailable(): Promise<void> {
    if (!(await this._commonMethods.checkConnectivity(this))) return;
    if (!this.mounted) return;
    await this.signUpFormValidation();
  }

  /**
   * Tests the fields in order; the first that fails is reported alone. The vehicle number may be empty. A text
   * longer than the database takes is said first (the fields stop there; one can still come from elsewhere).
   */
  async signUpFormValidation(): Promise<void> {
    const password = this._passwordController.trim();
    for (const [name, { limit, label }] of Object.entries(SIGNUP_LIMITED_FIELDS) as Array<[keyof typeof SIGNUP_LIMITED_FIELDS, (typeof SIGNUP_LIMITED_FIELDS)[keyof typeof SIGNUP_LIMITED_FIELDS]]>) {
      const tooLong = tooLongText(limit, label, this[name]);
      if (tooLong) {
        this._show(this.t(...tooLong));
        return;
      }
    }
    if (!hasCharacters(this._nameController, MIN_NAME_LENGTH)) {
      this._show(this.t('Your name must be atleast 4 or more characters.', 'නම අකුරු 4කට වැඩි විය යුතුයි.', 'பெயர் குறைந்தது 4 எழுத்துகள் இருக்க வேண்டும்.'));
      return;
    }
    if (!hasCharacters(this._phoneController, MIN_PHONE_LENGTH)) {
      this._show(this.t('Your phone number must be atleast 10 or more characters.', 'දුරකථන අංකය අංක 10ක් විය යුතුයි.', 'தொலைபேசி எண் குறைந்தது 10 இலக்கங்கள் இருக்க வேண்டும்.'));
      return;
    }
    if (!hasMailDomain(this._emailController, this.services.settings.mailDomainSuffix)) {
      this._show(this.t(...AUTH_TEXTS.invalidEmailForm));
      return;
    }
    if (!hasCharacters(password, MIN_PASSWORD_LENGTH)) {
      this._show(this.t(...AUTH_TEXTS.passwordTooShort));
      return;
    }
    if (this._confirmPasswordController.trim() !== password) {
      this._show(this.t('Passwords do not match.', 'මුරපද දෙක එකිනෙකට නොගැලපේ.', 'கடவுச்சொற்கள் பொருந்தவில்லை.'));
      return;
    }
    await this.registerNewUser();
  }

  /**
   * Creates the account, uploads the picture, writes the profile record and opens the home screen. When a step
   * after the account's creation fails, the new account is deleted again, so that the driver can simply register
   * once more with the same address (a left-over account without a record could neither register nor sign in).
   */
  async registerNewUser(): Promise<void> {
    const { cloud, navigator } = this.services;
    const dialog = showLoadingDialog(navigator, this.t('Registering, please wait...', 'ලියාපදිංචි වෙමින්... කරුණාකර රැඳී සිටින්න', 'பதிவாகிறது... தயவு செய்து காத்திருக்கவும்'));
    const somethingWentWrong = () => this.t(...TEXTS.somethingWentWrong);
    let HomePage: typeof import('../pages/home_page').HomePage;
    let driverId: string;
    try {
      ({ HomePage } = await import('../pages/home_page'));
      driverId = await createAccount(cloud, this._emailController.trim(), this._passwordController.trim());
    } catch (error) {
      dialog.close();
      const code = authErrorCode(error);
      if (code === undefined) this.services.report('Registration failed: ', error);
      if (!this.mounted) return;
      this._show(code === undefined ? somethingWentWrong() : this._registrationErrorMessage(code));
      return;
    }
    try {
      const profileImage = await this.uploadProfileImage(driverId);
      const record: DriverRecord = {
        id: driverId,
        name: this._nameController.trim(),
        phone: this._phoneController.trim(),
        vehicleNumber: this._vehicleNumberController.trim(),
        email: this._emailController.trim(),
        profileImage: profileImage ?? '',
        blockStatus: BLOCK_STATUS_UNBLOCKED,
      };
      await cloud.replace(paths.driver(driverId), record);
    } catch (error) {
      this.services.report('Registration failed: ', error);
      await this._removeIncompleteAccount();
      dialog.close();
      if (!this.mounted) return;
      this._show(somethingWentWrong());
      return;
    }
    this._verifyAddress(driverId);
    dialog.close();
    if (!this.mounted) return;
    void navigator.pushReplacement(HomePage());
  }

  /** Uploads the chosen picture as the driver's and gives its download address; none without a picture. */
  async uploadProfileImage(driverId: string): Promise<string | undefined> {
    const file = this._profileImageFile;
    if (!file) return undefined;
    const path = paths.profileImage(driverId);
    await this.services.cloud.uploadFile(path, file, PICKED_IMAGE_TYPE);
    return this.services.cloud.downloadAddress(path);
  }

  /** The message for a refusal of the authentication service, by its code without "auth/". */
  _registrationErrorMessage(code: string): string {
    return this.t(...authErrorText(code, REGISTRATION_ERROR_CODES));
  }

  /** "Already have an Account? Login Here": a new sign-in screen over this one. */
  async _openLogin(): Promise<void> {
    const { LoginScreen } = await import('./login_screen');
    if (!this.mounted) return;
    void this.services.navigator.push(LoginScreen());
  }

  /**
   * Sends the verification e-mail and publishes that the address is not verified yet, in the background: the
   * registration stands either way, and a failure is one debug-log line.
   */
  private _verifyAddress(driverId: string): void {
    const { report } = this.services;
    sendVerificationEmail(this.services.cloud)
      .catch((error: unknown) => report('Failed to send the verification e-mail: ', error))
      .then(() => publishEmailVerification(this.services, driverId))
      .catch((error: unknown) => report('Failed to publish the e-mail verification: ', error));
  }

  /** Deletes the account just created (best effort) and signs out. */
  private async _removeIncompleteAccount(): Promise<void> {
    const { cloud } = this.services;
    try {
      await deleteSignedInAccount(cloud);
    } catch (error) {
      this.services.report('Failed to delete the account of an incomplete registration: ', error);
    }
    try {
      await signOut(cloud);
    } catch (error) {
      this.services.report('Failed to sign out: ', error);
    }
  }

  private _show(message: string): void {
    this._commonMethods.displaySnackBar(message);
  }
}

/** An address the picture can be shown from while it is chosen; released when it changes or the screen closes. */
function usePictureAddress(picture: Blob | undefined): string | undefined {
  const [address, setAddress] = useState<string>();
  useEffect(() => {
    if (!picture) return;
    const url = URL.createObjectURL(picture);
    setAddress(url);
    return () => {
      URL.revokeObjectURL(url);
      setAddress(undefined);
    };
  }, [picture]);
  return address;
}

function ProfilePicture({ state }: { state: _SignupScreenState }) {
  const address = usePictureAddress(state._profileImageFile);
  return (
    <div className="signup-picture">
      <div className="signup-picture__circle">
        {address ? <img className="signup-picture__image" src={address} alt="" /> : <IonIcon icon={person} className="signup-picture__placeholder" aria-hidden="true" />}
      </div>
      <button
        type="button"
        className="signup-picture__pick"
        // Not one of the screen's texts, so it stays English: it only names the icon for screen readers.
        aria-label="Choose a profile picture"
        onClick={() => state.pickProfileImage().catch(state.reportUncaught)}
      >
        <IonIcon icon={camera} aria-hidden="true" />
      </button>
    </div>
  );
}

function SignupScreenView({ state }: { state: _SignupScreenState }) {
  useScreenState(state);
  const field = (name: SignupField) => ({ value: state[name], onChange: (text: string) => state._setField(name, text) });
  return (
    <ScreenFrame state={state} className="auth-screen">
      <ScrollIfNeeded insets={insetsAll(22)} fillViewport={false}>
        <div className="signup-screen__picture-gap">
          <ProfilePicture state={state} />
        </div>
        <AuthCard
          title={state.t('Welcome', 'සාදරයෙන් පිළිගනිමු', 'வரவேற்கிறோம்')}
          subtitle={state.t('Create a new user account', 'නව රියදුරු ගිණුමක් සාදන්න', 'புதிய டிரைவர் கணக்கை உருவாக்குங்கள்')}
        >
          <div className="auth-form">
            <AuthField
              label={state.t(...SIGNUP_LIMITED_FIELDS._nameController.label)}
              hint={state.t('Enter your user name', 'ඔබගේ නම ඇතුල් කරන්න', 'உங்கள் பெயரை உள்ளிடவும்')}
              icon={personOutline}
              inputmode="text"
              autocomplete="name"
              autocapitalize="words"
              maxLength={FIELD_LIMITS.driverName}
              limitNote={state.t(...atMostText(FIELD_LIMITS.driverName))}
              {...field('_nameController')}
            />
            <AuthField
              label={state.t(...SIGNUP_LIMITED_FIELDS._phoneController.label)}
              hint={state.t('Enter your phone number', 'ඔබගේ දුරකථන අංකය ඇතුල් කරන්න', 'உங்கள் தொலைபேசி எண்ணை உள்ளிடவும்')}
              icon={callOutline}
              inputmode="tel"
              autocomplete="tel"
              maxLength={FIELD_LIMITS.phone}
              limitNote={state.t(...atMostText(FIELD_LIMITS.phone))}
              {...field('_phoneController')}
            />
            <AuthField
              label={state.t(...SIGNUP_LIMITED_FIELDS._vehicleNumberController.label)}
              hint={state.t('Enter your vehicle number', 'ඔබගේ වාහන අංකය ඇතුල් කරන්න', 'உங்கள் வாகன எண்ணை உள்ளிடவும்')}
              icon={carOutline}
              inputmode="text"
              autocapitalize="characters"
              maxLength={FIELD_LIMITS.vehicleNumber}
              limitNote={state.t(...atMostText(FIELD_LIMITS.vehicleNumber))}
              {...field('_vehicleNumberController')}
            />
            <AuthField
              label={state.t(...AUTH_TEXTS.emailAddress)}
              hint={state._emailHint}
              icon={mailOutline}
              inputmode="email"
              autocomplete="email"
              maxLength={FIELD_LIMITS.email}
              limitNote={state.t(...atMostText(FIELD_LIMITS.email))}
              {...field('_emailController')}
            />
            <AuthField
              label={state.t(...AUTH_TEXTS.password)}
              hint={state.t(...AUTH_TEXTS.enterPassword)}
              icon={lockClosedOutline}
              inputmode="text"
              hidden
              autocomplete="new-password"
              {...field('_passwordController')}
            />
            <AuthField
              label={state.t('Confirm Password', 'මුරපදය තහවුරු කරන්න', 'கடவுச்சொல்லை உறுதி செய்யவும்')}
              hint={state.t('Re-enter your password', 'මුරපදය නැවත ඇතුල් කරන්න', 'கடவுச்சொல்லை மீண்டும் உள்ளிடவும்')}
              icon={lockClosedOutline}
              inputmode="text"
              hidden
              autocomplete="new-password"
              {...field('_confirmPasswordController')}
            />
            <IonButton expand="block" className="auth-form__submit" onClick={() => state.checkIfNetworkIsAvailable().catch(state.reportUncaught)}>
              {state.t('Sign Up', 'ලියාපදිංචි වන්න', 'பதிவு செய்யவும்')}
            </IonButton>
          </div>
          <IonButton fill="clear" className="auth-form__switch" onClick={() => state._openLogin().catch(state.reportUncaught)}>
            {state.t('Already have an Account? Login Here', 'දැනටමත් ගිණුමක් තියෙනවාද? මෙතනින් පිවිසෙන්න', 'ஏற்கனவே கணக்கு உள்ளதா? இங்கே உள்நுழையவும்')}
          </IonButton>
        </AuthCard>
      </ScrollIfNeeded>
    </ScreenFrame>
  );
}

export const SignupScreen = defineScreen((services) => new _SignupScreenState(services), SignupScreenView);
