/*
 * Drives TripProgress through sequences of events and checks the phase, the leg and the effects
 * that come out, then checks the choice of the first leg separately. Effects are returned by
 * handle as plain data, so the tests need no screen, route or database. The usual path runs from
 * the pickup leg through arrival, boarding and the recorded pickup to the destination leg; the
 * other rows cover repeated, early and failed events along it.
 */
import { describe, expect, it } from 'vitest';
import { firstLeg, TripProgress, type ProgressEffect, type ProgressEvent, type ProgressPhase, type TripLeg } from './trip_progress';

const chosen = (leg: TripLeg): ProgressEvent => ({ type: 'legChosen', leg });
const arrival: ProgressEvent = { type: 'arrival' };
const onBoard: ProgressEvent = { type: 'onBoardPressed' };
const recorded: ProgressEvent = { type: 'pickupRecorded' };
const failed: ProgressEvent = { type: 'pickupFailed' };

describe('TripProgress', () => {
  // Events that do not fit the phase are expected to give an empty effect list and leave the phase
  // alone. For example, after the pickup leg, an arrival and one press the phase is pickingUp, and
  // a second press returns no effect, so the pickup is not recorded twice. A failure there goes
  // back to atPickup and offers the sheet again, so the driver can retry.
  it.each<[string, boolean, ProgressEvent[], ProgressEvent, ProgressPhase, TripLeg, ProgressEffect[]]>([
    // name, picked up before, events before, the event, then: phase, leg, effects of the event
    ['the pickup first', false, [], chosen('pickup'), 'toPickup', 'pickup', [{ type: 'routeTo', leg: 'pickup' }]],
    ['straight to the destination', false, [], chosen('destination'), 'toDestination', 'destination', [{ type: 'routeTo', leg: 'destination' }]],
    ['never the pickup again once the patient is on board', true, [], chosen('pickup'), 'toDestination', 'destination', [{ type: 'routeTo', leg: 'destination' }]],
    ['arrival at the pickup offers its sheet', false, [chosen('pickup')], arrival, 'atPickup', 'pickup', [{ type: 'offerPickup' }]],
    ['a second arrival there offers it again', false, [chosen('pickup'), arrival], arrival, 'atPickup', 'pickup', [{ type: 'offerPickup' }]],
    ['"Patient on board" records the pickup', false, [chosen('pickup'), arrival], onBoard, 'pickingUp', 'pickup', [{ type: 'recordPickup' }]],
    ['a second press while it is recorded is ignored', false, [chosen('pickup'), arrival, onBoard], onBoard, 'pickingUp', 'pickup', []],
    ['no arrival sheet while the pickup is recorded', false, [chosen('pickup'), arrival, onBoard], arrival, 'pickingUp', 'pickup', []],
    ['"Patient on board" before the pickup is reached does nothing', false, [chosen('pickup')], onBoard, 'toPickup', 'pickup', []],
    ['the recorded pickup leads on to the destination', false, [chosen('pickup'), arrival, onBoard], recorded, 'toDestination', 'destination', [{ type: 'routeTo', leg: 'destination' }]],
    ['a failed pickup stays at the pickup and offers the sheet again', false, [chosen('pickup'), arrival, onBoard], failed, 'atPickup', 'pickup', [{ type: 'offerPickup' }]],
    ['a Retry of the start-up after the pickup keeps the destination', false, [chosen('pickup'), arrival, onBoard, recorded], chosen('pickup'), 'toDestination', 'destination', [{ type: 'routeTo', leg: 'destination' }]],
    ['a Retry at the pickup changes nothing', false, [chosen('pickup'), arrival], chosen('destination'), 'atPickup', 'pickup', []],
    ['arrival at the destination offers the arrival sheet', false, [chosen('destination')], arrival, 'arrived', 'destination', [{ type: 'offerArrival' }]],
    ['only the first arrival at the destination does', false, [chosen('destination'), arrival], arrival, 'arrived', 'destination', []],
    ['arrival after the pickup is at the destination', false, [chosen('pickup'), arrival, onBoard, recorded], arrival, 'arrived', 'destination', [{ type: 'offerArrival' }]],
    ['an arrival before a leg is chosen changes nothing', false, [], arrival, 'preparing', 'destination', []],
  ])('%s', (_name, pickedUp, before, event, phase, leg, effects) => {
    const progress = new TripProgress(pickedUp);
    // The effects of the earlier events are dropped here; only those of the last event are
    // compared.
    for (const earlier of before) progress.handle(earlier);
    expect(progress.handle(event)).toEqual(effects);
    // Before a leg is chosen the leg already reads destination, so the phase is what tells that
    // nothing has started.
    expect([progress.phase, progress.leg, progress.arrived]).toEqual([phase, leg, phase === 'arrived']);
  });

  it('knows the patient is on board once the pickup is recorded', () => {
    const progress = new TripProgress(false);
    for (const event of [chosen('pickup'), arrival, onBoard]) progress.handle(event);
    // The press alone does not count: the phase is pickingUp and the write could still fail.
    expect(progress.pickedUp).toBe(false);
    progress.handle(recorded);
    expect(progress.pickedUp).toBe(true);
  });
});

describe('firstLeg', () => {
  const pickup = { latitude: 6.85, longitude: 79.95 };
  // Moves along the meridian only, turning metres into degrees of latitude: 250 m adds about
  // 0.00225 degrees. Longitude stays equal, so it adds nothing to the distance.
  const north = (metres: number) => ({ latitude: pickup.latitude + metres / 111_195, longitude: pickup.longitude });
  // Columns: name, picked up before, pickup position, driver position, expected leg. The first two
  // rows lie 50 m on either side of the 200 m limit, so rounding in the distance cannot tip them
  // over. The two rows at 5000 m show that a patient on board, or a missing pickup position,
  // outweighs the distance.
  it.each<[string, boolean, typeof pickup | undefined, typeof pickup | undefined, TripLeg]>([
    ['farther than 200 m: the pickup', false, pickup, north(250), 'pickup'],
    ['within 200 m: the destination', false, pickup, north(150), 'destination'],
    ['no position of the driver: the pickup', false, pickup, undefined, 'pickup'],
    ['already on board: the destination', true, pickup, north(5000), 'destination'],
    ['no pickup position: the destination', false, undefined, north(5000), 'destination'],
  ])('%s', (_name, pickedUp, at, here, leg) => {
    expect(firstLeg(pickedUp, at, here)).toBe(leg);
  });
});
