import { describe, expect, it } from 'vitest';
import { TripExit, type ExitKind } from './trip_exit';

type Step = ['begin', ExitKind] | ['wrote'] | ['failed'] | ['finished'];

function run(steps: Step[]): TripExit {
  const exit = new TripExit();
  for (const [step, kind] of steps) {
    if (step === 'begin') exit.begin(kind);
    else exit[step]();
  }
  return exit;
}

describe('TripExit', () => {
  it.each<[string, Step[], ExitKind, { write: boolean } | undefined]>([
    ['a first exit writes', [], 'completing', { write: true }],
    ['a second exit while one is under way is refused', [['begin', 'cancelling']], 'completing', undefined],
    ['after a failed write, the retry writes again', [['begin', 'completing'], ['failed']], 'completing', { write: true }],
    ['after a failed release, the retry only releases', [['begin', 'cancelling'], ['wrote'], ['failed']], 'cancelling', { write: false }],
    ['after a failed release, the other exit still writes its own', [['begin', 'cancelling'], ['wrote'], ['failed']], 'completing', { write: true }],
    ['once exited, nothing more', [['begin', 'completing'], ['wrote'], ['finished']], 'cancelling', undefined],
  ])('%s', (_, before, kind, expected) => {
    expect(run(before).begin(kind)).toEqual(expected);
  });

  it.each<[string, Step[], boolean, ExitKind | undefined]>([
    ['the sheets are offered before any exit', [], true, undefined],
    ['not during an exit', [['begin', 'cancelling']], false, undefined],
    ['again after a failed completion', [['begin', 'completing'], ['failed']], true, undefined],
    ['never once exited', [['begin', 'completing'], ['wrote'], ['finished']], false, 'completing'],
    ['again after a failed release, with the exit written', [['begin', 'cancelling'], ['wrote'], ['failed']], true, 'cancelling'],
  ])('%s', (_, steps, offersSheets, written) => {
    const exit = run(steps);
    expect([exit.offersSheets, exit.written]).toEqual([offersSheets, written]);
  });
});
