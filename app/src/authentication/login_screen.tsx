// The sign-in screen: e-mail and password; the driver gets in only with an existing, unblocked profile record.
import { lockClosedOutline, mailOutline } from './form_icons';
import { authErrorCode, readOnce, signInWithPassword, signOut } from '../cloud/driver_accounts';
import { BLOCK_STATUS_UNBLOCKED, paths } from '../cloud/schema';
import { reportUncaught } from '../debug_log';
import { CommonMethods, insetsAll, ScrollIfNeeded } from '../methods/common_methods';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { IonButton } from '../toolkit/ion_button';
import { AuthCard, AuthField, AuthLogo, characterCount, languageTag, MIN_PASSWORD_LENGTH, openLoadingDialog } from './auth_form';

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
    // As typed, case-sensitive, anywhere in the text: the service has the last word on the address.
    if (!this._emailController.includes(this.services.settings.mailDomainSuffix)) {
      this._show(this.t('Please write valid email.', 'කරුණාකර වලංගු විද්යුත් තැපෑලක් ඇතුල් කරන්න.', 'சரியான மின்னஞ்சலை உள்ளிடுங்கள்.'));
      return;
    }
    if (characterCount(this._passwordController.trim()) < MIN_PASSWORD_LENGTH) {
      this._show(this.t('Your password must be atleast 6 or more characters.', 'මුරපදය අකුරු 6කට වැඩි විය යුතුයි.', 'கடவுச்சொல் குறைந்தது 6 எழுத்துகள் இருக்க வேண்டும்.'));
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
    const dialog = openLoadingDialog(navigator, this.t('Signing in, please wait...', 'පිවිසෙමින්... කරුණාකර රැඳී සිටින්න', 'உள்நுழைகிறது... தயவு செய்து காத்திருக்கவும்'));
    let accepted = false;
    try {
      const { HomePage } = await import('../pages/home_page');
      let driverId: string;
      try {
        driverId = await signInWithPassword(cloud, this._emailController.trim(), this._passwordController.trim());
      } catch (error) {
        const code = authErrorCode(error);
        if (code === undefined) throw error;
        if (!this.mounted) return;
        dialog.close();
        this._show(this._signInErrorMessage(code));
        return;
      }
      accepted = true;
      const profile = await readOnce(cloud, paths.driver(driverId));
      if (!this.mounted) {
        await signOut(cloud);
        return;
      }
      dialog.close();
      if (!profile.exists) {
        this._show(this.t('No user data found. Please contact support.', 'පරිශීලක දත්ත හමු වුණේ නැහැ. සහාය අමතන්න.', 'பயனர் தகவல் இல்லை. உதவியை தொடர்பு கொள்ளுங்கள்.'));
        await signOut(cloud);
        return;
      }
      if (!isRecord(profile.value)) throw new Error(`The profile at ${paths.driver(driverId)} is not a record`);
      if (profile.value.blockStatus !== BLOCK_STATUS_UNBLOCKED) {
        this._show(this.t('Your account is blocked. Please contact support.', 'ඔබේ ගිණුම අවහිර කර ඇත. සහාය අමතන්න.', 'உங்கள் கணக்கு தடை செய்யப்பட்டுள்ளது. உதவியை தொடர்பு கொள்ளுங்கள்.'));
        await signOut(cloud);
        return;
      }
      navigator.pushReplacement(<HomePage />);
    } catch {
      if (accepted) await this._signOutAfterFailure();
      if (!this.mounted) return;
      dialog.close();
      this._show(this.t('Something went wrong. Please try again.', 'දෝෂයක් වුණා. නැවත උත්සාහ කරන්න.', 'ஏதோ தவறு நடந்தது. மீண்டும் முயற்சிக்கவும்.'));
    }
  }

  /** The message for a refusal of the authentication service, by its code without "auth/". */
  _signInErrorMessage(code: string): string {
    switch (code) {
      case 'invalid-email':
        return this.t('Please enter a valid email address.', 'වලංගු විද්යුත් තැපෑලක් ඇතුල් කරන්න.', 'சரியான மின்னஞ்சல் முகவரியை உள்ளிடுங்கள்.');
      case 'user-not-found':
        return this.t('No account found with this email.', 'මේ විද්යුත් තැපෑලට ගිණුමක් හමු වුණේ නැහැ.', 'இந்த மின்னஞ்சலுக்கு கணக்கு இல்லை.');
      // Projects with e-mail enumeration protection answer a wrong password (and an unknown address) so.
      case 'invalid-credential':
      case 'wrong-password':
        return this.t('Incorrect password. Please try again.', 'මුරපදය වැරදියි. නැවත උත්සාහ කරන්න.', 'கடவுச்சொல் தவறு. மீண்டும் முயற்சிக்கவும்.');
      case 'network-request-failed':
        return this.t('Network error. Please check your internet connection.', 'ජාල දෝෂයක්. ඔබේ අන්තර්ජාල සබැඳිය පරීක්ෂා කරන්න.', 'நெட்வொர்க் பிழை. உங்கள் இணைய இணைப்பை சரிபார்க்கவும்.');
      default:
        return this.t('Something went wrong. Please try again.', 'දෝෂයක් වුණා. නැවත උත්සාහ කරන්න.', 'ஏதோ தவறு நடந்தது. மீண்டும் முயற்சிக்கவும்.');
    }
  }

  /** "Don't have an Account? Register Here": a new registration screen over this one. */
  async _openSignup(): Promise<void> {
    const { SignupScreen } = await import('./signup_screen');
    if (!this.mounted) return;
    void this.services.navigator.push(<SignupScreen />);
  }

  /** Signs out after a failed attempt; a failure of that is logged, so the attempt still ends with its message. */
  private async _signOutAfterFailure(): Promise<void> {
    try {
      await signOut(this.services.cloud);
    } catch (error) {
      this.services.debugLog.write('Failed to sign out: ', error);
    }
  }

  private _show(message: string): void {
    this._commonMethods.displaySnackBar(message, this);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function LoginScreen() {
  const state = useScreenState((services) => new _LoginScreenState(services));
  return (
    <div className="auth-screen" lang={languageTag(state)}>
      <ScrollIfNeeded insets={insetsAll(22)} fillViewport={false}>
        <div className="auth-screen__logo-gap">
          <AuthLogo label={state.t('Corvane logo', 'Corvane ලාංඡනය', 'Corvane லோகோ')} />
        </div>
        <AuthCard
          title={state.t('Welcome Back', 'නැවත සාදරයෙන් පිළිගනිමු', 'மீண்டும் வரவேற்கிறோம்')}
          subtitle={state.t('Sign in to continue as driver', 'රියදුරෙකු ලෙස ඉදිරියට යාමට පිවිසෙන්න', 'டிரைவராக தொடர உள்நுழையவும்')}
        >
          <div className="auth-form">
            <AuthField
              label={state.t('Email Address', 'විද්යුත් තැපෑල', 'மின்னஞ்சல்')}
              hint={state._emailHint}
              icon={mailOutline}
              inputmode="email"
              autocomplete="email"
              value={state._emailController}
              onChange={(text) => state._setEmail(text)}
            />
            <AuthField
              label={state.t('Password', 'මුරපදය', 'கடவுச்சொல்')}
              hint={state.t('Enter your password', 'ඔබගේ මුරපදය ඇතුල් කරන්න', 'உங்கள் கடவுச்சொல்லை உள்ளிடவும்')}
              icon={lockClosedOutline}
              inputmode="text"
              hidden
              autocomplete="current-password"
              value={state._passwordController}
              onChange={(text) => state._setPassword(text)}
            />
            <IonButton expand="block" className="auth-form__submit" onClick={() => state.checkIfNetworkIsAvailable().catch(reportUncaught)}>
              {state.t('Sign In', 'පිවිසෙන්න', 'உள்நுழை')}
            </IonButton>
          </div>
          <IonButton fill="clear" className="auth-form__switch" onClick={() => state._openSignup().catch(reportUncaught)}>
            {state.t("Don't have an Account? Register Here", 'ගිණුමක් නැද්ද? මෙතනින් ලියාපදිංචි වන්න', 'கணக்கு இல்லையா? இங்கே பதிவு செய்யுங்கள்')}
          </IonButton>
        </AuthCard>
      </ScrollIfNeeded>
    </div>
  );
}
