// The welcome screen shown when no driver is signed in: the app in a few lines, the language picker, and the
// ways on to registration and sign-in.
import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import {
  arrowForward,
  chevronDown,
  locationOutline,
  shieldCheckmarkOutline,
  shieldOutline,
  speedometerOutline,
  timeOutline,
} from './start_icons';
import { ScrollIfNeeded, type EdgeInsets } from '../methods/common_methods';
import { IonButton } from '../toolkit/ion_button';
import { IonIcon } from '../toolkit/ion_icon';
import type { Language } from '../preferences';
import { ScreenFrame } from '../components/screen_frame';
import { defineScreen } from '../navigator/navigator';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { TEXTS } from '../texts';
import './start_screen.css';

export class _StartScreenState extends TranslatedScreenState {
  protected override initState(): void {
    void this._loadLanguage();
  }

  /** Stores the chosen language, then shows the screen in it (when the screen is still shown). */
  async _setLanguage(language: Language): Promise<void> {
    await this.services.preferences.setLanguage(language);
    if (!this.mounted) return;
    this.applyLanguage(language);
  }

  /** "Get Started": a new registration screen over this one. */
  async _openSignup(): Promise<void> {
    const { SignupScreen } = await import('../authentication/signup_screen');
    if (!this.mounted) return;
    void this.services.navigator.push(SignupScreen());
  }

  /** "I already have an account": a new sign-in screen over this one. */
  async _openLogin(): Promise<void> {
    const { LoginScreen } = await import('../authentication/login_screen');
    if (!this.mounted) return;
    void this.services.navigator.push(LoginScreen());
  }
}

export interface LanguageMenuEntry {
  value: Language;
  title: string;
  code: string;
  /** The language tag of the shown name, so it is drawn with its script's font. */
  tag: string;
}

/** The picker's entries, in their order; the same names and codes in every language. */
export const LANGUAGE_MENU: readonly LanguageMenuEntry[] = [
  { value: 'Sinhala', title: 'සිංහල', code: 'SI', tag: 'si' },
  { value: 'English', title: 'English', code: 'EN', tag: 'en' },
  { value: 'Tamil', title: 'தமிழ்', code: 'TA', tag: 'ta' },
];

/** The menu entry of a stored language; none for a value outside the three. */
export function menuEntryOf(language: string): LanguageMenuEntry | undefined {
  return LANGUAGE_MENU.find((entry) => entry.value === language);
}

/** The code the picker's anchor shows: that of the stored language, "EN" for anything else. */
export function languageCode(language: string): string {
  return menuEntryOf(language)?.code ?? 'EN';
}

/** Overshoots slightly past 1 before settling there. */
export function easeOutBack(t: number): number {
  const overshoot = 1.70158;
  const u = t - 1;
  return 1 + (overshoot + 1) * u * u * u + overshoot * u * u;
}

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

export const LOGO_ENTRANCE_MS = 700;

/** The logo box's look at time t (0 to 1) of its entrance. */
export function logoEntrance(t: number): { scale: number; opacity: number } {
  return { scale: 0.94 + 0.06 * easeOutBack(t), opacity: easeOutCubic(t) };
}

const LOGO_ENTRANCE_FRAMES: Keyframe[] = Array.from({ length: 29 }, (_, index) => {
  const t = index / 28;
  const { scale, opacity } = logoEntrance(t);
  return { offset: t, transform: `scale(${scale})`, opacity };
});

const SCREEN_INSETS: EdgeInsets = { left: 20, top: 14, right: 20, bottom: 20 };

function StartScreenView({ state }: { state: _StartScreenState }) {
  useScreenState(state);
  return (
    <ScreenFrame state={state} className="start-screen">
      <ScrollIfNeeded insets={SCREEN_INSETS} fillViewport>
        <div className="start-screen__top-row">
          {_buildLanguagePicker(state)}
          <span className="start-screen__pill">{state.t('Driver App', 'රියදුරු යෙදුම', 'டிரைவர் ஆப்')}</span>
        </div>
        <LogoBox label={state.t(...TEXTS.logo)} />
        <h1 className="start-screen__title">{state.t('Fast, Reliable Ambulance Management', 'ඉක්මන් සහ විශ්වාසදායක ගිලන් රථ කළමනාකරණය', 'வேகமான, நம்பகமான ஆம்புலன்ஸ் மேலாண்மை')}</h1>
        <p className="start-screen__subtitle">
          {state.t('Real-time tracking, seamless coordination, and efficient patient care delivery', 'සජීවී ලුහුබැඳීම, පහසු සම්බන්ධීකරණය සහ කාර්‍යක්ෂම රෝගී සේවාව', 'நேரடி கண்காணிப்பு, எளிய ஒருங்கிணைப்பு, திறமையான நோயாளர் சேவை')}
        </p>
        <div className="start-screen__chips">
          {_buildMetricChip('#C0392B', speedometerOutline, state.t('Fast Dispatch', 'ඉක්මන් යොමු කිරීම', 'வேகமான அனுப்புதல்'))}
          {_buildMetricChip('#B03A2E', locationOutline, state.t('Live Tracking', 'සජීවී ලුහුබැඳීම', 'நேரடி கண்காணிப்பு'))}
          {_buildMetricChip('#9C2A22', shieldCheckmarkOutline, state.t('Secure Access', 'ආරක්ෂිත ප්‍රවේශය', 'பாதுகாப்பான அணுகல்'))}
        </div>
        <div className="start-screen__feature-card">
          <_FeatureRow icon={locationOutline} text={state.t('Live driver & patient tracking', 'රියදුරු සහ රෝගී සජීවී ලුහුබැඳීම', 'டிரைவர் & நோயாளர் நேரடி கண்காணிப்பு')} />
          <_FeatureRow icon={timeOutline} text={state.t('Faster dispatch & coordination', 'ඉක්මන් යොමු කිරීම සහ සම්බන්ධීකරණය', 'வேகமான அனுப்புதல் & ஒருங்கிணைப்பு')} />
          <_FeatureRow icon={shieldOutline} text={state.t('Secure driver access', 'ආරක්ෂිත රියදුරු ප්‍රවේශය', 'பாதுகாப்பான டிரைவர் அணுகல்')} />
        </div>
        <div className="start-screen__action-card">
          <IonButton expand="block" className="start-screen__primary" onClick={() => state._openSignup().catch(state.reportUncaught)}>
            {state.t('Get Started', 'ආරම්භ කරමු', 'தொடங்கலாம்')}
            <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
          </IonButton>
          <IonButton expand="block" fill="outline" className="start-screen__secondary" onClick={() => state._openLogin().catch(state.reportUncaught)}>
            {state.t('I already have an account', 'මට ගිණුමක් තියෙනවා', 'எனக்கு ஏற்கனவே கணக்கு உள்ளது')}
          </IonButton>
        </div>
      </ScrollIfNeeded>
    </ScreenFrame>
  );
}

export const StartScreen = defineScreen((services) => new _StartScreenState(services), StartScreenView);

function LogoBox({ label }: { label: string }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Not every engine animates elements (test environments do not); the box is then simply shown.
    const element = box.current;
    if (!element || typeof element.animate !== 'function') return;
    const entrance = element.animate(LOGO_ENTRANCE_FRAMES, { duration: LOGO_ENTRANCE_MS, easing: 'linear' });
    return () => entrance.cancel();
  }, []);
  return (
    <div ref={box} className="start-screen__logo-box">
      <img src={`${import.meta.env.BASE_URL}assets/logo/logo.png`} alt={label} height={100} />
    </div>
  );
}

function _buildLanguagePicker(state: _StartScreenState) {
  return <LanguagePicker state={state} />;
}

/**
 * The language menu's code (Ionic's popover) is not part of the screen's: it is fetched when the picker is first
 * touched, and the menu opens once it has come.
 */
let languageMenuCode: Promise<typeof import('./language_menu')> | undefined;
const loadLanguageMenu = () =>
  (languageMenuCode ??= import('./language_menu').catch((error: unknown) => {
    languageMenuCode = undefined;
    throw error;
  }));

function LanguagePicker({ state }: { state: _StartScreenState }) {
  const anchorId = `language-picker-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const [menu, setMenu] = useState<{ LanguageMenu: typeof import('./language_menu').LanguageMenu; openAtOnce: boolean }>();
  const fetchMenu = () => void loadLanguageMenu().catch(() => {});
  // Until the menu is there, a tap opens it when it comes; from then on the menu opens on its own.
  const openOnArrival = () => {
    if (menu) return;
    loadLanguageMenu().then(({ LanguageMenu }) => setMenu({ LanguageMenu, openAtOnce: true }), state.reportUncaught);
  };
  return (
    <>
      <button
        type="button"
        id={anchorId}
        className="language-picker"
        title={state.t('Select language', 'භාෂාව තෝරන්න', 'மொழியை தேர்வு செய்யவும்')}
        onPointerDown={fetchMenu}
        onFocus={fetchMenu}
        onClick={openOnArrival}
      >
        <span className="language-picker__code">{languageCode(state._language)}</span>
        <span className="language-picker__label">{state.t('Language', 'භාෂාව', 'மொழி')}</span>
        <IonIcon icon={chevronDown} className="language-picker__arrow" aria-hidden="true" />
      </button>
      {menu && <menu.LanguageMenu state={state} anchorId={anchorId} openAtOnce={menu.openAtOnce} />}
    </>
  );
}

/** `#RRGGBB` at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  const channel = (start: number) => parseInt(hex.slice(start, start + 2), 16);
  return `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${opacity})`;
}

function _buildMetricChip(color: string, icon: string, label: string) {
  const look: CSSProperties = { color, background: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.24) };
  return (
    <span className="metric-chip" style={look}>
      <IonIcon icon={icon} className="metric-chip__icon" aria-hidden="true" />
      <span className="metric-chip__label">{label}</span>
    </span>
  );
}

function _FeatureRow({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="feature-row">
      <IonIcon icon={icon} className="feature-row__icon" aria-hidden="true" />
      <span className="feature-row__text">{text}</span>
    </div>
  );
}
