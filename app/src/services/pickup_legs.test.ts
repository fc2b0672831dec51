/*
 * Drives `PickupLegs` with a fake measure, a recording log and a hand-moved clock, so that each
 * test can count how often the way is asked for. A test passes positions and requests to `update`,
 * lets the pending answers arrive, then looks at the asked positions and at the leg kept under the
 * request's key.
 */
import { describe, expect, it } from 'vitest';
import { Assignment } from '../models/assignment';
import type { LatLng } from '../platform/geo';
import { PickupLegs, RETRY_AFTER_MS } from './pickup_legs';

const pickup = { latitude: 6.9186, longitude: 79.8657 };
const request = (key: string, fields: Record<string, unknown> = {}) =>
  Assignment.fromJson(key, { status: 'pending', pickup: { hospitalName: 'National Hospital', lat: pickup.latitude, lng: pickup.longitude }, ...fields });
const here = { latitude: 6.9271, longitude: 79.8612 };
/**
 * Metres become degrees of latitude: 350 m is about 0.00315 degrees. Longitude stays the same, so
 * the distance does not depend on it.
 */
const north = (metres: number): LatLng => ({ latitude: here.latitude + metres / 111_195, longitude: here.longitude });

function world(answer: (from: LatLng) => Promise<{ distanceMeters: number; durationSeconds: number }> = async () => ({ distanceMeters: 1500, durationSeconds: 240 })) {
  const asked: LatLng[] = [];
  const reported: string[] = [];
  let clock = 0;
  let changes = 0;
  const legs = new PickupLegs(
    (from) => {
      asked.push(from);
      return answer(from);
    },
    () => (changes += 1),
    (prefix, error) => reported.push(prefix + String(error)),
    () => clock,
  );
  // `changes` is a function because a plain number would be copied here and stay 0; the arrays are
  // shared and fill up later.
  return { legs, asked, reported, changes: () => changes, advance: (ms: number) => (clock += ms) };
}

/**
 * A timer runs after the promise callbacks already queued, so answers that need no timer of their
 * own have been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the way to the pickup', () => {
  it('is measured once, again after the driver has moved 300 m, and forgotten with its request', async () => {
    const { legs, asked, changes } = world();
    const offered = request('r1');
    legs.update(undefined, [offered]);
    expect(asked).toEqual([]);
    legs.update(here, [offered]);
    // Comes before the first answer has arrived, and must not ask a second time.
    legs.update(here, [offered]);
    await settle();
    expect(asked).toEqual([here]);
    expect(legs.of('r1')).toEqual({ distanceMeters: 1500, durationSeconds: 240 });
    expect(changes()).toBe(1);
    legs.update(north(250), [offered]);
    // Only 100 m after the previous update, yet it asks: the distance counts from the last
    // measured position, not from the last one seen.
    legs.update(north(350), [offered]);
    await settle();
    expect(asked).toEqual([here, north(350)]);
    legs.update(north(350), []);
    expect(legs.of('r1')).toBeUndefined();
  });

  it.each([
    ['without a pickup position', Assignment.fromJson('r1', { status: 'pending', pickup: { hospitalName: 'National Hospital' } })],
    ['with the patient on board', request('r1', { pickedUpAt: 1_700_000_000_000 })],
  ])('is not measured for a request %s', async (_case, assignment) => {
    const { legs, asked } = world();
    legs.update(here, [assignment]);
    await settle();
    expect(asked).toEqual([]);
  });

  it('logs a failed measure once and tries again after a while', async () => {
    const { legs, asked, reported, advance } = world(async () => {
      throw new Error('offline');
    });
    const offered = request('r1');
    legs.update(here, [offered]);
    await settle();
    legs.update(here, [offered]);
    await settle();
    expect(reported).toEqual(['Failed to measure the way to the pickup: Error: offline']);
    // The clock stands exactly at the limit, which is already enough for a new try; of the three
    // updates only the one in between asks nothing.
    advance(RETRY_AFTER_MS);
    legs.update(here, [offered]);
    await settle();
    expect(asked).toHaveLength(2);
    expect(legs.of('r1')).toBeUndefined();
  });
});
