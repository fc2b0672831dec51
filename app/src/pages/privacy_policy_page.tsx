// The privacy policy: a header card, the last-updated badge, seven expandable sections and "I Understand".
import {
  calendarOutline,
  checkmarkCircleOutline,
  hammerOutline,
  helpBuoyOutline,
  informationCircleOutline,
  locationOutline,
  settingsOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  shieldHalfOutline,
} from 'ionicons/icons';
import { ExpandableTile, HELP_COLORS, HelpHeaderCard, HelpScreen, TintedIcon } from '../components/help_cards';
import { defineScreen } from '../navigator/navigator';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import type { TextTriple } from '../texts';
import { IonAccordionGroup } from '../toolkit/ion_accordion';
import { IonButton } from '../toolkit/ion_button';
import { IonIcon } from '../toolkit/ion_icon';
import './privacy_policy_page.css';

/**
 * The state class below repeats this path as a literal in `sideMenuCurrentRoute`, so a change of
 * the path has to be made in both places.
 */
export const PRIVACY_POLICY_ROUTE = '/privacy-policy';

/**
 * One expandable section. Both texts are spread into `state.t(...)`, so their order matters:
 * English, Sinhala, Tamil. Swapping two of them shows the wrong language without any type error.
 */
export interface PolicySection {
  readonly title: TextTriple;
  readonly body: TextTriple;
  readonly icon: string;
  readonly color: string;
}

/**
 * The position in this array gives the tile's key and its accordion value: the first entry becomes
 * `section-1`, the seventh `section-7`. The number at the start of a title is plain text, so
 * inserting or moving a section means renumbering the titles by hand in all three languages.
 */
export const POLICY_SECTIONS: readonly PolicySection[] = [
  {
    title: ['1. Information We Collect', '1. අපි එකතු කරන දත්ත', '1. நாம் சேகரிக்கும் தகவல்'],
    body: [
      'We collect your name, email, phone number, vehicle details, and profile photo when you register and use the app.',
      'ඔබ ලියාපදිංචි වන විට සහ යෙදුම භාවිතා කරන විට නම, ඊමේල්, දුරකථන අංකය, වාහන තොරතුරු සහ පැතිකඩ පින්තූරය එකතු කරනවා.',
      'நீங்கள் பதிவு செய்து செயலியை பயன்படுத்தும் போது பெயர், மின்னஞ்சல், தொலைபேசி எண், வாகன விவரங்கள் மற்றும் சுயவிவரப் படம் சேகரிக்கிறோம்.',
    ],
    icon: informationCircleOutline,
    color: HELP_COLORS.blue,
  },
  {
    title: ['2. Location Information', '2. ස්ථාන තොරතුරු', '2. இடம் தொடர்பான தகவல்'],
    body: [
      'Corvane uses real-time location for navigation, ride tracking, and nearby requests while the app is active.',
      'Corvane යෙදුම සක්‍රීය විට මාර්‍ගය, ගමන් ලුහුබැඳීම සහ ළඟම ඉල්ලීම් සඳහා ඔබගේ වත්මන් ස්ථානය භාවිතා කරනවා.',
      'செயலி இயங்கும் போது வழிசெலுத்தல், பயண கண்காணிப்பு மற்றும் அருகிலுள்ள கோரிக்கைகளுக்கு நிகழ்நேர இடம் பயன்படுத்தப்படுகிறது.',
    ],
    icon: locationOutline,
    color: HELP_COLORS.red,
  },
  {
    title: ['3. How We Use Your Information', '3. ඔබගේ දත්ත භාවිතා කරන ආකාරය', '3. உங்கள் தகவலை எவ்வாறு பயன்படுத்துகிறோம்'],
    body: [
      'We use data to provide rides, improve the app, process payments, and keep services safe.',
      'ගමන් සේවාව ලබාදීමට, යෙදුම වැඩිදියුණු කිරීමට, ගෙවීම් කළමනාකරණයට සහ ආරක්ෂාවට ඔබගේ දත්ත භාවිතා කරනවා.',
      'பயண சேவையை வழங்க, செயலியை மேம்படுத்த, கட்டணங்களை செயல்படுத்த மற்றும் பாதுகாப்பை உறுதிப்படுத்த தரவை பயன்படுத்துகிறோம்.',
    ],
    icon: settingsOutline,
    color: HELP_COLORS.orange,
  },
  {
    title: ['4. Data Security', '4. දත්ත ආරක්ෂාව', '4. தரவு பாதுகாப்பு'],
    body: [
      'Your data is protected using secure systems and encryption, but no internet system is 100% risk-free.',
      'ඔබගේ දත්ත ආරක්ෂිත පද්ධති සහ ගුප්තකේතනයෙන් සුරකිනවා. එසේ වුවත් අන්තර්‍ජාල පද්ධතියක් 100% අවදානම් රහිත නොවේ.',
      'உங்கள் தரவு பாதுகாப்பான அமைப்புகள் மற்றும் குறியாக்கம் மூலம் காக்கப்படுகிறது. இருப்பினும் இணையத்தில் 100% அபாயமற்ற அமைப்பு இல்லை.',
    ],
    icon: shieldHalfOutline,
    color: HELP_COLORS.green,
  },
  {
    title: ['5. Data Sharing', '5. දත්ත බෙදාගැනීම', '5. தரவு பகிர்வு'],
    body: [
      'We do not sell your data. We only share when needed for service delivery, legal reasons, or user safety.',
      'අපි ඔබගේ දත්ත විකුණන්නේ නැහැ. සේවාව, නීතිමය අවශ්‍යතා හෝ ආරක්ෂාව සඳහා පමණක් බෙදාගන්නවා.',
      'உங்கள் தரவை நாங்கள் விற்கவில்லை. சேவை, சட்ட காரணங்கள் அல்லது பயனர் பாதுகாப்பிற்கு தேவைப்படும் போது மட்டுமே பகிர்கிறோம்.',
    ],
    icon: shareSocialOutline,
    color: HELP_COLORS.purple,
  },
  {
    title: ['6. Your Rights', '6. ඔබගේ අයිතිවාසිකම්', '6. உங்கள் உரிமைகள்'],
    body: [
      'You can view, update, or delete your data and control app permissions from settings.',
      'සැකසුම් හරහා ඔබගේ දත්ත බලන්න, යාවත්කාලීන කරන්න, ඉවත් කරන්න සහ අවසර පාලනය කරන්න ඔබට හැකියි.',
      'அமைப்புகள் வழியாக உங்கள் தரவை பார்க்க, புதுப்பிக்க, நீக்க மற்றும் அனுமதிகளை கட்டுப்படுத்தலாம்.',
    ],
    icon: hammerOutline,
    color: HELP_COLORS.indigo,
  },
  {
    title: ['7. Contact Us', '7. අප අමතන්න', '7. எங்களை தொடர்பு கொள்ளுங்கள்'],
    body: [
      'If you have questions, contact support by email, phone, or Settings > Contact Support.',
      'ඔබට ප්‍රශ්න ඇත්නම් ඊමේල්, දුරකථනය හෝ සැකසුම් > සහාය අමතන්න මගින් සම්බන්ධ වන්න.',
      'உங்களுக்கு கேள்விகள் இருந்தால் மின்னஞ்சல், தொலைபேசி அல்லது அமைப்புகள் > உதவி மூலம் எங்களை தொடர்பு கொள்ளுங்கள்.',
    ],
    icon: helpBuoyOutline,
    color: HELP_COLORS.teal,
  },
];

/**
 * Keeps nothing of its own beyond the menu route: the texts are chosen by the inherited `t`, and
 * the one action is leaving the screen.
 */
export class _PrivacyPolicyPageState extends TranslatedScreenState {
  /** The side menu marks this screen's entry also when it was opened without its route's name (from settings). */
  readonly sideMenuCurrentRoute = '/privacy-policy';

  protected override initState(): void {
    // Not awaited, so opening the screen does not wait for the language.
    void this._loadLanguage();
  }

  /**
   * "I Understand": back to the screen below. When there is none (the policy is the only screen left), the home
   * screen takes its place instead, so the button never does nothing.
   */
  async _understood(): Promise<void> {
    // Which way out is taken depends on the stack at the moment of the press, not on how the
    // screen was opened. With '/history' below, the stack goes back to that screen alone; with
    // nothing below, it ends as a single '/home' entry.
    const { navigator } = this.services;
    if (navigator.canPop) {
      // Returning right after closing matters: going on would also build the home screen and
      // replace the screen the user has just come back to.
      this.closeScreen();
      return;
    }
    // The home screen is built before anything is removed, so the policy stays visible while it is
    // prepared, and a failing build leaves the stack as it was. The rejection then reaches the
    // button's `catch`.
    const home = await navigator.build('/home');
    // The screen may have been closed while the home screen was being built. Replacing the whole
    // stack then would throw away whatever the user has moved on to.
    if (!this.mounted) return;
    // The predicate accepts no entry as the one to stop at, so everything goes, this screen
    // included, and the home screen stands alone. The name is given because the screen was built
    // separately from the push and the entry should still carry its route.
    void navigator.pushAndRemoveUntil(home, () => false, { name: '/home' });
  }
}

/**
 * Holds no state itself: each text is picked through `state.t` while rendering, so another
 * language needs just a new rendering. The button's handler returns a promise nobody awaits, which
 * is why its rejection is passed to `reportUncaught` on the spot.
 */
function PrivacyPolicyPageView({ state }: { state: _PrivacyPolicyPageState }) {
  useScreenState(state);
  return (
    <HelpScreen state={state} className="privacy-policy-page" title={state.t('Privacy Policy', 'පෞද්ගලිකතා ප්‍රතිපත්තිය', 'தனியுரிமைக் கொள்கை')}>
      <HelpHeaderCard
        icon={shieldCheckmarkOutline}
        title={state.t('Corvane Privacy Policy', 'Corvane පෞද්ගලිකතා ප්‍රතිපත්තිය', 'Corvane தனியுரிமைக் கொள்கை')}
        text={state.t(
          'We value your privacy. Please read how we collect, use, and protect your personal information.',
          'අපි ඔබගේ පෞද්ගලිකතාවට වටිනාකම දෙනවා. දත්ත එකතු කරන, භාවිතා කරන සහ සුරකින ආකාරය මෙතැනින් බලන්න.',
          'உங்கள் தனியுரிமையை நாங்கள் மதிக்கிறோம். உங்கள் தகவலை எப்படி சேகரித்து, பயன்படுத்தி, பாதுகாக்கிறோம் என்பதை தயவுசெய்து படிக்கவும்.',
        )}
      />
      <p className="privacy-policy-page__updated">
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span>{state.t('Last updated: February 24, 2026', 'අවසන් යාවත්කාලීන කිරීම: 2026 පෙබරවාරි 24', 'கடைசியாக புதுப்பிக்கப்பட்டது: பிப்ரவரி 24, 2026')}</span>
      </p>
      <IonAccordionGroup multiple className="privacy-policy-page__sections">
        {POLICY_SECTIONS.map((section, index) => (
          <ExpandableTile key={index} value={`section-${index + 1}`} leading={<TintedIcon icon={section.icon} color={section.color} />} title={state.t(...section.title)}>
            {state.t(...section.body)}
          </ExpandableTile>
        ))}
      </IonAccordionGroup>
      <IonButton expand="block" className="privacy-policy-page__understood help-button" onClick={() => state._understood().catch(state.reportUncaught)}>
        <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
        {state.t('I Understand', 'මට තේරුණා', 'எனக்கு புரிந்தது')}
      </IonButton>
    </HelpScreen>
  );
}

/**
 * Ties the state to its view. Calling `PrivacyPolicyPage()` takes no arguments and gives the
 * screen to put on a navigator; the state is made later, from the services of the app it is opened
 * in.
 */
export const PrivacyPolicyPage = defineScreen((services) => new _PrivacyPolicyPageState(services), PrivacyPolicyPageView);
