// The sounds and the vibration of the request alert and of the driver's actions: a generated repeating alert
// tone, a short confirmation sound, a recognisable vibration pattern, and the audio unlock browsers require.
//
// Browsers let a page make sound only after the person has tapped it. The app listens for the first tap from
// start (`installAudioUnlock`) and makes its one AudioContext inside that tap; older WebKit also wants a sound
// started within it, so an empty one is. The tones themselves (their synthesis and playback) are in
// `alert_sound_player`, loaded when a sound is first asked for: only the unlock and the vibration are here, in the
// first screen's code.
import { ValueNotifier } from '../state/value_notifier';
import type { Release } from './geo';

/**
 * Whether sound can play. "pending": nothing is known yet (no tap since start, no sound asked for); "unlocked":
 * sound plays; "blocked": a sound was asked for and the browser held it back (no tap yet), or this browser cannot
 * play generated sound at all. A later tap can still unlock a blocked sound; once unlocked it stays so.
 */
export type SoundUnlock = 'pending' | 'unlocked' | 'blocked';

/** A value others read and follow but do not set. */
export interface ReadonlyNotifier<T> {
  readonly value: T;
  subscribe(listener: () => void): Release;
  listen(listener: (value: T) => void): Release;
}

export interface AlertSound {
  readonly unlock: ReadonlyNotifier<SoundUnlock>;
  /** Lets sound play from now on. Browsers allow this only inside the handler of a tap or key press. */
  unlockFromGesture(): void;
  /**
   * The repeating alert tone, until the returned function is called. Holds add up: one tone plays while any is
   * held. While sound is held back, the tone starts as soon as a tap unlocks it.
   */
  holdAlertTone(): Release;
  /** The short confirmation sound, once; dropped when sound cannot play within a moment. */
  playConfirmation(): void;
  /** The alert's vibration pattern, repeated until released; nothing at all where the device cannot vibrate. */
  holdAlertVibration(): Release;
}

/** Three long pulses, then a pause; repeated every `ALERT_VIBRATION_CYCLE_MS` while held. */
export const ALERT_VIBRATION_PATTERN: readonly number[] = [500, 200, 500, 200, 500];
export const ALERT_VIBRATION_CYCLE_MS = 3000;

/** How long a sound may wait for the output to run before it counts as held back by the browser. */
export const BLOCKED_AFTER_MS = 600;
/** The output is suspended when nothing has played for this long, so an idle app keeps no audio stream open. */
export const SUSPEND_WHEN_IDLE_MS = 3000;

/** The events that count as a tap (or key press) for the browsers' rule; any of them unlocks sound. */
const GESTURE_EVENTS = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Unlocks sound on the first tap (or key press) anywhere in `target` from now on, caught before any handler of the
 * page can stop it; listens until sound is unlocked. Gives the function that stops listening.
 */
export function installAudioUnlock(sound: Pick<AlertSound, 'unlock' | 'unlockFromGesture'>, target: EventTarget = document): Release {
  const onGesture = () => sound.unlockFromGesture();
  for (const type of GESTURE_EVENTS) target.addEventListener(type, onGesture, { capture: true, passive: true });
  let stopFollowing: Release | undefined;
  let listening = true;
  const stop = () => {
    if (!listening) return;
    listening = false;
    for (const type of GESTURE_EVENTS) target.removeEventListener(type, onGesture, { capture: true });
    stopFollowing?.();
  };
  stopFollowing = sound.unlock.subscribe(() => {
    if (sound.unlock.value === 'unlocked') stop();
  });
  if (sound.unlock.value === 'unlocked') stop();
  return stop;
}

/**
 * The app's one AudioContext: made on the first tap (or the first sound asked for), kept running while a sound
 * holds it and suspended when idle. It decides `unlock`.
 */
export class AudioOutput {
  readonly unlock = new ValueNotifier<SoundUnlock>('pending');
  private context: AudioContext | undefined;
  private unavailable = false;
  private users = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly runningListeners = new Set<(context: AudioContext) => void>();

  constructor(
    private readonly makeContext: () => AudioContext | undefined,
    readonly report: (prefix: string, error: unknown) => void,
  ) {}

  /** The context, made at the first call; none where the browser has no Web Audio (sound is then blocked). */
  audioContext(): AudioContext | undefined {
    if (this.context || this.unavailable) return this.context;
    try {
      this.context = this.makeContext();
    } catch (error) {
      this.report('Failed to create the audio output: ', error);
    }
    const context = this.context;
    if (!context) {
      this.unavailable = true;
      this.unlock.value = 'blocked';
      return undefined;
    }
    context.addEventListener('statechange', () => this.stateChanged());
    return context;
  }

  unlockFromGesture(): void {
    if (this.unlock.value === 'unlocked') return;
    const context = this.audioContext();
    if (!context) return;
    try {
      const source = context.createBufferSource();
      source.buffer = context.createBuffer(1, 1, context.sampleRate);
      source.connect(context.destination);
      source.start();
    } catch {
      // Only older WebKit needs it; whether sound is on is told by the resume below.
    }
    this.resume(context, true);
  }

  /**
   * Keeps the output running until released; `onRunning` is called once it runs (at once when it does). When it
   * does not run within `BLOCKED_AFTER_MS`, sound is blocked until a tap unlocks it, and `onRunning` waits for that.
   * Without Web Audio nothing is ever called.
   */
  acquire(onRunning: (context: AudioContext) => void): Release {
    const context = this.audioContext();
    if (!context) return () => {};
    this.users += 1;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    let held = true;
    const started = (running: AudioContext) => {
      this.runningListeners.delete(started);
      onRunning(running);
    };
    this.runningListeners.add(started);
    const heldBack = setTimeout(() => {
      if (held && context.state !== 'running' && this.unlock.value !== 'unlocked') this.unlock.value = 'blocked';
    }, BLOCKED_AFTER_MS);
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(heldBack);
      this.runningListeners.delete(started);
      this.users -= 1;
      if (this.users === 0) this.suspendWhenIdle();
    };
    if (context.state === 'running') started(context);
    else this.resume(context, false);
    return release;
  }

  /** From a tap a refusal means sound cannot be turned on; otherwise it is reported only. */
  private resume(context: AudioContext, fromGesture: boolean): void {
    if (context.state === 'running') {
      this.stateChanged();
      return;
    }
    context.resume().then(
      () => this.stateChanged(),
      (error: unknown) => {
        this.report('Failed to turn on sound: ', error);
        if (fromGesture && this.unlock.value !== 'unlocked') this.unlock.value = 'blocked';
      },
    );
  }

  private stateChanged(): void {
    const context = this.context;
    if (context?.state !== 'running') return;
    this.unlock.value = 'unlocked';
    for (const listener of [...this.runningListeners]) listener(context);
    if (this.users === 0) this.suspendWhenIdle();
  }

  private suspendWhenIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      const context = this.context;
      if (this.users > 0 || context?.state !== 'running') return;
      context.suspend().catch((error: unknown) => this.report('Failed to pause the audio output: ', error));
    }, SUSPEND_WHEN_IDLE_MS);
  }
}

type Vibrate = (pattern: number | number[]) => boolean;

/** Vibration holds that add up: the pattern repeats while any is held, and stops at once when the last goes. */
function vibrationHolds(vibrate: Vibrate | undefined, report: (prefix: string, error: unknown) => void): () => Release {
  let holds = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stopRepeating = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const call = (pattern: number | number[]) => {
    try {
      // False where the browser refuses (no tap yet, page hidden): the next round tries again.
      vibrate?.(pattern);
    } catch (error) {
      stopRepeating();
      report('Failed to vibrate: ', error);
    }
  };
  return () => {
    if (!vibrate) return () => {};
    holds += 1;
    if (holds === 1) {
      timer = setInterval(() => call([...ALERT_VIBRATION_PATTERN]), ALERT_VIBRATION_CYCLE_MS);
      call([...ALERT_VIBRATION_PATTERN]);
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      holds -= 1;
      if (holds > 0) return;
      const wasRepeating = timer !== undefined;
      stopRepeating();
      if (wasRepeating) call(0);
    };
  };
}

/** The lazily loaded part: the tones and their playback over the output. */
export interface AlertPlayer {
  holdAlertTone(): Release;
  playConfirmation(): void;
}

export interface BrowserAlertSoundOptions {
  report: (prefix: string, error: unknown) => void;
  /** Default: the browser's AudioContext (none without Web Audio). */
  makeAudioContext?: () => AudioContext | undefined;
  /** Default: the Vibration API where the browser has it. */
  vibrate?: Vibrate | undefined;
  /** Default: the player module, loaded on first use. */
  loadPlayer?: (output: AudioOutput) => Promise<AlertPlayer>;
}

function browserAudioContext(): AudioContext | undefined {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: typeof AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  // Alerts need no low latency; a larger buffer costs less power.
  return Context ? new Context({ latencyHint: 'playback' }) : undefined;
}

function browserVibrate(): Vibrate | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return (pattern) => navigator.vibrate(pattern);
}

export function createBrowserAlertSound(options: BrowserAlertSoundOptions): AlertSound {
  const { report } = options;
  const output = new AudioOutput(options.makeAudioContext ?? browserAudioContext, report);
  const loadPlayer = options.loadPlayer ?? (async (loaded: AudioOutput) => (await import('./alert_sound_player')).createAlertPlayer(loaded));
  let player: Promise<AlertPlayer> | undefined;
  const load = () => {
    player ??= loadPlayer(output).catch((error: unknown) => {
      // Tried again at the next sound.
      player = undefined;
      throw error;
    });
    return player;
  };
  const loadFailed = (error: unknown) => report('Failed to load the alert sounds: ', error);
  return {
    unlock: output.unlock,
    unlockFromGesture: () => output.unlockFromGesture(),
    holdAlertTone() {
      let held = true;
      let release: Release | undefined;
      load().then((loaded) => {
        if (held) release = loaded.holdAlertTone();
      }, loadFailed);
      return () => {
        if (!held) return;
        held = false;
        release?.();
      };
    },
    playConfirmation() {
      load().then((loaded) => loaded.playConfirmation(), loadFailed);
    },
    holdAlertVibration: vibrationHolds('vibrate' in options ? options.vibrate : browserVibrate(), report),
  };
}

/**
 * For tests: counts what is held and played. `unlock` starts as given (default "unlocked"); a tone asked for while
 * "pending" makes it "blocked", as the browser does without a tap; `unlockFromGesture` unlocks unless
 * `gestureUnlocks` is false.
 */
export class FakeAlertSound implements AlertSound {
  readonly unlock: ValueNotifier<SoundUnlock>;
  toneHolds = 0;
  vibrationHolds = 0;
  confirmations = 0;
  gestures = 0;
  gestureUnlocks = true;

  constructor(unlock: SoundUnlock = 'unlocked') {
    this.unlock = new ValueNotifier<SoundUnlock>(unlock);
  }

  /** Whether the alert tone is heard now. */
  get toneSounding(): boolean {
    return this.toneHolds > 0 && this.unlock.value === 'unlocked';
  }

  unlockFromGesture(): void {
    this.gestures += 1;
    if (this.unlock.value !== 'unlocked') this.unlock.value = this.gestureUnlocks ? 'unlocked' : 'blocked';
  }

  holdAlertTone(): Release {
    this.toneHolds += 1;
    if (this.unlock.value === 'pending') this.unlock.value = 'blocked';
    return this.counted(() => (this.toneHolds -= 1));
  }

  playConfirmation(): void {
    this.confirmations += 1;
  }

  holdAlertVibration(): Release {
    this.vibrationHolds += 1;
    return this.counted(() => (this.vibrationHolds -= 1));
  }

  private counted(release: () => void): Release {
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      release();
    };
  }
}
