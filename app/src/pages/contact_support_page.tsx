// The contact support screen: e-mail and telephone support opened in the phone's own apps, the live chat notice,
// the way to the FAQ, and quick tips. It reads and writes nothing.
import {
  bulbOutline,
  callOutline,
  chatbubblesOutline,
  checkmarkCircle,
  chevronForward,
  headsetOutline,
  helpCircleOutline,
  informationCircle,
  mailOutline,
} from 'ionicons/icons';
import { HELP_COLORS, HelpHeaderCard, HelpScreen, TintedIcon } from '../components/help_cards';
import { languageTag } from '../components/screen_frame';
import { showMenuScreen } from '../components/side_menu_entries';
import type { ScreenContext } from '../methods/common_methods';
import { defineScreen, type OverlayHandle } from '../navigator/navigator';
import { mailtoLink, telLink } from '../platform/links';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { IonButton } from '../toolkit/ion_button';
import { IonIcon } from '../toolkit/ion_icon';
import './contact_support_page.css';

export class _ContactSupportPageState extends TranslatedScreenState {
  /** The side menu's marker of this screen, which has no route of its own. */
  readonly sideMenuCurrentRoute = '/contact-support';

  protected override initState(): void {
    void this._loadLanguage();
  }

  /** The support e-mail address, as shown and as the "mailto:" link carries it. */
  get _supportEmail(): string {
    return this.services.settings.supportEmail;
  }

  /** The support number in its readable grouping. */
  get _supportPhone(): string {
    return this.services.settings.supportPhone;
  }

  get _emailAddress(): string {
    return mailtoLink(this._supportEmail);
  }

  get _phoneAddress(): string {
    return telLink(this._supportPhone);
  }

  /**
   * Opens `address` with the phone's handler (the mail app, the dialler); the app itself shows nothing then.
   * "Could not open this link" when no app takes it; "Failed to open support option" when a step fails.
   */
  async _launchURL(context: ScreenContext, address: string): Promise<void> {
    const { messageBar, platform } = this.services;
    try {
      const uri = new URL(address);
      if (await platform.links.canOpen(uri)) {
        await platform.links.open(uri);
        return;
      }
      if (context.mounted) messageBar.show(this.t('Could not open this link', 'මෙම ලින්ක් එක විවෘත කළේ නැහැ', 'இந்த இணைப்பை திறக்க முடியவில்லை'));
    } catch (error) {
      this.services.report('Error launching URL: ', error);
      if (context.mounted) messageBar.show(this.t('Failed to open support option', 'සහාය විකල්පය විවෘත කළේ නැහැ', 'உதவி விருப்பத்தை திறக்க முடியவில்லை'));
    }
  }

  /** The live chat notice; "OK" or a tap outside closes it. */
  _showComingSoonDialog(context: ScreenContext): OverlayHandle | undefined {
    if (!context.mounted) return undefined;
    return this.services.navigator.showDialog((own) => <ComingSoonDialog state={this} onClose={() => own.close()} />);
  }

  /** The FAQ card: the FAQ screen by its route, over this one (the one on the stack, brought forward, if there is one). */
  async _openFaq(): Promise<void> {
    const { navigator } = this.services;
    if (!this.mounted) return;
    await showMenuScreen(this.services, '/faq', () => navigator.build('/faq'), { name: '/faq' });
  }
}

function ComingSoonDialog({ state, onClose }: { state: _ContactSupportPageState; onClose: () => void }) {
  return (
    <div className="coming-soon-dialog" role="alertdialog" aria-labelledby="coming-soon-title" lang={languageTag(state)}>
      <h2 id="coming-soon-title" className="coming-soon-dialog__title">
        <IonIcon icon={informationCircle} className="coming-soon-dialog__icon" aria-hidden="true" />
        <span>{state.t('Coming Soon', 'ඉදිරියේදී', 'விரைவில் வருகிறது')}</span>
      </h2>
      <p className="coming-soon-dialog__text">
        {state.t(
          'Live chat support will be available in a future update. For now, please use email or phone support.',
          'සජීවී කතාබහ සහාය ඉදිරි යාවත්කාලීනයක එයි. දැනට ඊමේල් හෝ දුරකථන සහාය භාවිතා කරන්න.',
          'நேரலை அரட்டை உதவி அடுத்த புதுப்பிப்பில் வரும். தற்போது மின்னஞ்சல் அல்லது தொலைபேசி உதவியை பயன்படுத்தவும்.',
        )}
      </p>
      <div className="coming-soon-dialog__actions">
        <IonButton fill="clear" className="coming-soon-dialog__ok" onClick={onClose}>
          {state.t('OK', 'හරි', 'சரி')}
        </IonButton>
      </div>
    </div>
  );
}

interface ContactMethod {
  title: string;
  detail: string;
  subtitle: string;
  icon: string;
  color: string;
  onTap: () => void;
}

function _buildContactMethod({ title, detail, subtitle, icon, color, onTap }: ContactMethod) {
  return (
    <button type="button" key={title} className="contact-method" onClick={onTap}>
      <TintedIcon icon={icon} color={color} size={28} className="contact-method__icon" />
      <span className="contact-method__texts">
        <span className="contact-method__title">{title}</span>
        <span className="contact-method__detail">{detail}</span>
        <span className="contact-method__subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="contact-method__arrow" aria-hidden="true" />
    </button>
  );
}

function _buildTipItem(text: string) {
  return (
    <li key={text} className="quick-tips__item">
      <IonIcon icon={checkmarkCircle} className="quick-tips__check" aria-hidden="true" />
      <span>{text}</span>
    </li>
  );
}

function _buildQuickTipsCard(state: _ContactSupportPageState) {
  return (
    <section className="quick-tips">
      <h2 className="quick-tips__title">
        <IonIcon icon={bulbOutline} aria-hidden="true" />
        <span>{state.t('Quick Tips', 'ඉක්මන් උපදෙස්', 'விரைவு குறிப்புகள்')}</span>
      </h2>
      <ul className="quick-tips__list">
        {[
          state.t('Check FAQ first for instant answers', 'ඉක්මන් පිළිතුරු සඳහා මුලින් FAQ බලන්න', 'உடனடி பதில்களுக்கு முதலில் FAQ பார்க்கவும்'),
          state.t('Include your driver ID when contacting support', 'සහාය අමතන විට ඔබගේ රියදුරු ID දාන්න', 'உதவியை தொடர்புகொள்ளும் போது உங்கள் டிரைவர் ID-ஐ சேர்க்கவும்'),
          state.t('Provide screenshots for technical issues', 'තාක්ෂණික ගැටලු සඳහා තිර රූප එවන්න', 'தொழில்நுட்ப பிரச்சினைகளுக்கு ஸ்கிரீன்ஷாட் சேர்க்கவும்'),
          state.t("Be specific about the problem you're facing", 'ඔබට ඇති ගැටලුව පැහැදිලිව කියන්න', 'நீங்கள் சந்திக்கும் பிரச்சினையை தெளிவாக எழுதுங்கள்'),
        ].map(_buildTipItem)}
      </ul>
    </section>
  );
}

function ContactSupportPageView({ state }: { state: _ContactSupportPageState }) {
  useScreenState(state);
  const methods: ContactMethod[] = [
    {
      title: state.t('Email Support', 'ඊමේල් සහාය', 'மின்னஞ்சல் உதவி'),
      detail: state._supportEmail,
      subtitle: state.t('Get a response within 24 hours', 'පැය 24ක් ඇතුළත පිළිතුරක් ලැබේ', '24 மணி நேரத்திற்குள் பதில் கிடைக்கும்'),
      icon: mailOutline,
      color: HELP_COLORS.blue,
      onTap: () => state._launchURL(state, state._emailAddress).catch(state.reportUncaught),
    },
    {
      title: state.t('Phone Support', 'දුරකථන සහාය', 'தொலைபேசி உதவி'),
      detail: state._supportPhone,
      subtitle: state.t('Available Mon-Fri, 9 AM - 6 PM', 'සඳුදා-සිකුරාදා, පෙ.ව. 9 - ප.ව. 6', 'திங்கள் முதல் வெள்ளி வரை, காலை 9 - மாலை 6'),
      icon: callOutline,
      color: HELP_COLORS.green,
      onTap: () => state._launchURL(state, state._phoneAddress).catch(state.reportUncaught),
    },
    {
      title: state.t('Live Chat', 'සජීවී කතාබහ', 'நேரலை அரட்டை'),
      detail: state.t('Chat with our support team', 'අපේ සහාය කණ්ඩායම සමඟ කතා කරන්න', 'எங்கள் உதவி குழுவுடன் உரையாடுங்கள்'),
      subtitle: state.t('Average response time: 5 minutes', 'සාමාන්‍ය පිළිතුරු කාලය: මිනිත්තු 5', 'சராசரி பதில் நேரம்: 5 நிமிடங்கள்'),
      icon: chatbubblesOutline,
      color: HELP_COLORS.purple,
      onTap: () => void state._showComingSoonDialog(state),
    },
    {
      title: 'FAQ',
      detail: state.t('Find answers to common questions', 'සාමාන්‍ය ප්‍රශ්න වලට පිළිතුරු බලන්න', 'பொதுவான கேள்விகளுக்கான பதில்களை காணுங்கள்'),
      subtitle: state.t('Quick solutions to common issues', 'සාමාන්‍ය ගැටලු වලට ඉක්මන් පිළිතුරු', 'பொதுவான சிக்கல்களுக்கு விரைவான தீர்வுகள்'),
      icon: helpCircleOutline,
      color: HELP_COLORS.orange,
      onTap: () => state._openFaq().catch(state.reportUncaught),
    },
  ];
  return (
    <HelpScreen state={state} className="contact-support-page" title={state.t('Contact Support', 'සහාය අමතන්න', 'உதவியை தொடர்பு கொள்ளுங்கள்')}>
      <HelpHeaderCard
        icon={headsetOutline}
        title={state.t("We're Here to Help", 'අපි උදව් කිරීමට මෙහි සිටිමු', 'உதவ நாங்கள் இருக்கிறோம்')}
        text={state.t(
          'Our support team is ready to assist you with any questions or issues you may have.',
          'ඔබට ඇති ඕනෑම ප්‍රශ්නයක්ට හෝ ගැටලුවක්ට අපේ සහාය කණ්ඩායම සූදානම්.',
          'உங்களிடம் உள்ள கேள்விகள் அல்லது பிரச்சினைகளுக்கு எங்கள் உதவி குழு தயார்.',
        )}
      />
      <div className="contact-support-page__methods">{methods.map(_buildContactMethod)}</div>
      {_buildQuickTipsCard(state)}
    </HelpScreen>
  );
}

export const ContactSupportPage = defineScreen((services) => new _ContactSupportPageState(services), ContactSupportPageView);
