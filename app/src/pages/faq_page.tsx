// The FAQ screen: fixed questions and answers in three languages, grouped by category, narrowed by the category
// chips and a free-text search; each entry opens to its answer; the bar at the bottom leads to contact support.
import {
  appsOutline,
  carOutline,
  cashOutline,
  headsetOutline,
  helpCircleOutline,
  helpOutline,
  rocketOutline,
  searchOutline,
  settingsOutline,
  shieldOutline,
} from 'ionicons/icons';
import { ExpandableTile, HELP_COLORS, HelpHeaderCard, HelpScreen, TintedIcon } from '../components/help_cards';
import { showDirectScreen } from '../components/side_menu_entries';
import { defineScreen } from '../navigator/navigator';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { IonAccordionGroup } from '../toolkit/ion_accordion';
import { IonButton } from '../toolkit/ion_button';
import { IonChip } from '../toolkit/ion_chip';
import { IonIcon } from '../toolkit/ion_icon';
import { IonSearchbar } from '../toolkit/ion_searchbar';
import { ALL_CATEGORIES, faqMap, type FaqCategory, type FaqMap, type FilteredFaq } from './faq_entries';
import './faq_page.css';

/**
 * The same path is written out again as sideMenuCurrentRoute in the state below; a change to one
 * has to be made to the other.
 */
export const FAQ_ROUTE = '/faq';

export { ALL_CATEGORIES, FAQ_CATEGORIES, type FaqCategory, type FaqEntry, type FaqMap, type FilteredFaq } from './faq_entries';

interface CategoryChip {
  /**
   * A plain string because the chip for all carries a key that is no FaqCategory. The compiler
   * thus accepts a misspelled key, which would match no category and lead to the empty list.
   */
  readonly key: string;
  /**
   * In the order of the parameters of `t`, into which the chip spreads this tuple; swapping two
   * texts would show the wrong language.
   */
  readonly label: readonly [english: string, sinhala: string, tamil: string];
  readonly icon: string;
}

/**
 * The chips appear in this order, which is kept by hand alongside FAQ_CATEGORIES. The labels are
 * free of the keys: troubleshooting reads "Help".
 */
export const CATEGORY_CHIPS: readonly CategoryChip[] = [
  { key: ALL_CATEGORIES, label: ['All', 'සියලු', 'அனைத்து'], icon: appsOutline },
  { key: 'getting_started', label: ['Getting Started', 'ආරම්භය', 'தொடக்கம்'], icon: rocketOutline },
  { key: 'using_app', label: ['Using App', 'යෙදුම භාවිතය', 'செயலி பயன்பாடு'], icon: carOutline },
  { key: 'settings', label: ['Settings', 'සැකසුම්', 'அமைப்புகள்'], icon: settingsOutline },
  { key: 'privacy', label: ['Privacy', 'පෞද්ගලිකතාව', 'தனியுரிமை'], icon: shieldOutline },
  { key: 'payments', label: ['Payments', 'ගෙවීම්', 'கட்டணங்கள்'], icon: cashOutline },
  { key: 'troubleshooting', label: ['Help', 'උදව්', 'உதவி'], icon: helpCircleOutline },
];

/**
 * Being a Record over FaqCategory, this must name each category, or it does not compile.
 */
const CATEGORY_INFO: Readonly<Record<FaqCategory, { icon: string; color: string }>> = {
  getting_started: { icon: rocketOutline, color: HELP_COLORS.blue },
  using_app: { icon: carOutline, color: HELP_COLORS.orange },
  settings: { icon: settingsOutline, color: HELP_COLORS.purple },
  privacy: { icon: shieldOutline, color: HELP_COLORS.green },
  payments: { icon: cashOutline, color: HELP_COLORS.teal },
  troubleshooting: { icon: helpCircleOutline, color: HELP_COLORS.red },
};

/**
 * Holds the search text and the selected category; the list is never stored but worked out from
 * these two and the language whenever the view draws. Changes to either go through setState.
 */
export class _FaqPageState extends TranslatedScreenState {
  /** The side menu marks this screen's entry also when it was opened without its route's name (from settings). */
  readonly sideMenuCurrentRoute = '/faq';

  _searchQuery = '';
  _selectedCategory: string = ALL_CATEGORIES;
  /**
   * The three maps are built once with the state. A change of language only makes faqData return
   * another of them.
   */
  readonly _faqEnglish: FaqMap = faqMap((source) => source.english);
  readonly _faqSinhala: FaqMap = faqMap((source) => source.sinhala);
  readonly _faqTamil: FaqMap = faqMap((source) => source.tamil);

  protected override initState(): void {
    // Not awaited, as initState returns nothing to wait on: the screen can be drawn before the
    // stored language is in.
    void this._loadLanguage();
  }

  /** The search field's text is `_searchQuery` itself. */
  get _searchController(): string {
    return this._searchQuery;
  }

  /** This screen's selection: without a Tamil text, Tamil shows the English one. */
  override t(english: string, sinhala: string, tamil?: string): string {
    if (this._isSinhala) return sinhala;
    // `??` replaces only a text that was left out. The hint of the empty state passes two texts,
    // for instance, and so reads in English on a Tamil screen.
    if (this._isTamil) return tamil ?? english;
    return english;
  }

  get faqData(): FaqMap {
    if (this._language === 'Sinhala') return this._faqSinhala;
    if (this._language === 'Tamil') return this._faqTamil;
    // English also serves for a language name that is neither of the two above.
    return this._faqEnglish;
  }

  /**
   * The entries to show, in order: those of the selected category (or all), then, when there is a search, those
   * whose question or answer holds the lower-cased search text as one piece (neither trimmed nor split).
   */
  get filteredFAQs(): FilteredFaq[] {
    // A new array on each read, filled with new objects, so callers can sort or cut it without
    // touching the maps.
    const entries: FilteredFaq[] = [];
    for (const [category, list] of this.faqData) {
      // Skips the whole list of a category that is not selected; the search below then sees only
      // what is left, so chip and search text narrow together.
      if (this._selectedCategory !== ALL_CATEGORIES && this._selectedCategory !== category) continue;
      for (const entry of list) entries.push({ category, question: entry.question, answer: entry.answer });
    }
    if (this._searchQuery.length === 0) return entries;
    const query = this._searchQuery.toLowerCase();
    return entries.filter((entry) => entry.question.toLowerCase().includes(query) || entry.answer.toLowerCase().includes(query));
  }

  _getCategoryInfo(category: string): { icon: string; color: string } {
    // hasOwn looks at the record's own keys only, so a name inherited from Object.prototype, such
    // as "toString", gets the grey fallback too. This check is what makes the cast to FaqCategory
    // hold.
    return Object.hasOwn(CATEGORY_INFO, category) ? CATEGORY_INFO[category as FaqCategory] : { icon: helpOutline, color: HELP_COLORS.grey };
  }

  _setSearchQuery(text: string): void {
    this.setState(() => {
      this._searchQuery = text;
    });
  }

  /** Any chip, the selected one included, selects its category. */
  _selectCategory(key: string): void {
    // The search text stays as it is, so a search carries over from one category to the next.
    this.setState(() => {
      this._selectedCategory = key;
    });
  }

  /**
   * The bottom bar: the contact support screen over this one, constructed (it has no route); the one on the stack,
   * brought forward, if there is one.
   */
  async _openContactSupport(): Promise<void> {
    // A press that arrives after the screen has gone opens nothing.
    if (!this.mounted) return;
    // Awaited so that a failure reaches the caller: the button's catch passes it to
    // reportUncaught.
    await showDirectScreen(this.services, 'ContactSupportPage');
  }
}

function _buildCategoryChip(state: _FaqPageState, chip: CategoryChip) {
  const selected = state._selectedCategory === chip.key;
  return (
    <IonChip
      key={chip.key}
      className={`faq-chip${selected ? ' faq-chip--selected' : ''}`}
      role="radio"
      // A custom element takes ARIA states as attribute text: a boolean true would be written as "".
      aria-checked={selected ? 'true' : 'false'}
      tabIndex={0}
      onClick={() => state._selectCategory(chip.key)}
      onKeyDown={(event) => {
        // The chip is no native button, so the two keys that would press one are handled here.
        // Other keys, Tab among them, keep their usual effect.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Without this, the space key would also scroll the page.
        event.preventDefault();
        state._selectCategory(chip.key);
      }}
    >
      <IonIcon icon={chip.icon} aria-hidden="true" />
      <span className="faq-chip__label">{state.t(...chip.label)}</span>
    </IonChip>
  );
}

/**
 * With the present entries each category has at least one in every language, so it is a search
 * without hits that leads here.
 */
function _buildEmptyState(state: _FaqPageState) {
  return (
    <div className="faq-page__empty">
      <span className="faq-page__empty-icon" aria-hidden="true">
        <IonIcon icon={searchOutline} />
      </span>
      <h2 className="faq-page__empty-title">{state.t('No FAQs found', 'ප්‍රශ්න හමු වුණේ නැහැ', 'கேள்விகள் எதுவும் கிடைக்கவில்லை')}</h2>
      <p className="faq-page__empty-hint">{state.t('Try adjusting your search or category filter', 'සෙවුම හෝ ප්‍රවර්‍ග පෙරහන වෙනස් කර බලන්න')}</p>
    </div>
  );
}

function FaqPageView({ state }: { state: _FaqPageState }) {
  useScreenState(state);
  // Read once per draw: the getter filters anew each time, and the test for emptiness and the list
  // below must work on the same result.
  const entries = state.filteredFAQs;
  return (
    <HelpScreen state={state} className="faq-page" title={state.t('FAQ', 'නිතර අහන ප්‍රශ්න', 'அடிக்கடி கேட்கப்படும் கேள்விகள்')} scrolls={false}>
      <div className="faq-page__layout">
        <div className="faq-page__top">
          <HelpHeaderCard
            icon={helpCircleOutline}
            title={state.t('Frequently Asked Questions', 'නිතර අහන ප්‍රශ්න', 'அடிக்கடி கேட்கப்படும் கேள்விகள்')}
            text={state.t('Find answers to common questions', 'සාමාන්‍ය ප්‍රශ්න වලට පිළිතුරු බලන්න', 'பொதுவான கேள்விகளுக்கான பதில்களை காணுங்கள்')}
          />
          <IonSearchbar
            className="faq-page__search"
            placeholder={state.t('Search FAQs...', 'ප්‍රශ්න සොයන්න...', 'கேள்விகளை தேடுங்கள்...')}
            value={state._searchController}
            searchIcon={searchOutline}
            showClearButton="always"
            spellcheck={false}
            onIonInput={(event) => state._setSearchQuery(String(event.detail.value ?? ''))}
            onIonClear={() => state._setSearchQuery('')}
          />
          <div className="faq-page__chips scroll-fade-x" role="radiogroup">
            {CATEGORY_CHIPS.map((chip) => _buildCategoryChip(state, chip))}
          </div>
        </div>
        <div className="faq-page__list">
          {entries.length === 0 ? (
            _buildEmptyState(state)
          ) : (
            <IonAccordionGroup multiple>
              {entries.map((entry) => {
                const info = state._getCategoryInfo(entry.category);
                // The key depends on language and question, not on position, so a tile that
                // remains while the search narrows the list is the same tile to React.
                return (
                  <ExpandableTile key={`${state._language}:${entry.question}`} value={entry.question} leading={<TintedIcon icon={info.icon} color={info.color} size={20} />} title={entry.question}>
                    {entry.answer}
                  </ExpandableTile>
                );
              })}
            </IonAccordionGroup>
          )}
        </div>
        <div className="faq-page__bottom">
          <IonButton expand="block" className="faq-page__contact help-button" onClick={() => state._openContactSupport().catch(state.reportUncaught)}>
            <IonIcon slot="start" icon={headsetOutline} aria-hidden="true" />
            {state.t('Still Need Help? Contact Support', 'තව උදව් ඕනේද? සහාය අමතන්න', 'இன்னும் உதவி வேண்டுமா? ஆதரவை தொடர்பு கொள்ளுங்கள்')}
          </IonButton>
        </div>
      </div>
    </HelpScreen>
  );
}

/**
 * The factory makes a new state each time it is called, so a new screen starts with an empty
 * search and all categories.
 */
export const FaqPage = defineScreen((services) => new _FaqPageState(services), FaqPageView);
