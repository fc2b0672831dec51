import { describe, expect, it } from 'vitest';
import { sheetSnapFor, type SheetHeights } from './draggable_sheet';

const TRIP_DETAILS_HEIGHTS: SheetHeights = { open: 0.7, snaps: [0.5, 0.7, 0.95], dismissBelow: 0.38 };

describe('the details sheet after a drag', () => {
  it.each<[number, number, number | undefined]>([
    // let go at, speed (parts of the screen a second, up positive), settles at
    [0.7, 0, 0.7],
    [0.82, 0, 0.7],
    [0.83, 0, 0.95],
    [0.55, 0, 0.5],
    [0.4, 0, 0.5],
    [0.37, 0, undefined],
    [0.6, 1.2, 0.7],
    [0.72, 2, 0.95],
    [0.5, -1.5, undefined],
  ])('let go at %s moving %s settles at %s', (fraction, velocity, snap) => {
    expect(sheetSnapFor(TRIP_DETAILS_HEIGHTS, fraction, velocity)).toBe(snap);
  });
});
