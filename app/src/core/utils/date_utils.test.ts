import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDateUtils } from './date_utils';

process.env.TZ = 'Asia/Colombo';

afterEach(() => {
  vi.useRealTimers();
});

function at(now: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
}

describe('AppDateUtils', () => {
  it.each<[Date, string, string]>([
    [new Date(2026, 1, 5, 15, 7), '03:07 PM', 'Feb 05, 2026'],
    [new Date(2026, 11, 31, 0, 0), '12:00 AM', 'Dec 31, 2026'],
    [new Date(2026, 6, 1, 12, 30), '12:30 PM', 'Jul 01, 2026'],
    [new Date(2026, 6, 1, 11, 59), '11:59 AM', 'Jul 01, 2026'],
  ])('%s reads %s on %s, with plain blanks', (date, time, day) => {
    expect([AppDateUtils.formatTime(date), AppDateUtils.formatDate(date)]).toEqual([time, day]);
  });

  it('writes a year below 1000 with four digits', () => {
    const date = new Date(2000, 0, 9);
    date.setFullYear(99);
    expect(AppDateUtils.formatDate(date)).toBe('Jan 09, 0099');
  });

  // Now is Thursday 5 February 2026, 00:30.
  it.each<[string, Date, string]>([
    ['the same day', new Date(2026, 1, 5, 0, 0), 'Today'],
    ['later the same day', new Date(2026, 1, 5, 23, 59), 'Today'],
    ['yesterday at 23:59', new Date(2026, 1, 4, 23, 59), 'Yesterday'],
    ['yesterday at midnight', new Date(2026, 1, 4, 0, 0), 'Yesterday'],
    ['two days ago', new Date(2026, 1, 3, 12, 0), 'Tuesday'],
    ['six calendar days ago', new Date(2026, 0, 30, 0, 1), 'Friday'],
    ['seven days ago', new Date(2026, 0, 29, 23, 59), 'Jan 29, 2026'],
    ['a year ago', new Date(2025, 1, 5, 10, 0), 'Feb 05, 2025'],
    ['tomorrow', new Date(2026, 1, 6, 9, 0), 'Friday'],
    ['in three weeks', new Date(2026, 1, 26, 9, 0), 'Thursday'],
  ])('%s is labelled %s', (_name, date, label) => {
    at(new Date(2026, 1, 5, 0, 30));
    expect(AppDateUtils.getDayLabel(date)).toBe(label);
  });

  it('counts calendar days across a change to summer time', () => {
    process.env.TZ = 'Europe/Berlin';
    try {
      // Clocks went forward on 29 March 2026; 24 hours before midnight of 30 March is 23:00 of 28 March.
      at(new Date(2026, 2, 30, 0, 30));
      expect(AppDateUtils.getDayLabel(new Date(2026, 2, 29, 0, 10))).toBe('Yesterday');
      expect(AppDateUtils.getDayLabel(new Date(2026, 2, 23, 0, 10))).toBe('Mar 23, 2026');
    } finally {
      process.env.TZ = 'Asia/Colombo';
    }
  });
});
