/*
 * Holds the fixed trip texts and the two built from a company name to the same rules.
 */
import { describe, expect, it } from 'vitest';
import type { TextTriple } from '../texts';
import { TRIP_TEXTS, tripTermsTexts } from './trip_texts';

const triples: Array<[string, TextTriple]> = [...Object.entries(TRIP_TEXTS), ...Object.entries(tripTermsTexts('Corvane'))];

describe('trip texts', () => {
  it.each(triples)('%s has a text in every language, and a prefix stays a prefix', (_, triple) => {
    for (const text of triple) expect(text.trim()).not.toBe('');
    // What the caller appends to ("ETA ", "Failed to cancel trip: ") ends the same way in every language.
    const ending = /[: ]*$/.exec(triple[0])![0];
    // The second test catches extra endings: where English ends in a space alone, a translation
    // ending in ": " fails, and where English has no such ending, neither may the others.
    for (const text of triple) expect(text.endsWith(ending) && !/[: ]$/.test(text.slice(0, text.length - ending.length))).toBe(true);
  });

  it('names the company in the terms as it is given', () => {
    for (const text of tripTermsTexts('Acme & Co').aidOnly) expect(text.startsWith('Acme & Co ')).toBe(true);
  });
});
