/*
 * Checks which requests may be driven again, and how TripGuidance tells its listeners about a
 * drive. The first two tables feed raw records and status texts to the decisions. The last test
 * holds the promise returned by closed in its own hands, to show that drive does not settle before
 * its listeners are done.
 */
import { describe, expect, it } from 'vitest';
import { Assignment } from '../models/assignment';
import { canResumeTrip, resumeDecision, TripGuidance } from './trip_opening';

describe('resumeDecision', () => {
  it.each<[string, { exists: boolean; value: unknown }, string]>([
    ['no record', { exists: false, value: null }, 'notFound'],
    ['a record that is not an object', { exists: true, value: 'text' }, 'notFound'],
    ['a request completed meanwhile, in any case and with blanks', { exists: true, value: { status: ' Completed ' } }, 'completed'],
    ['a cancelled request', { exists: true, value: { status: 'cancelled', driverId: 'd1' } }, 'resume'],
    ['a request without a status', { exists: true, value: { driverId: 'd1' } }, 'resume'],
  ])('%s: %s', (_name, record, kind) => {
    const decision = resumeDecision('r1', record);
    expect(decision.kind).toBe(kind);
    if (decision.kind === 'resume') expect(decision.assignment.key).toBe('r1');
  });

  // Case and surrounding blanks are ignored but the spelling must match: " Accepted " is accepted,
  // "canceled" with one l is not.
  it.each([
    ['in_progress', true],
    [' Accepted ', true],
    ['cancelled', true],
    ['canceled', false],
    ['completed', false],
    ['paused', false],
  ])('the history offers a resume of %j: %s', (status, resumable) => {
    expect(canResumeTrip(status as string)).toBe(resumable);
  });
});

describe('TripGuidance', () => {
  const trip = Assignment.fromJson('r1', { driverId: 'd1', status: 'in_progress' });

  it('tells its listeners when guidance opens and closes, waits for them, and takes a failure to open for a close without an end', async () => {
    const guidance = new TripGuidance();
    const heard: string[] = [];
    // Each closed call replaces this with the resolver of its own new promise.
    let release!: () => void;
    const stop = guidance.listen({
      opened: (assignment) => heard.push(`opened ${assignment.key} (${guidance.open?.key})`),
      closed: (assignment, ended) => {
        heard.push(`closed ${assignment.key} ${ended} (${guidance.open?.key})`);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    let driven: boolean | undefined;
    const driving = guidance.drive(trip, async () => true).then((ended) => (driven = ended));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The zero timeout lets the pending promise callbacks run. Both events are heard, with the
    // open trip already cleared at closing, yet driven is still undefined because drive waits for
    // the listener.
    expect([heard, driven]).toEqual([['opened r1 (r1)', 'closed r1 true (undefined)'], undefined]);
    release();
    await driving;
    expect(driven).toBe(true);

    const failure = guidance.drive(trip, () => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Must come after the timeout: called earlier, it would resolve the first drive's promise
    // again and leave the second waiting.
    release();
    await expect(failure).rejects.toThrow('Failed to fetch');
    expect(heard.slice(2)).toEqual(['opened r1 (r1)', 'closed r1 false (undefined)']);

    stop();
    await guidance.drive(trip, async () => false);
    // Two drives gave two entries each; the third, after stop, adds none.
    expect(heard).toHaveLength(4);
  });
});
