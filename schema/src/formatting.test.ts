import { describe, expect, it } from 'vitest';
import { formatDistance, formatDuration } from './formatting';

describe('distances and times as the app and the console show them', () => {
  it.each([
    [850.4, '850 m'],
    [999.6, '1.0 km'],
    [12_449, '12.4 km'],
  ])('%d m reads %s', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });

  it.each([
    [42, '1 min'],
    [720, '12 min'],
    [3900, '1 hr 5 min'],
    [-5, '0 min'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
