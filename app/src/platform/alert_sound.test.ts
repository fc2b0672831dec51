/*
 * Drives the alert sound through a fake audio output, a recorded vibrate function and fake timers,
 * so blocking, unlocking and idle suspension can be stepped through without a browser. The setup
 * builds the real sound object and the real player over these fakes, and a simulated tap both sets
 * the shared page state and dispatches the event the unlock listens for. Tests then move the clock
 * and read back which sources play, what was reported and which patterns were sent. The last group
 * leaves the fakes aside and measures the rendered samples themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserAlertSound,
  installAudioUnlock,
  type AlertSound,
} from './alert_sound';
import {
  ALERT_TONE,
  ALERT_VIBRATION_CYCLE_MS,
  ALERT_VIBRATION_PATTERN,
  BLOCKED_AFTER_MS,
  CONFIRMATION_LATEST_MS,
  CONFIRMATION_TONE,
  createAlertPlayer,
  renderTone,
  SUSPEND_WHEN_IDLE_MS,
} from './alert_sound_player';

/** The page's tap state as the browser keeps it: sound may start only once the page has been tapped. */
const page = { tapped: false };

/**
 * Nothing here calls `onended`, so a source that does not loop also counts as playing until
 * `stop()`. That lets a test still find a one-shot sound after the clock has moved.
 */
class FakeSource {
  buffer: { length: number } | null = null;
  loop = false;
  playing = false;
  onended: (() => void) | null = null;
  connect() {}
  disconnect() {}
  start() {
    this.playing = true;
  }
  stop() {
    this.playing = false;
  }
}

/** An AudioContext that follows the browsers' rule: it runs only after a tap, and a resume before one waits. */
class FakeAudioContext extends EventTarget {
  state: AudioContextState = 'suspended';
  readonly sampleRate = 8000;
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  resumes = 0;
  refuse: Error | undefined;
  private waiting: Array<() => void> = [];

  /**
   * A refusal wins over everything, even a tap. Before a tap the promise stays pending, and the
   * tap by itself does not settle it: only another `resume()` made after the tap does, and it
   * settles the earlier ones too.
   */
  resume(): Promise<void> {
    this.resumes += 1;
    if (this.refuse) return Promise.reject(this.refuse);
    if (!page.tapped) return new Promise((resolve) => this.waiting.push(resolve));
    this.setState('running');
    // `splice(0)` empties the list as it is read, so a later resume does not settle the same
    // promises again.
    for (const resolve of this.waiting.splice(0)) resolve();
    return Promise.resolve();
  }

  suspend(): Promise<void> {
    this.setState('suspended');
    return Promise.resolve();
  }

  createBuffer(_channels: number, length: number) {
    // One array is made per buffer and handed out on each `getChannelData` call, so samples
    // written through it stay with the buffer.
    const data = new Float32Array(length);
    return { length, getChannelData: () => data };
  }

  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }

  /** Sources started with a sound (not the empty one of the unlock) and still playing. */
  get playing() {
    return this.sources.filter((source) => source.playing && (source.buffer?.length ?? 0) > 1);
  }

  private setState(state: AudioContextState) {
    // The event fires on a real change only, so resuming a running context does not look like a
    // new start to listeners.
    if (this.state === state) return;
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

interface Setup {
  sound: AlertSound;
  context: FakeAudioContext;
  target: EventTarget;
  reports: string[];
  vibrations: Array<number | number[]>;
  tap(): void;
}

/**
 * Each call gets its own context, event target and records, so taps in one test do not reach the
 * listeners of another. With `vibrate: false` the function is left out altogether, which stands
 * for a device that cannot vibrate.
 */
function setUp(options: { makeAudioContext?: () => AudioContext | undefined; vibrate?: boolean } = {}): Setup {
  const context = new FakeAudioContext();
  const reports: string[] = [];
  const vibrations: Array<number | number[]> = [];
  const sound = createBrowserAlertSound({
    report: (prefix) => reports.push(prefix),
    makeAudioContext: options.makeAudioContext ?? (() => context as unknown as AudioContext),
    vibrate: options.vibrate === false ? undefined : (pattern) => (vibrations.push(pattern), true),
    // The player arrives through a promise, so even with sound unlocked a tone can start only
    // after pending callbacks have run; tests call `flush` before they look.
    loadPlayer: async (output, vibrate) => createAlertPlayer(output, vibrate),
  });
  const target = new EventTarget();
  installAudioUnlock(sound, target);
  const tap = () => {
    // The page must count as tapped before the event goes out, because a listener that resumes the
    // context during the dispatch would otherwise be left waiting.
    page.tapped = true;
    target.dispatchEvent(new Event('touchend'));
  };
  return { sound, context, target, reports, vibrations, tap };
}

/**
 * Advancing by zero runs the pending promise callbacks and timers already due without moving the
 * clock, so no time limit is used up.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // `page` is shared by all tests in the module, and a tap left over from one would let the next
  // start sound too early.
  page.tapped = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('audio unlock', () => {
  it('plays nothing before a tap and says sound is blocked; the tap starts the waiting tone and ends the listening', async () => {
    const { sound, context, tap } = setUp();
    expect(sound.unlock.value).toBe('pending');
    const release = sound.holdAlertTone();
    await vi.advanceTimersByTimeAsync(BLOCKED_AFTER_MS);
    expect(sound.unlock.value).toBe('blocked');
    expect(context.state).toBe('suspended');
    expect(context.playing).toEqual([]);

    tap();
    await flush();
    expect(sound.unlock.value).toBe('unlocked');
    expect(context.state).toBe('running');
    expect(context.playing).toHaveLength(1);
    expect(context.playing[0]!.loop).toBe(true);

    release();
    expect(context.playing).toEqual([]);
    // The count is taken after the unlock, so a second tap that leaves it unchanged shows that the
    // tap no longer reaches the context.
    const resumes = context.resumes;
    tap();
    expect(context.resumes).toBe(resumes);
  });

  it('after a tap at start, the idle output is suspended and resumes for a later alert, one tone for two alerts', async () => {
    const { sound, context, tap } = setUp();
    tap();
    await flush();
    expect(sound.unlock.value).toBe('unlocked');
    await vi.advanceTimersByTimeAsync(SUSPEND_WHEN_IDLE_MS);
    expect(context.state).toBe('suspended');

    const first = sound.holdAlertTone();
    const second = sound.holdAlertTone();
    await flush();
    expect(context.state).toBe('running');
    expect(context.playing).toHaveLength(1);
    // Waiting out the full blocking time shows that a resume which worked is not called blocked
    // afterwards.
    await vi.advanceTimersByTimeAsync(BLOCKED_AFTER_MS);
    expect(sound.unlock.value).toBe('unlocked');

    first();
    // The tone is shared: the first release must leave it playing for the second holder, and only
    // the last one stops it.
    expect(context.playing).toHaveLength(1);
    second();
    expect(context.playing).toEqual([]);
    await vi.advanceTimersByTimeAsync(SUSPEND_WHEN_IDLE_MS);
    expect(context.state).toBe('suspended');
  });

  it.each([
    { case: 'no Web Audio', make: () => () => undefined, reported: [] },
    {
      case: 'an AudioContext that cannot be made',
      // The outer function takes the test's context and the inner one is the factory, so the error
      // is thrown when the sound asks for its output, not while the table is built.
      make: () => () => {
        throw new Error('NotSupportedError');
      },
      reported: ['Failed to create the audio output: '],
    },
    {
      case: 'a resume refused in the tap',
      make: (context: FakeAudioContext) => () => {
        context.refuse = new Error('NotAllowedError');
        return context as unknown as AudioContext;
      },
      reported: ['Failed to turn on sound: '],
    },
  ])('with $case sound is blocked, and nothing throws or plays', async ({ make, reported }) => {
    const context = new FakeAudioContext();
    const { sound, tap, reports } = setUp({ makeAudioContext: make(context) });
    tap();
    const release = sound.holdAlertTone();
    sound.playConfirmation();
    await vi.advanceTimersByTimeAsync(CONFIRMATION_LATEST_MS);
    expect(sound.unlock.value).toBe('blocked');
    expect(context.playing).toEqual([]);
    // Comparing sets ignores repeats, since the tap, the held tone and the confirmation may each
    // run into the same failure.
    expect(new Set(reports)).toEqual(new Set(reported));
    release();
  });
});

describe('confirmation sound', () => {
  it('plays once when sound is on', async () => {
    const { sound, context, tap } = setUp();
    tap();
    // Asked for straight after the tap, before any callback has run, so the request has to survive
    // until the player is loaded.
    sound.playConfirmation();
    await flush();
    expect(context.playing).toHaveLength(1);
    expect(context.playing[0]!.loop).toBe(false);
  });

  it('is dropped, not played late, when sound cannot start within a moment', async () => {
    const { sound, context, tap } = setUp();
    sound.playConfirmation();
    await vi.advanceTimersByTimeAsync(CONFIRMATION_LATEST_MS);
    // The tap comes after the limit and would let sound start, so an empty list means the request
    // was given up, not that it is still blocked.
    tap();
    await flush();
    expect(context.playing).toEqual([]);
  });
});

describe('alert vibration', () => {
  it('repeats its pattern while held, once however many hold it, and stops when the last lets go', async () => {
    const { sound, vibrations } = setUp();
    const first = sound.holdAlertVibration();
    const second = sound.holdAlertVibration();
    await flush();
    expect(vibrations).toEqual([ALERT_VIBRATION_PATTERN]);
    await vi.advanceTimersByTimeAsync(ALERT_VIBRATION_CYCLE_MS * 2);
    // One pattern at once and one after each of the two cycles make three; the release below adds
    // the 0 as the fourth entry, and two more cycles must add none.
    expect(vibrations).toHaveLength(3);
    first();
    second();
    // A vibration of 0 cancels the one in progress; merely ending the repeats would let the
    // current pattern run on.
    expect(vibrations.at(-1)).toBe(0);
    await vi.advanceTimersByTimeAsync(ALERT_VIBRATION_CYCLE_MS * 2);
    expect(vibrations).toHaveLength(4);
  });

  it('does nothing, and fails nowhere, where the device cannot vibrate', async () => {
    const { sound, reports } = setUp({ vibrate: false });
    const release = sound.holdAlertVibration();
    await flush();
    expect(() => release()).not.toThrow();
    expect(reports).toEqual([]);
  });
});

describe('generated tones', () => {
  it.each([
    ['alert', ALERT_TONE],
    ['confirmation', CONFIRMATION_TONE],
  ])('the %s tone starts and ends in silence (no click where it loops) and stays within its level', (_name, tone) => {
    const samples = renderTone(tone, 48_000);
    expect(samples.length).toBe(Math.round(tone.length * 48_000));
    // A looping source jumps from its last sample straight to its first, so both must be near zero
    // or the step between them is heard.
    expect(Math.abs(samples[0]!)).toBeLessThan(0.01);
    expect(Math.abs(samples.at(-1)!)).toBeLessThan(0.01);
    const peak = samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    // The lower bound keeps a nearly silent tone from passing the checks above: at a level of 0.5
    // the peak must be over 0.3 and at most 0.5.
    expect(peak).toBeGreaterThan(tone.level * 0.6);
    expect(peak).toBeLessThanOrEqual(tone.level);
  });
});
