import { describe, expect, it } from 'vitest';
import { Assignment } from '../models/assignment';
import { AssignmentIntake, readRequests, type IntakeEffect, type IntakeEvent } from './assignment_intake';

const request = (key: string, status?: string) => Assignment.fromJson(key, { driverId: 'd1', ...(status && { status }) });
const requests = (...list: Assignment[]): IntakeEvent => ({ type: 'requests', requests: list });

const r1 = request('r1', 'pending');
const r2 = request('r2', 'pending');
const accepted1 = request('r1', 'accepted');
const underWay1 = request('r1', 'in_progress');

/** Compact form of effects: "showAlert r1", "notice withdrawn", "clearAssignment". */
function names(effects: readonly IntakeEffect[]): string[] {
  return effects.map((effect) => {
    switch (effect.type) {
      case 'showAlert':
      case 'writeAccept':
      case 'writeStart':
      case 'showAssignment':
        return `${effect.type} ${effect.assignment.key}`;
      case 'openNavigation':
        return `${effect.type} ${effect.assignment.key}${effect.resumed ? ' resumed' : ''}`;
      case 'writeReject':
        return `${effect.type} ${effect.key}`;
      case 'notice':
        return `notice ${effect.notice}`;
      default:
        return effect.type;
    }
  });
}

function phaseOf(intake: AssignmentIntake): string {
  const phase = intake.phase;
  if (phase.name === 'free') return 'free';
  return `${phase.name} ${phase.assignment.key}${phase.name === 'assigned' && phase.inProgress ? ' under way' : ''}`;
}

/** An intake brought into a phase by events, as the home screen would. */
const setups: Record<string, IntakeEvent[]> = {
  free: [],
  alerted: [requests(r1, r2)],
  accepting: [requests(r1), { type: 'acceptPressed', assignment: r1 }],
  assigned: [requests(r1), { type: 'acceptPressed', assignment: r1 }, { type: 'acceptWritten', assignment: r1 }],
  starting: [requests(accepted1), { type: 'startPressed' }],
  navigating: [requests(accepted1), { type: 'startPressed' }, { type: 'startWritten' }],
  underWay: [requests(underWay1)],
  /** A trip driven again from the history while this screen was free (its value may come before or after). */
  resumedElsewhere: [requests(underWay1), { type: 'navigationOpened', assignment: underWay1 }],
};

function intakeIn(setup: keyof typeof setups): AssignmentIntake {
  const intake = new AssignmentIntake();
  for (const event of setups[setup]) intake.handle(event);
  return intake;
}

describe('AssignmentIntake', () => {
  it.each<[keyof typeof setups, string, IntakeEvent, string, string[]]>([
    // Intake of a value.
    ['free', 'first pending of two', requests(r1, r2), 'free', ['showAlert r1']],
    ['free', 'no status, another case', requests(request('r1'), request('r2', 'Pending')), 'free', []],
    ['free', 'a trip under way before an accepted one', requests(accepted1, request('r2', 'in_progress'), r2), 'assigned r2 under way', ['showAssignment r2']],
    ['free', 'an accepted request', requests(r2, accepted1), 'assigned r1', ['showAssignment r1']],
    ['alerted', 'the same request edited', requests(r1, r2), 'free', []],
    ['alerted', 'another request listed first', requests(request('r0', 'pending'), r1), 'free', ['showAlert r0']],
    ['accepting', 'a value while the accept is written', requests(accepted1, r2), 'accepting r1', []],
    ['navigating', 'a value during the trip', requests(r2), 'navigating r1', []],
    // Answers.
    ['alerted', 'ACCEPT', { type: 'acceptPressed', assignment: r1 }, 'accepting r1', ['writeAccept r1']],
    ['accepting', 'ACCEPT of another while one is written', { type: 'acceptPressed', assignment: r2 }, 'accepting r1', ['notice finishCurrentFirst']],
    ['assigned', 'ACCEPT of another while one is current', { type: 'acceptPressed', assignment: r2 }, 'assigned r1', ['notice finishCurrentFirst']],
    ['accepting', 'the accept written', { type: 'acceptWritten', assignment: r1 }, 'assigned r1', ['showAssignment r1']],
    ['accepting', 'the accept failed: offered again', { type: 'acceptFailed', assignment: r1 }, 'free', ['showAlert r1']],
    ['alerted', 'REJECT', { type: 'rejectPressed', assignment: r1 }, 'free', ['writeReject r1']],
    ['assigned', 'a reject of the current one written', { type: 'rejectWritten', key: 'r1' }, 'free', ['clearAssignment', 'showAlert r1']],
    ['assigned', 'a reject of another written', { type: 'rejectWritten', key: 'r9' }, 'assigned r1', ['removeMarkers']],
    // Following the current assignment.
    ['assigned', 'its request gone', requests(r2), 'free', ['notice withdrawn', 'clearAssignment', 'showAlert r2']],
    ['assigned', 'its request cancelled elsewhere', requests(request('r1', 'cancelled')), 'free', ['notice withdrawn', 'clearAssignment']],
    ['assigned', 'its request completed elsewhere', requests(request('r1', 'completed')), 'free', ['notice completedElsewhere', 'clearAssignment']],
    ['assigned', 'its request started elsewhere', requests(underWay1), 'assigned r1 under way', []],
    ['assigned', 'a new pending request', requests(accepted1, r2), 'assigned r1', []],
    // The trip.
    ['assigned', 'Start Navigation', { type: 'startPressed' }, 'starting r1', ['writeStart r1']],
    ['starting', 'a second press', { type: 'startPressed' }, 'starting r1', []],
    ['starting', 'the start written', { type: 'startWritten' }, 'navigating r1', ['openNavigation r1']],
    ['starting', 'the start refused', { type: 'startFailed' }, 'assigned r1', []],
    ['underWay', 'Continue navigation', { type: 'startPressed' }, 'navigating r1', ['openNavigation r1 resumed']],
    ['navigating', 'closed without a result', { type: 'navigationClosed', key: 'r1', final: false }, 'assigned r1 under way', []],
    ['navigating', 'completed or cancelled', { type: 'navigationClosed', key: 'r1', final: true }, 'free', ['clearAssignment']],
    // A trip opened over another screen (resumed from the history) is the driver's own.
    ['navigating', 'its own opening announced', { type: 'navigationOpened', assignment: accepted1 }, 'navigating r1', []],
    ['free', 'a trip resumed elsewhere', { type: 'navigationOpened', assignment: underWay1 }, 'navigating r1', ['showAssignment r1']],
    ['underWay', 'a trip under way resumed elsewhere', { type: 'navigationOpened', assignment: underWay1 }, 'navigating r1', []],
    ['assigned', 'another trip resumed elsewhere', { type: 'navigationOpened', assignment: request('r2', 'in_progress') }, 'assigned r1', []],
    ['resumedElsewhere', 'its request completed there', requests(request('r1', 'completed')), 'navigating r1', []],
    ['resumedElsewhere', 'its request cancelled there', requests(request('r1', 'cancelled')), 'navigating r1', []],
    ['resumedElsewhere', 'its guidance ended', { type: 'navigationClosed', key: 'r1', final: true }, 'free', ['clearAssignment']],
    ['resumedElsewhere', 'its guidance left by back', { type: 'navigationClosed', key: 'r1', final: false }, 'assigned r1 under way', []],
    ['navigating', 'another trip\'s guidance closed', { type: 'navigationClosed', key: 'r2', final: true }, 'navigating r1', []],
  ])('%s, %s', (setup, _, event, phase, effects) => {
    const intake = intakeIn(setup);
    expect(names(intake.handle(event))).toEqual(effects);
    expect(phaseOf(intake)).toBe(phase);
  });

  it('keeps the last shown key while a second alert of the same request is open, and is idle only with none open', () => {
    const intake = new AssignmentIntake();
    intake.handle(requests(r1));
    // The alert was answered (the key is cleared) and raised again by the next value before the first closed.
    intake.handle({ type: 'rejectPressed', assignment: r1 });
    intake.handle({ type: 'rejectFailed', key: 'r1' });
    expect(intake.openAlertKeys).toEqual(['r1', 'r1']);
    intake.handle({ type: 'alertClosed', key: 'r1' });
    expect([intake.lastShownKey, intake.isIdle]).toEqual(['r1', false]);
    intake.handle({ type: 'alertClosed', key: 'r1' });
    expect([intake.lastShownKey, intake.isIdle]).toEqual([undefined, true]);
  });

  it('does not take up again a trip it ended while the value still shows it under way', () => {
    const intake = intakeIn('navigating');
    intake.handle(requests(underWay1, r2));
    expect(names(intake.handle({ type: 'navigationClosed', key: 'r1', final: true }))).toEqual(['clearAssignment', 'showAlert r2']);
  });
});

describe('readRequests', () => {
  it('keeps the driver\'s own requests that parse, in order, and reports each malformed one', () => {
    const reported: string[] = [];
    const read = readRequests(
      {
        exists: true,
        value: null,
        children: [
          { key: 'a', value: { driverId: 'd1', status: 'pending' } },
          { key: 'b', value: { driverId: 'd1', destination: { lat: 'north' } } },
          { key: 'c', value: { driverId: 'other', status: 'pending' } },
          { key: 'd', value: 'text' },
          { key: 'e', value: { driverId: 'd1', status: 'accepted' } },
        ],
      },
      'd1',
      (key) => reported.push(key),
    );
    expect([read.map((assignment) => assignment.key), reported]).toEqual([['a', 'e'], ['b', 'd']]);
  });
});
