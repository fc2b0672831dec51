// The sign-in screen: e-mail and password; the driver gets in only with an existing, unblocked profile record.
import { lockClosedOutline, mailOutline } from './form_icons';
import { paths } from '@corvane/schema';
import { DriverProfile } from '../models/driver_profile';
import { signInWithPassword, signOut } from '../cloud/auth';
import { showLoadingDialog } from '../components/loading_dialog';
import { ScreenFrame } from '../components/screen_frame';
import { authErrorCode } from '../errors';
import { publishEmailVerification } from '../services/email_verification';
import { CommonMethods, insetsAll, ScrollIfNeeded } from '../methods/common_methods';
import { defineScreen } from '../navigator/navigator';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { TEXTS } from '../texts';
import { AUTH_TEXTS, authErrorText } from './auth_texts';
import { IonButton } from '../toolkit/ion_button';
import { AuthCard, AuthField, AuthLogo } from './auth_form';
import { hasCharacters, hasMailDomain, MIN_PASSWORD_LENGTH } from '../core/utils/validators';

/** The authentication service's refusals the sign-in screen explains; any other shows "Something went wrong". */
export const SIGN_IN_ERROR_CODES = ['invalid-email', 'user-not-found', 'invalid-credential', 'wrong-password', 'network-request-failed'] as const;

export class _LoginScreenState extends TranslatedScreenState {
  _emailController = '';
  _passwordController = '';
  readonly _commonMethods = new CommonMethods(this.services);

  protected override initState(): void {
    void this._loadLanguage();
  }

  /** The example address of the organisation's mail domain, the same in every language. */
  get _emailHint(): string {
    return this.services.settings.mailHintAddress;
  }

  _setEmail(text: string): void {
    this.setState(() => {
      this._emailController = text;
    });
  }

  _setPassword(text: string): void {
    this.setState(() => {
      this._passwordController = text;
    });
  }

  /** The "Sign In" button: the network first; the form only when the internet is reachable. */
  async checkIfNetworkIsAvailable(): Promise<void> {
    if (!(await this._commonMethods.checkConnectivity(this))) return;
    if (!this.mounted) return;
    await this.signInFormValidation();
  }

  /** Tests the fields in order; the first that fails is reported alone. */
  async signInFormValidation(): Promise<void> {
    if (!hasMailDomain(this._emailController, this.services.settings.mailDomainSuffix)) {
      this._show(this.t(...AUTH_TEXTS.invalidEmailForm));
      return;
    }
    if (!hasCharacters(this._passwordController, MIN_PASSWORD_LENGTH)) {
      this._show(this.t(...AUTH_TEXTS.passwordTooShort));
      return;
    }
    await this.signInUser();
  }

  /**
   * Signs in and checks the profile record. Wherever the driver may not get in after the service accepted the
   * credentials, they are signed out again; only a success leaves this screen, for the home screen.
   */
  async signInUser(): Promise<void> {
    const { cloud, navigator } = this.services;
    const dialog = showLoadingDialog(navigator, this.t('Signing in, please wait...', 'පිවිසෙමින්... කරුණාකර රැඳී සිටින්න', 'உள்நுழைகிறது... தயவு செய்து காத்திருக்கவும்'));
    let accepted = false;
    try {
      const { HomePage } = await import('../pages/home_page');
      let driverId: string;
      try {
        driverId = await signInWithPassword(cloud, this._emailController.trim(), this._passwordController.trim());
      } catch (error) {
        const code = authErrorCode(error);
        if (code === undefined) throw error;
        dialog.close();
        if (!this.mounted) return;
        this._show(this._signInErrorMessage(code));
        return;
      }
      accepted = true;
      const profile = await cloud.readOnce(paths.driver(driverId));
      dialog.close();
      if (!this.mounted) {
        await this._signOutAfterFailure();
        return;
      }
      if (!profile.exists) {
        this._show(this.t('No user data found. Please contact support.', 'පරිශීලක දත්ත හමු වුණේ නැහැ. සහාය අමතන්න.', 'பயனர் தகவல் இல்லை. உதவியை தொடர்பு கொள்ளுங்கள்.'));
        await this._signOutAfterFailure();
        return;
      }
      const driver = DriverProfile.fromJson(profile.value);
      if (!driver) throw new Error(`The profile at ${paths.driver(driverId)} is not a record`);
      if (driver.isBlocked) {
        this._show(this.t('Your account is blocked. Please contact support.', 'ඔබේ ගිණුම අවහිර කර ඇත. සහාය අමතන්න.', 'உங்கள் கணக்கு தடை செய்யப்பட்டுள்ளது. உதவியை தொடர்பு கொள்ளுங்கள்.'));
        await this._signOutAfterFailure();
        return;
      }
      publishEmailVerification(this.services, driverId).catch((error: unknown) =>
        this.services.report('Failed to publish the e-mail verification: ', error),
      );
      void navigator.pushReplacement(HomePage());
    } catch (error) {
      this.services.report('Sign-in failed: ', error);
      if (accepted) await this._signOutAfterFailure();
      dialog.close();
      if (!this.mounted) return;
      this._show(this.t(...TEXTS.somethingWentWrong));
    }
  }

  /** The message for a refusal of the authentication service, by its code without "auth/". */
  _signInErrorMessage(code: string): string {
    return this.t(...authErrorText(code, SIGN_IN_ERROR_CODES));
  }

  /** "Don't have an Account? Register Here": a new registration screen over this one. */
  async _openSignup(): Promise<void> {
    const { SignupScreen } = await import('./signup_screen');
    if (!this.mounted) return;
    void this.services.navigator.push(SignupScreen());
  }

  /** Signs out after a refused attempt; a failure of that is logged, so the attempt ends with its one message. */
  private async _signOutAfterFailure(): Promise<void> {
    try {
      await signOut(this.services.cloud);
    } catch (error) {
      this.services.report('Failed to sign out: ', error);
    }
  }

  private _show(message: string): void {
    this._commonMethods.displaySnackBar(message);
  }
}

function LoginScreenView({ state }: { state: _LoginScreenState }) {
  useScreenState(state);
  return (
    <ScreenFrame state={state} className="auth-screen">
      <ScrollIfNeeded insets={insetsAll(22)} fillViewport={false}>
        <div className="auth-screen__logo-gap">
          <AuthLogo label={state.t(...TEXTS.logo)} />
        </div>
        <AuthCard
          title={state.t('Welcome Back', 'නැවත සාදරයෙන් පිළිගනිමු', 'மீண்டும் வரவேற்கிறோம்')}
          subtitle={state.t('Sign in to continue as driver', 'රියදුරෙකු ලෙස ඉදිරියට යාමට පිවිසෙන්න', 'டிரைவராக தொடர உள்நுழையவும்')}
        >
          <div className="auth-form">
            <AuthField
              label={state.t(...AUTH_TEXTS.emailAddress)}
              hint={state._emailHint}
              icon={mailOutline}
              inputmode="email"
              autocomplete="email"
              value={state._emailController}
              onChange={(text) => state._setEmail(text)}
            />
            <AuthField
              label={state.t(...AUTH_TEXTS.password)}
              hint={state.t(...AUTH_TEXTS.enterPassword)}
              icon={lockClosedOutline}
              inputmode="text"
              hidden
              autocomplete="current-password"
              value={state._passwordController}
              onChange={(text) => state._setPassword(text)}
            />
            <IonButton expand="block" className="auth-form__submit" onClick={() => state.checkIfNetworkIsAvailable().catch(state.reportUncaught)}>
              {state.t('Sign In', 'පිවිසෙන්න', 'உள்நுழை')}
            </IonButton>
          </div>
          <IonButton fill="clear" className="auth-form__switch" onClick={() => state._openSignup().catch(state.reportUncaught)}>
            {state.t("Don't have an Account? Register Here", 'ගිණුමක් නැද්ද? මෙතනින් ලියාපදිංචි වන්න', 'கணக்கு இல்லையா? இங்கே பதிவு செய்யுங்கள்')}
          </IonButton>
        </AuthCard>
      </ScrollIfNeeded>
    </ScreenFrame>
  );
}

export const LoginScreen = defineScreen((services) => new _LoginScreenState(services), LoginScreenView);
