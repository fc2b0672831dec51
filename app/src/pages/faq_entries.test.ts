import { describe, expect, it } from 'vitest';
import { FAQ_SOURCE, type FaqEntry } from './faq_entries';

describe('the FAQ entries', () => {
  // The screen keys each entry by its question and searches question and answer: an edit must keep both.
  it.each<[string, (entries: (typeof FAQ_SOURCE)[number]) => FaqEntry | undefined]>([
    ['English', (source) => source.english],
    ['Sinhala', (source) => source.sinhala],
    ['Tamil', (source) => source.tamil],
  ])('in %s have a question of their own and an answer each', (_language, pick) => {
    const entries = FAQ_SOURCE.flatMap((source) => pick(source) ?? []);
    const questions = entries.map((entry) => entry.question.trim());
    expect(new Set(questions).size).toBe(entries.length);
    expect(entries.filter((entry) => !entry.question.trim() || !entry.answer.trim())).toEqual([]);
  });
});
