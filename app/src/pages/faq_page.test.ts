/*
 * Drives the FAQ screen through its state object: a test opens the screen in one language, sets
 * the category and the search text, and reads back the list that results. Shown entries are
 * compared by number instead of by text, so one expectation fits several languages. Further tests
 * cover category colours, the text fallback for Tamil, the step to contact support and the state
 * of a second visit.
 */
import { describe, expect, it } from 'vitest';
import { appRoutes } from '../navigator/routes';
import { createTestServices, openScreen } from '../testing/test_services';
import { _ContactSupportPageState } from './contact_support_page';
import { FaqPage, type _FaqPageState } from './faq_page';

/**
 * The language has to be stored before the screen opens, because opening it can already start the
 * load. Awaiting _loadLanguage here makes sure the choice has arrived before a test reads the
 * list.
 */
async function openFaq(language = 'English'): Promise<_FaqPageState> {
  const services = createTestServices({ routes: appRoutes });
  services.platform.preferences.values.set('language', language);
  const state = openScreen(services, FaqPage(), { name: '/faq' });
  await state._loadLanguage();
  return state;
}

/** The entries that have a Tamil text, by their number in the English and Sinhala maps. */
const TAMIL_ENTRIES = [1, 2, 4, 7, 10, 13, 15];

/** The numbers (1 to 17, as in the English map) of the entries shown. */
function entryNumbers(state: _FaqPageState): number[] {
  // Keyed by question text, so an entry in any of the three languages leads to its number.
  const numbers = new Map<string, number>();
  // English and Sinhala hold the same entries in the same order, so the flattened position plus
  // one is the number in both.
  for (const map of [state._faqEnglish, state._faqSinhala]) [...map.values()].flat().forEach((entry, index) => numbers.set(entry.question, index + 1));
  // The Tamil map has gaps, so its position is looked up: the third Tamil entry (index 2) is
  // number 4.
  [...state._faqTamil.values()].flat().forEach((entry, index) => numbers.set(entry.question, TAMIL_ENTRIES[index]));
  // A question found in none of the maps becomes 0, which no expected list contains, so the
  // comparison fails.
  return state.filteredFAQs.map((shown) => numbers.get(shown.question) ?? 0);
}

describe('filteredFAQs', () => {
  // Each row gives the test name, language, category, search text and the expected entry numbers
  // in display order.
  it.each<[string, string, string, string, number[]]>([
    ['all entries in English', 'English', 'all', '', Array.from({ length: 17 }, (_, index) => index + 1)],
    ['all entries in Sinhala', 'Sinhala', 'all', '', Array.from({ length: 17 }, (_, index) => index + 1)],
    ['the 7 Tamil entries', 'Tamil', 'all', '', TAMIL_ENTRIES],
    ['Payments', 'English', 'payments', '', [13, 14]],
    ['Payments, then "weekly"', 'English', 'payments', 'weekly', [14]],
    ['"weekly" in another category', 'English', 'settings', 'weekly', []],
    ['settings in small letters', 'English', 'all', 'settings', [7, 8, 9, 12, 15, 17]],
    ['SETTINGS in capitals', 'English', 'all', 'SETTINGS', [7, 8, 9, 12, 15, 17]],
    ['settings in Tamil', 'Tamil', 'all', 'settings', [7, 15]],
    // Not trimmed, not split: the blanks belong to the text searched for.
    ['" cache" with its blank', 'English', 'all', ' cache', [15, 16]],
    ['two words as one piece', 'English', 'all', 'clear cache', [15, 16]],
    ['two words that never stand together', 'English', 'all', 'cache clear', []],
    ['a category label is not searched', 'English', 'all', 'getting started', []],
    ['Help with a search that matches nothing', 'English', 'troubleshooting', 'ventilator', []],
  ])('%s', async (_name, language, category, query, expected) => {
    // The list is computed when read, so it makes no difference which of the two setters below
    // runs first.
    const state = await openFaq(language);
    state._selectCategory(category);
    state._setSearchQuery(query);
    expect(entryNumbers(state)).toEqual(expected);
  });

  it('matches a single blank against every entry with a blank, which is each one', async () => {
    const state = await openFaq();
    state._setSearchQuery(' ');
    // One blank is already a search, and two blanks must stand side by side in a text to match.
    expect(state.filteredFAQs).toHaveLength(17);
    state._setSearchQuery('  ');
    expect(state.filteredFAQs).toHaveLength(0);
  });

  it('gives each entry its category, and the category its icon and colour', async () => {
    const state = await openFaq();
    state._selectCategory('privacy');
    expect(state.filteredFAQs.map((entry) => entry.category)).toEqual(['privacy', 'privacy', 'privacy']);
    expect(state._getCategoryInfo('privacy').color).toBe('#4caf50');
    // A key outside the known categories gets the grey fallback instead of failing.
    expect(state._getCategoryInfo('unknown').color).toBe('#9e9e9e');
  });
});

describe('FAQ screen', () => {
  it('keeps the selected chip on a second tap, and only "All" returns to the full list', async () => {
    const state = await openFaq();
    state._selectCategory('payments');
    state._selectCategory('payments');
    expect([state._selectedCategory, state.filteredFAQs.length]).toEqual(['payments', 2]);
    state._selectCategory('all');
    expect(state.filteredFAQs).toHaveLength(17);
  });

  it.each([
    ['English', 'Try adjusting your search or category filter'],
    ['Sinhala', 'සෙවුම හෝ ප්‍රවර්‍ග පෙරහන වෙනස් කර බලන්න'],
    // No Tamil text is given for the hint.
    ['Tamil', 'Try adjusting your search or category filter'],
  ])('shows the empty hint in %s as %s', async (language, hint) => {
    const state = await openFaq(language);
    expect(state.t('Try adjusting your search or category filter', 'සෙවුම හෝ ප්‍රවර්‍ග පෙරහන වෙනස් කර බලන්න')).toBe(hint);
    expect(state.t('FAQ', 'නිතර අහන ප්‍රශ්න', 'அடிக்கடி கேட்கப்படும் கேள்விகள்')).toBe({ English: 'FAQ', Sinhala: 'නිතර අහන ප්‍රශ්න', Tamil: 'அடிக்கடி கேட்கப்படும் கேள்விகள்' }[language]);
  });

  it('opens a new contact support screen over itself from its bottom bar', async () => {
    const state = await openFaq();
    await state._openContactSupport();
    const { entries } = state.services.navigator;
    // The support screen is pushed without a name, so it is recognised by the class of its state.
    expect(entries.map((entry) => [entry.name, entry.screen?.state instanceof _ContactSupportPageState])).toEqual([
      ['/faq', false],
      [undefined, true],
    ]);
  });

  it('starts afresh on every visit', async () => {
    const first = await openFaq();
    first._setSearchQuery('cache');
    first._selectCategory('troubleshooting');
    const second = await openFaq();
    expect([second._searchQuery, second._selectedCategory, second.filteredFAQs.length]).toEqual(['', 'all', 17]);
  });
});
