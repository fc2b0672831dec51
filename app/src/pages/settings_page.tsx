// The settings screen: the driver's header, the per-device preferences (with the push topic kept in line with the
// notifications switch), the way to the other screens, the app's version, the temporary files and the logout.
import {
  carOutline,
  chatbubbleEllipsesOutline,
  createOutline,
  headsetOutline,
  helpCircleOutline,
  informationCircleOutline,
  keyOutline,
  languageOutline,
  logOutOutline,
  mapOutline,
  notificationsOutline,
  person,
  personOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
  speedometerOutline,
  timeOutline,
  trashOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { DEFAULT_DRIVER_NAME, paths } from '@corvane/schema';
import { accountTokenSource } from '../cloud/auth';
import { MapStyles } from '../components/map_styles';
import { NetworkImage } from '../components/network_image';
import { languageTag, ScreenFrame } from '../components/screen_frame';
import { sideMenuLeading } from '../components/side_menu_button';
import { ConfirmDialog } from '../components/confirm_dialog';
import { LinkTile, SectionCard, SelectTile, SwitchTile } from '../components/settings_tiles';
import { logOutToSignIn, showDirectScreen, showMenuScreen, type DirectScreenName } from '../components/side_menu_entries';
import { profileRecordOf, profileTextOf } from '../models/profile_fields';
import { defineScreen, type OverlayHandle } from '../navigator/navigator';
import type { PushAccount } from '../platform/push_messaging';
import { MAP_STYLE_NAMES, type DistanceUnit, type Language, type MapStyleName } from '../preferences';
import { signedInUser } from '../services/presence_service';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { TEXTS, type TextTriple } from '../texts';
import { IonButton } from '../toolkit/ion_button';
import { IonIcon } from '../toolkit/ion_icon';
import { IonSpinner } from '../toolkit/ion_spinner';
import './settings_page.css';

/** The push topic every driver's device is subscribed to while notifications are on. */
export const DRIVERS_TOPIC = 'drivers';
/**
 * Shown when the version lookup fails, in the same "version (build)" shape that loadAppVersion
 * gives a successful answer.
 */
export const VERSION_FALLBACK = '1.0.0 (1)';

/** A preference and a value of its type, as `savePreference` takes them. */
export type PreferenceKeyValue =
  | [key: 'notifications' | 'soundEffects' | 'vibration', value: boolean]
  | [key: 'language', value: Language]
  | [key: 'distanceUnit', value: DistanceUnit]
  | [key: 'mapStyle', value: string];

/**
 * The labels for the tile's subtitle and the change message, upper case in English. The Record
 * type makes the compiler demand a triple for each MapStyleName, and the order inside a triple is
 * the argument order of `t`: English, Sinhala, Tamil.
 */
const MAP_STYLE_LABELS: Readonly<Record<MapStyleName, TextTriple>> = {
  standard: ['STANDARD', 'සාමාන්‍ය', 'சாதாரணம்'],
  silver: ['SILVER', 'සිල්වර්', 'சில்வர்'],
  retro: ['RETRO', 'රෙට්‍රෝ', 'ரெட்ரோ'],
  dark: ['DARK', 'අඳුරු', 'இருள்'],
  night: ['NIGHT', 'රාත්‍රී', 'இரவு'],
  aubergine: ['AUBERGINE', 'ඕබර්‍ජීන්', 'ஊபர்ஜீன்'],
};

/** The drop-down's choices: the same words as the labels, written as words in English. */
const MAP_STYLE_CHOICES: Readonly<Record<MapStyleName, TextTriple>> = {
  standard: ['Standard', 'සාමාන්‍ය', 'சாதாரணம்'],
  silver: ['Silver', 'සිල්වර්', 'சில்வர்'],
  retro: ['Retro', 'රෙට්‍රෝ', 'ரெட்ரோ'],
  dark: ['Dark', 'අඳුරු', 'இருள்'],
  night: ['Night', 'රාත්‍රී', 'இரவு'],
  aubergine: ['Aubergine', 'ඕබර්‍ජීන්', 'ஊபர்ஜீன்'],
};

/** The language choices, each in its own script whatever the screen's language, in this order. */
export const LANGUAGE_CHOICES: ReadonlyArray<{ value: Language; label: string }> = [
  { value: 'Sinhala', label: 'සිංහල' },
  { value: 'English', label: 'English' },
  { value: 'Tamil', label: 'தமிழ்' },
];

/** The confirmation of a language change, in the language chosen (not the screen's). */
export function languageChangedMessage(language: string): string {
  // Compares with the stored names of the languages, not their labels in LANGUAGE_CHOICES.
  // Anything but 'Sinhala' and 'Tamil' falls through to the English sentence with the value put in
  // as it is: 'English' gives "Language changed to English".
  if (language === 'Sinhala') return 'භාෂාව සිංහල ලෙස වෙනස් වුණා';
  if (language === 'Tamil') return 'மொழி தமிழ் ஆக மாற்றப்பட்டது';
  return `Language changed to ${language}`;
}

/** Bytes as the cache size is shown: mebibytes with two decimals. */
export function cacheSizeText(bytes: number): string {
  // 1,572,864 bytes give "1.50 MB". Small sizes round down to nothing: 1,000 bytes read "0.00 MB",
  // the same as an empty directory.
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

/**
 * Holds what the settings screen shows and carries out what its tiles ask. The fields start with
 * defaults, are filled by the start-up loads and change inside setState. The change handlers put
 * the new value on the screen first and store it afterwards, so the screen doesn't wait for
 * storage. Loads that finish after the screen has closed must check `mounted` before they touch a
 * field.
 */
export class _SettingsPageState extends TranslatedScreenState {
  /**
   * Typed as a plain string because the stored style comes back as one; _mapStyleLabel copes with
   * a value that has no label.
   */
  _selectedMapStyle: string = 'standard';
  /**
   * This and the two switches below show as on until the stored values have been read.
   */
  _notificationsEnabled = true;
  _soundEffectsEnabled = true;
  _vibrationEnabled = true;
  _distanceUnit: string = 'km';
  /**
   * A placeholder until loadAppVersion ends. That load sets a text on failure too, so the
   * placeholder doesn't stay on an open screen; the same holds for _cacheSize and
   * calculateCacheSize.
   */
  _appVersion = 'Loading...';
  _cacheSize = 'Calculating...';
  _userName = DEFAULT_DRIVER_NAME;
  _userEmail = '';
  /**
   * Undefined means there is no picture to fetch, and ProfileHeader then draws the plain person
   * icon.
   */
  _profileImageUrl: string | undefined = undefined;

  /** The start-up loads, from the moment the screen is shown. */
  _initialized: Promise<void> = Promise.resolve();

  protected override initState(): void {
    // The promise is kept rather than awaited, because initState is synchronous; whoever needs the
    // loads finished can wait on the field.
    this._initialized = this._initializeSettings();
  }

  /** The seven loads, started in this order without waiting between them; each applies only its own fields. */
  async _initializeSettings(): Promise<void> {
    // Calling a load starts it, so building this array already sets all of them going. None may
    // rely on the result of another, since they can finish in any order.
    const loads = [
      this.requestNotificationPermission(),
      this.loadNotificationSetting(),
      this.loadMapStyle(),
      this.loadPreferences(),
      this.loadAppVersion(),
      this.loadUserData(),
      this.calculateCacheSize(),
    ];
    // The catch sits on each load, not on the whole: a failing one is reported by itself, while
    // Promise.all keeps waiting for the others instead of rejecting at the first failure. It
    // matters most for loadMapStyle and loadPreferences, which have no try of their own.
    await Promise.all(loads.map((load) => load.catch(this.reportUncaught)));
  }

  /**
   * Shows a success message unless `isError` is given.
   */
  _showSnackBar(message: string, { isError = false }: { isError?: boolean } = {}): void {
    // Work started here can end after the driver has left the screen; its message is then dropped
    // instead of appearing over another screen.
    if (this.mounted) this.services.messageBar.show(message, isError ? 'error' : 'success');
  }

  /** The signed-in driver for the push topic calls; none when signed out. */
  _pushAccount(): PushAccount | undefined {
    let account: ReturnType<typeof accountTokenSource>;
    // A token source that cannot be had is treated like being signed out: the topic calls still go
    // ahead, with no account.
    try {
      account = accountTokenSource(this.services.cloud);
    } catch {
      return undefined;
    }
    // A missing account is returned as it is. Otherwise the copy gains the local services' origin,
    // which is undefined when the settings name no local services.
    return account && { ...account, localServicesOrigin: this.services.settings.localServices?.origin };
  }

  /**
   * Asks for the permission at every opening of the screen. The answer changes neither the switch
   * nor the stored choice; a refusal only brings up a message.
   */
  async requestNotificationPermission(): Promise<void> {
    try {
      const settings = await this.services.platform.pushMessaging.requestPermission();
      // Only an outright 'denied' is told to the driver; any other status passes silently.
      if (settings.authorizationStatus === 'denied' && this.mounted) {
        this._showSnackBar(this.t('Notification permission denied', 'දැනුම්දීම් අවසරය ප්‍රතික්ෂේප වුණා', 'அறிவிப்பு அனுமதி மறுக்கப்பட்டது'), { isError: true });
      }
    } catch (error) {
      this.services.report('Error requesting notification permission: ', error);
    }
  }

  /** Subscribes to the drivers' topic when `enabled`, else unsubscribes. */
  _applyTopicMembership(enabled: boolean): Promise<void> {
    const { pushMessaging } = this.services.platform;
    // Both directions pass the same topic and the account as it is at the moment of the call, so a
    // change of sign-in between two calls is picked up.
    return enabled ? pushMessaging.subscribeToTopic(DRIVERS_TOPIC, this._pushAccount()) : pushMessaging.unsubscribeFromTopic(DRIVERS_TOPIC, this._pushAccount());
  }

  /** Reads the stored choice and applies it to the push topic again, at every opening. */
  async loadNotificationSetting(): Promise<void> {
    const enabled = await this.services.preferences.notifications();
    // Guards only the field. The topic call below runs even if the screen has closed meanwhile,
    // because it concerns the device and not the screen.
    if (this.mounted) {
      this.setState(() => {
        this._notificationsEnabled = enabled;
      });
    }
    try {
      await this._applyTopicMembership(enabled);
    } catch (error) {
      // A failure here is only reported, since the driver has not just asked for anything;
      // _onNotificationsChanged shows a message as well.
      this.services.report('Error managing notification topic: ', error);
    }
  }

  /**
   * The notifications switch: shown at once, stored, then the topic follows. When the topic call fails the stored
   * value stays, and the driver is told the device's alerts may not follow the switch.
   */
  async _onNotificationsChanged(enabled: boolean): Promise<void> {
    this.setState(() => {
      this._notificationsEnabled = enabled;
    });
    // Storing comes before the topic. If storing rejects, the method ends here without touching
    // the topic, and the rejection goes to the catch on the tile's onChange.
    await this.savePreference('notifications', enabled);
    try {
      await this._applyTopicMembership(enabled);
    } catch (error) {
      // Neither the switch nor the stored value is turned back. The next opening of the screen
      // tries the topic again from the stored value, through loadNotificationSetting.
      this.services.report('Error managing notification topic: ', error);
      this._showSnackBar(
        this.t('Failed to update notification subscription', 'දැනුම්දීම් දායකත්වය යාවත්කාලීන කිරීමට බැරි වුණා', 'அறிவிப்பு சந்தாவை புதுப்பிக்க முடியவில்லை'),
        { isError: true },
      );
    }
  }

  _onSoundEffectsChanged(enabled: boolean): void {
    this.setState(() => {
      this._soundEffectsEnabled = enabled;
    });
    // Not awaited, so the handler returns at once. A failed store is reported and the switch keeps
    // its new position.
    this.savePreference('soundEffects', enabled).catch(this.reportUncaught);
  }

  _onVibrationChanged(enabled: boolean): void {
    this.setState(() => {
      this._vibrationEnabled = enabled;
    });
    // Stored in the background, with the same handling of a failure as for the sound effects.
    this.savePreference('vibration', enabled).catch(this.reportUncaught);
  }

  async loadPreferences(): Promise<void> {
    const { preferences } = this.services;
    // The four reads run together and are applied in one setState, so the screen changes once. If
    // one of them rejects, none of the four is applied and the fields keep their earlier values;
    // the catch in _initializeSettings reports it.
    const [soundEffects, vibration, language, distanceUnit] = await Promise.all([
      preferences.soundEffects(),
      preferences.vibration(),
      preferences.language(),
      preferences.distanceUnit(),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this._soundEffectsEnabled = soundEffects;
      this._vibrationEnabled = vibration;
      // This field comes from the base class. The language tile takes its value and its subtitle
      // from it.
      this._language = language;
      this._distanceUnit = distanceUnit;
    });
  }

  /** Stores a preference through its setter; a value of a type the key does not take is not stored. */
  async savePreference(...[key, value]: PreferenceKeyValue): Promise<void> {
    const { preferences } = this.services;
    // The rest parameter is a union of [key, value] pairs, so each case narrows `value` to the
    // type that belongs to its key: a boolean under 'vibration', a Language under 'language'. A
    // new preference needs both a pair in PreferenceKeyValue and a case here.
    switch (key) {
      case 'notifications':
        return preferences.setNotifications(value);
      case 'soundEffects':
        return preferences.setSoundEffects(value);
      case 'vibration':
        return preferences.setVibration(value);
      case 'language':
        return preferences.setLanguage(value);
      case 'distanceUnit':
        return preferences.setDistanceUnit(value);
      case 'mapStyle':
        // Awaited and not returned, because this setter resolves with the normalised style while
        // savePreference promises nothing. saveMapStyle calls the setter itself for the sake of
        // that value.
        await preferences.setMapStyle(value);
    }
  }

  _onLanguageChanged(language: Language | undefined): void {
    // A selection without a value changes nothing and stores nothing.
    if (!language) return;
    this.applyLanguage(language);
    this.savePreference('language', language).catch(this.reportUncaught);
    // The message doesn't wait for the store. It is worded from the chosen language itself, so it
    // doesn't depend on what `t` would pick at this moment.
    this._showSnackBar(languageChangedMessage(language));
  }

  _onDistanceUnitChanged(unit: DistanceUnit | undefined): void {
    // Without a unit the current one stays, on the screen and in storage.
    if (!unit) return;
    this.setState(() => {
      this._distanceUnit = unit;
    });
    this.savePreference('distanceUnit', unit).catch(this.reportUncaught);
  }

  async loadMapStyle(): Promise<void> {
    const style = await this.services.preferences.mapStyle();
    if (this.mounted) {
      this.setState(() => {
        this._selectedMapStyle = style;
      });
    }
    // Outside the `mounted` check on purpose of scope: MapStyles is shared with the rest of the
    // app, so it receives the stored style even when this screen has already closed.
    MapStyles.setSelectedStyle(style);
  }

  _onMapStyleChanged(style: string | undefined): void {
    if (!style) return;
    this.setState(() => {
      this._selectedMapStyle = style;
    });
    // Runs in the background; the message below appears without waiting for it.
    this.saveMapStyle(style).catch(this.reportUncaught);
    // All three sentences are built and `t` picks one. _mapStyleLabel translates by itself into
    // the current language, so it fits whichever of the last two is picked. The English sentence
    // uses the upper-cased key: 'dark' gives "Map style changed to DARK".
    this._showSnackBar(
      this.t(`Map style changed to ${style.toUpperCase()}`, `සිතියම් විලාසය ${this._mapStyleLabel(style)} ලෙස වෙනස් වුණා`, `வரைபட தோற்றம் ${this._mapStyleLabel(style)} ஆக மாற்றப்பட்டது`),
    );
  }

  /** Stores the normalised style, then tells the app: an open home map restyles at once. */
  async saveMapStyle(style: string): Promise<void> {
    const normalized = await this.services.preferences.setMapStyle(style);
    // Passes on the value the setter returned, not the argument, so that the map and the storage
    // agree on the same name. It has to follow the await, and a failed store leaves the shared
    // style unchanged.
    MapStyles.setSelectedStyle(normalized);
  }

  _mapStyleLabel(style: string): string {
    // The cast widens the table to any string key, so that the lookup admits it may find nothing.
    // A style outside the table is shown by its own name in capitals: 'sepia' would read "SEPIA"
    // in every language.
    const label = (MAP_STYLE_LABELS as Readonly<Record<string, TextTriple | undefined>>)[style];
    return label ? this.t(...label) : style.toUpperCase();
  }

  async loadAppVersion(): Promise<void> {
    let text: string;
    try {
      const { version, buildNumber } = await this.services.platform.appVersion.versionInfo();
      // Version '2.1.0' with build '57' reads "2.1.0 (57)"; with an empty or absent build it reads
      // just "2.1.0".
      text = buildNumber ? `${version} (${buildNumber})` : version;
    } catch (error) {
      this.services.report('Error loading app version: ', error);
      text = VERSION_FALLBACK;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._appVersion = text;
    });
  }

  async loadUserData(): Promise<void> {
    const user = signedInUser(this.services.cloud);
    // Signed out, the header keeps the default name, no email and no picture.
    if (!user) return;
    try {
      const snapshot = await this.services.cloud.readOnce(paths.driver(user.uid));
      // These hold for a driver without a stored record: the name already shown, the account's
      // email and no picture.
      let name = this._userName;
      let email = user.email ?? '';
      let picture: string | undefined;
      if (snapshot.exists) {
        const record = profileRecordOf(snapshot.value);
        // Each field has its own fallback, so a partly filled record still gives a full header. A
        // missing name becomes the default one, and a missing email the account's, then an empty
        // text.
        name = profileTextOf(record, 'name') ?? DEFAULT_DRIVER_NAME;
        email = profileTextOf(record, 'email') ?? user.email ?? '';
        picture = profileTextOf(record, 'profileImage');
      }
      // The read may outlast the screen. The three fields are set together, so the header doesn't
      // mix old and new values.
      if (!this.mounted) return;
      this.setState(() => {
        this._userName = name;
        this._userEmail = email;
        this._profileImageUrl = picture;
      });
    } catch (error) {
      // The fields are assigned only after a successful read, so a failure leaves the header as it
      // was, without the account's email.
      this.services.report('Error loading user data: ', error);
    }
  }

  /** The temporary directory's files, recursively; the image cache's files are among them. */
  async calculateCacheSize(): Promise<void> {
    let text: string;
    try {
      const directory = this.services.platform.temporaryDirectory;
      let total = 0;
      // A directory that doesn't exist counts as empty and gives "0.00 MB", whereas a failing
      // listing gives 'Unknown'.
      if (await directory.exists()) for (const file of await directory.listFiles()) total += file.size;
      text = cacheSizeText(total);
    } catch (error) {
      this.services.report('Error calculating cache size: ', error);
      text = 'Unknown';
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._cacheSize = text;
    });
  }

  /** Empties the temporary directory and the pictures in memory; nothing else of the app is touched. */
  async clearAppCache(): Promise<void> {
    const { temporaryDirectory, imageCache } = this.services.platform;
    try {
      if (await temporaryDirectory.exists()) {
        // Entries go one after another. The first that cannot be deleted ends the loop through the
        // catch: those before it are gone, the rest stay, and neither the memory cache nor the
        // shown size is touched.
        for (const name of await temporaryDirectory.listEntries()) await temporaryDirectory.deleteEntry(name);
      }
      imageCache.clearMemory();
      // Awaited so that the tile shows the new size before the success message appears. The
      // recount handles its own errors, so a failure in it doesn't turn into the clearing's
      // failure message.
      await this.calculateCacheSize();
    } catch (error) {
      this.services.report('Error clearing cache: ', error);
      this._showSnackBar(this.t('Failed to clear cache', 'කැෂේ ඉවත් කිරීමට බැරි වුණා', 'கேச் நீக்க முடியவில்லை'), { isError: true });
      // Keeps the success message below from following the failure message.
      return;
    }
    this._showSnackBar(this.t('Cache cleared successfully', 'කැෂේ සාර්‍ථකව ඉවත් කළා', 'கேச் வெற்றிகரமாக நீக்கப்பட்டது'));
  }

  /** Signs out (the presence record goes offline first) and leaves the sign-in screen alone on the stack. */
  async logout(): Promise<void> {
    try {
      // Hands over a function rather than the present value of `mounted`, so that the answer is
      // right whenever it is asked during the logout. Nothing follows on success.
      await logOutToSignIn(this.services, () => this.mounted);
    } catch (error) {
      this.services.report('Error logging out: ', error);
      this._showSnackBar(this.t(...TEXTS.failedToLogout), { isError: true });
    }
  }

  /**
   * Opens a named route over this screen (the one on the stack, brought forward, if there is one); a route the app
   * does not have yet is one debug-log line.
   */
  _openRoute(route: string): void {
    const { navigator } = this.services;
    // The screen is given as a function that builds it, so calling _openRoute doesn't build one by
    // itself. The promise isn't returned to the tile; a rejection is reported here with the
    // route's name.
    showMenuScreen(this.services, route, () => navigator.build(route), { name: route }).catch((error: unknown) =>
      this.services.report(`Failed to open ${route}: `, error),
    );
  }

  /** Opens a screen that is constructed directly (the one on the stack, brought forward, if there is one). */
  _openDirect(name: DirectScreenName): void {
    // A late tap on a screen that has already closed opens nothing.
    if (!this.mounted) return;
    showDirectScreen(this.services, name).catch((error: unknown) => this.services.report(`Failed to open ${name}: `, error));
  }

  _showAboutDialog(): OverlayHandle {
    // The dialog gets the whole state and takes the version text, the translations and the
    // language tag from it.
    return this.services.navigator.showDialog((dialog) => (
      <AboutDialog state={this} close={() => dialog.close()} />
    ));
  }

  _showLogoutDialog(): OverlayHandle<boolean> {
    const handle = this.services.navigator.showDialog<boolean>((dialog) => (
      <ConfirmDialog
        screen={this}
        title={this.t('Logout', 'ඉවත් වීම', 'வெளியேறுதல்')}
        text={this.t('Are you sure you want to logout?', 'ඔබට ඉවත් වෙන්න ඕනෙද?', 'நீங்கள் வெளியேற விரும்புகிறீர்களா?')}
        cancel={this.t('Cancel', 'අවලංගු කරන්න', 'ரத்து செய்')}
        confirm={this.t('Logout', 'ඉවත් වන්න', 'வெளியேறு')}
        close={(yes) => dialog.close(yes)}
      />
    ));
    // Acts only on a true answer; false or no value leaves the driver signed in. The handle is
    // still returned, so a caller can follow or close the same dialog.
    void handle.result.then((yes) => {
      if (yes) return this.logout();
    });
    return handle;
  }

  _showClearCacheDialog(): OverlayHandle<boolean> {
    // Read once as the dialog opens, so the three translations name the same size and it stays
    // fixed while the driver decides.
    const size = this._cacheSize;
    const handle = this.services.navigator.showDialog<boolean>((dialog) => (
      <ConfirmDialog
        screen={this}
        title={this.t('Clear Cache', 'කැෂේ ඉවත් කරන්න', 'கேச் நீக்கு')}
        text={this.t(
          `This will remove ${size} of temporary files and cached images. Your account data will not be affected.`,
          `${size} තාවකාලික ගොනු සහ කැෂ් පින්තූර ඉවත් වේ. ඔබගේ ගිණුම් දත්ත වෙනස් වෙන්නේ නැහැ.`,
          `${size} தற்காலிக கோப்புகள் மற்றும் கேச் படங்கள் நீக்கப்படும். உங்கள் கணக்கு தரவு பாதிக்காது.`,
        )}
        cancel={this.t('Cancel', 'අවලංගු කරන්න', 'ரத்து செய்')}
        confirm={this.t('Clear', 'ඉවත් කරන්න', 'நீக்கு')}
        close={(yes) => dialog.close(yes)}
      />
    ));
    void handle.result.then((yes) => {
      // The clearing starts only after the dialog has closed with a yes, and reports its outcome
      // through the message bar.
      if (yes) return this.clearAppCache();
    });
    return handle;
  }
}

// ----- the view

function AboutDialog({ state, close }: { state: _SettingsPageState; close: () => void }) {
  // `t` is a method that relies on its object, so it has to be bound before it can be called by
  // the bare name.
  const t = state.t.bind(state);
  return (
    <div className="confirm-dialog settings-about" lang={languageTag(state)}>
      <div className="settings-about__head">
        <IonIcon icon={carOutline} className="settings-about__icon" aria-hidden="true" />
        <div>
          <h2 className="confirm-dialog__title">Corvane Driver</h2>
          <p className="settings-about__version">{state._appVersion}</p>
        </div>
      </div>
      <p className="confirm-dialog__text">
        {t('Corvane Driver App for managing ambulance rides.', 'අම්බුලන්ස් ගමන් කළමනාකරණයට Corvane රියදුරු යෙදුම.', 'ஆம்புலன்ஸ் பயணங்களை நிர்வகிக்க Corvane டிரைவர் செயலி.')}
      </p>
      <div className="confirm-dialog__actions">
        <button type="button" className="confirm-dialog__button" onClick={close}>
          {t('Close', 'වසන්න', 'மூடு')}
        </button>
      </div>
    </div>
  );
}

function ProfileHeader({ state }: { state: _SettingsPageState }) {
  // The grey variant is the fallback given to NetworkImage; the normal one is for a driver with no
  // picture address at all.
  const personIcon = (grey: boolean) => <IonIcon icon={person} className={`settings-header__person${grey ? ' settings-header__person--grey' : ''}`} aria-hidden="true" />;
  return (
    <div className="settings-header">
      <div className="settings-header__avatar">
        {state._profileImageUrl === undefined ? (
          personIcon(false)
        ) : (
          <NetworkImage
            cache={state.services.platform.imageCache}
            url={state._profileImageUrl}
            className="settings-header__picture"
            placeholder={<IonSpinner name="circular" className="settings-header__spinner" />}
            fallback={personIcon(true)}
          />
        )}
      </div>
      <div className="settings-header__text">
        <span className="settings-header__name">{state._userName}</span>
        <span className="settings-header__email">{state._userEmail}</span>
      </div>
      <button type="button" className="settings-header__edit" aria-label={state.t('Edit Profile', 'පැතිකඩ වෙනස් කරන්න', 'சுயவிவரம் திருத்து')} onClick={() => state._openRoute('/edit-profile')}>
        <IonIcon icon={createOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The icon colours that the tiles below receive as `color`.
 */
const RED = '#d32f2f';
const BLUE = '#1976d2';
const GREEN = '#388e3c';
const ORANGE = '#f57c00';
const PURPLE = '#7b1fa2';
const TEAL = '#00796b';

/**
 * The subtitle and the choices use different tables: in English the tile reads "DARK" while its
 * list offers "Dark". The order of the list is that of MAP_STYLE_NAMES.
 */
function _buildMapStyleTile(state: _SettingsPageState) {
  const t = state.t.bind(state);
  return (
    <SelectTile
      icon={mapOutline}
      color={GREEN}
      title={t('Map Style', 'සිතියම් විලාසය', 'வரைபட தோற்றம்')}
      subtitle={state._mapStyleLabel(state._selectedMapStyle)}
      value={state._selectedMapStyle}
      choices={MAP_STYLE_NAMES.map((name) => ({ value: name, label: t(...MAP_STYLE_CHOICES[name]) }))}
      onChange={(style) => state._onMapStyleChanged(style)}
    />
  );
}

/** The languages in their own scripts, whatever the current language. */
function _buildLanguageTile(state: _SettingsPageState) {
  // Any value other than 'Sinhala' and 'Tamil' is labelled English, in line with
  // languageChangedMessage.
  const languageLabel = state._language === 'Sinhala' ? 'සිංහල' : state._language === 'Tamil' ? 'தமிழ்' : 'English';
  return (
    <SelectTile
      icon={languageOutline}
      color={BLUE}
      title={state.t('Language', 'භාෂාව', 'மொழி')}
      subtitle={languageLabel}
      value={state._language}
      choices={LANGUAGE_CHOICES}
      onChange={(language) => state._onLanguageChanged(language)}
    />
  );
}

function _buildDistanceUnitTile(state: _SettingsPageState) {
  // Translated once and used for both the subtitle and the choices, so the two cannot differ.
  const kilometers = state.t('Kilometers', 'කිලෝමීටර්', 'கிலோமீட்டர்');
  const miles = state.t('Miles', 'සැතපුම්', 'மைல்கள்');
  return (
    <SelectTile
      icon={speedometerOutline}
      color={ORANGE}
      title={state.t('Distance Unit', 'දුර ඒකකය', 'தூர அலகு')}
      subtitle={state._distanceUnit === 'km' ? kilometers : miles}
      value={state._distanceUnit}
      choices={[
        { value: 'km' as const, label: kilometers },
        { value: 'mi' as const, label: miles },
      ]}
      onChange={(unit) => state._onDistanceUnitChanged(unit)}
    />
  );
}

function SettingsPageView({ state }: { state: _SettingsPageState }) {
  // Ties this component to the state object. The fields are changed on that object, which
  // rendering would not notice without a subscription. As a hook it must run on every render,
  // before any return.
  useScreenState(state);
  const t = state.t.bind(state);
  return (
    <ScreenFrame state={state} className="settings-page" topBar={{ title: t('Settings', 'සැකසුම්', 'அமைப்புகள்'), leading: sideMenuLeading(state) }} scrolls>
      <div className="settings-page__list">
        <ProfileHeader state={state} />
        <SectionCard title={t('Account', 'ගිණුම', 'கணக்கு')}>
          <LinkTile icon={personOutline} color={BLUE} title={t('Edit Profile', 'පැතිකඩ වෙනස් කරන්න', 'சுயவிவரம் திருத்து')} onPress={() => state._openRoute('/edit-profile')} />
          <LinkTile icon={keyOutline} color={ORANGE} title={t('Change Password', 'මුරපදය වෙනස් කරන්න', 'கடவுச்சொல் மாற்று')} onPress={() => state._openRoute('/edit-profile')} />
          <LinkTile icon={timeOutline} color={GREEN} title={t('Trip History', 'ගමන් ඉතිහාසය', 'பயண வரலாறு')} onPress={() => state._openRoute('/history')} />
        </SectionCard>
        <SectionCard title={t('Preferences', 'අභිරුචි', 'விருப்பங்கள்')}>
          <SwitchTile
            icon={notificationsOutline}
            color={RED}
            title={t('Notifications', 'දැනුම්දීම්', 'அறிவிப்புகள்')}
            subtitle={t('Receive trip alerts', 'ගමන් දැනුම්දීම් ලබාගන්න', 'பயண அறிவிப்புகள் பெறுங்கள்')}
            checked={state._notificationsEnabled}
            onChange={(on) => state._onNotificationsChanged(on).catch(state.reportUncaught)}
          />
          <SwitchTile
            icon={volumeHighOutline}
            color={PURPLE}
            title={t('Sound Effects', 'ශබ්ද', 'ஒலி அமைப்பு')}
            subtitle={t('Play sounds for actions', 'ක්‍රියා සඳහා ශබ්ද දාන්න', 'செயல்களுக்கு ஒலி இயக்கு')}
            checked={state._soundEffectsEnabled}
            onChange={(on) => state._onSoundEffectsChanged(on)}
          />
          <SwitchTile
            icon={phonePortraitOutline}
            color={TEAL}
            title={t('Vibration', 'කම්පනය', 'அதிர்வு')}
            subtitle={t('Vibrate on notifications', 'දැනුම්දීම්වලදී කම්පනය', 'அறிவிப்பில் அதிர்வு')}
            checked={state._vibrationEnabled}
            onChange={(on) => state._onVibrationChanged(on)}
          />
          {_buildMapStyleTile(state)}
          {_buildLanguageTile(state)}
          {_buildDistanceUnitTile(state)}
        </SectionCard>
        <SectionCard title={t('App Information', 'යෙදුම් තොරතුරු', 'செயலி தகவல்')}>
          <LinkTile
            icon={informationCircleOutline}
            color={BLUE}
            title={t('About App', 'යෙදුම ගැන', 'செயலி பற்றி')}
            subtitle={t(`Version ${state._appVersion}`, `සංස්කරණය ${state._appVersion}`, `பதிப்பு ${state._appVersion}`)}
            onPress={() => state._showAboutDialog()}
          />
          <LinkTile
            icon={chatbubbleEllipsesOutline}
            color={GREEN}
            title={t('Send Feedback', 'ප්‍රතිචාර යවන්න', 'கருத்தை அனுப்பு')}
            subtitle={t('Tell us how we can improve', 'අපි හොඳ කරගන්න දේ කියන්න', 'எப்படி மேம்படுத்தலாம் என்று சொல்லுங்கள்')}
            onPress={() => state._openRoute('/feedback')}
          />
          <LinkTile
            icon={headsetOutline}
            color={ORANGE}
            title={t('Contact Support', 'සහාය අමතන්න', 'உதவியை தொடர்பு கொள்ளுங்கள்')}
            subtitle={t('Get help', 'උදව් ලබාගන්න', 'உதவி பெறுங்கள்')}
            onPress={() => state._openDirect('ContactSupportPage')}
          />
          <LinkTile
            icon={helpCircleOutline}
            color={PURPLE}
            title="FAQ"
            subtitle={t('Frequently asked questions', 'නිතර අහන ප්‍රශ්න', 'அடிக்கடி கேட்கப்படும் கேள்விகள்')}
            onPress={() => state._openDirect('FaqPage')}
          />
          <LinkTile icon={shieldCheckmarkOutline} color={TEAL} title={t('Privacy Policy', 'පෞද්ගලිකතා ප්‍රතිපත්තිය', 'தனியுரிமைக் கொள்கை')} onPress={() => state._openDirect('PrivacyPolicyPage')} />
          <LinkTile icon={trashOutline} color={RED} title={t('Clear Cache', 'කැෂේ ඉවත් කරන්න', 'கேச் நீக்கு')} subtitle={state._cacheSize} onPress={() => state._showClearCacheDialog()} />
        </SectionCard>
        <IonButton className="settings-page__logout" expand="block" onClick={() => state._showLogoutDialog()}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          {t('Logout', 'ඉවත් වන්න', 'வெளியேறு')}
        </IonButton>
      </div>
    </ScreenFrame>
  );
}

/**
 * Joins the state class to its view. The factory makes the state from the app's services, which
 * the methods above reach through `this.services`, and the view receives that state as its `state`
 * property.
 */
export const SettingsPage = defineScreen((services) => new _SettingsPageState(services), SettingsPageView);
