import { describe, expect, it } from 'vitest';
import { formatDistance, formatDuration } from './formatting';

describe('distances and times as the app and the console show them', () => {
  it.each([
    [850.4, 'km', '850 m'],
    [999.6, 'km', '1.0 km'],
    [12_449, 'km', '12.4 km'],
    [160, 'mi', '520 ft'],
    [161, 'mi', '0.1 mi'],
    [12_449, 'mi', '7.7 mi'],
  ] as const)('%d m in %s reads %s', (meters, unit, text) => {
    expect(formatDistance(meters, unit)).toBe(text);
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
