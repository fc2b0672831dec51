// The sounds and the vibration of the request alert and of the driver's actions: a generated repeating alert
// tone, a short confirmation sound, a recognisable vibration pattern, and the audio unlock browsers require.
//
// Browsers let a page make sound only after the person has tapped it. The app listens for the first tap from
// start (`installAudioUnlock`) and makes its one AudioContext inside that tap; older WebKit also wants a sound
// started within it, so an empty one is. The tones (their synthesis and playback) and the vibration are in
// `alert_sound_player`, loaded when an alert or a confirmation first needs them: only the unlock is here, in the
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
 * The app's one AudioContext, made on the first tap (or the first sound asked for). It decides `unlock`; while no
 * sound uses it (`users`), it is suspended as soon as it turns on, so an idle app keeps no audio stream open.
 */
export class AudioOutput {
  readonly unlock = new ValueNotifier<SoundUnlock>('pending');
  /** The sounds playing or waiting to play; the player counts them. */
  users = 0;
  private context: AudioContext | undefined;
  private unavailable = false;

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
    // Refused inside a tap: sound cannot be turned on (a later tap tries again).
    this.resume(context).catch(() => {
      if (this.unlock.value !== 'unlocked') this.unlock.value = 'blocked';
    });
  }

  /** Resumes the context; a refusal is reported, and rejects. Before any tap it waits for one. */
  resume(context: AudioContext): Promise<void> {
    if (context.state === 'running') {
      this.stateChanged();
      return Promise.resolve();
    }
    return context.resume().then(
      () => this.stateChanged(),
      (error: unknown) => {
        this.report('Failed to turn on sound: ', error);
        throw error;
      },
    );
  }

  private stateChanged(): void {
    const context = this.context;
    if (context?.state !== 'running') return;
    this.unlock.value = 'unlocked';
    if (this.users === 0) context.suspend().catch((error: unknown) => this.report('Failed to pause the audio output: ', error));
  }
}

export type Vibrate = (pattern: number | number[]) => boolean;

/** The lazily loaded part: the tones and their playback over the output, and the vibration. */
export type AlertPlayer = Pick<AlertSound, 'holdAlertTone' | 'playConfirmation' | 'holdAlertVibration'>;

export interface BrowserAlertSoundOptions {
  report: (prefix: string, error: unknown) => void;
  /** Default: the browser's AudioContext (none without Web Audio). */
  makeAudioContext?: () => AudioContext | undefined;
  /** Default: the Vibration API where the browser has it. */
  vibrate?: Vibrate | undefined;
  /** Default: the player module, loaded on first use. */
  loadPlayer?: (output: AudioOutput, vibrate: Vibrate | undefined) => Promise<AlertPlayer>;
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
  const vibrate = 'vibrate' in options ? options.vibrate : browserVibrate();
  const loadPlayer =
    options.loadPlayer ?? (async (loaded: AudioOutput, vibrator: Vibrate | undefined) => (await import('./alert_sound_player')).createAlertPlayer(loaded, vibrator));
  let player: Promise<AlertPlayer> | undefined;
  const load = () => {
    player ??= loadPlayer(output, vibrate).catch((error: unknown) => {
      // Tried again at the next sound.
      player = undefined;
      throw error;
    });
    return player;
  };
  const loadFailed = (error: unknown) => report('Failed to load the alert sounds: ', error);
  /** A hold taken once the player has loaded, and let go at once when released before. */
  const heldOnLoad = (hold: (loaded: AlertPlayer) => Release): Release => {
    let held = true;
    let release: Release | undefined;
    load().then((loaded) => {
      if (held) release = hold(loaded);
    }, loadFailed);
    return () => {
      if (!held) return;
      held = false;
      release?.();
    };
  };
  return {
    unlock: output.unlock,
    unlockFromGesture: () => output.unlockFromGesture(),
    holdAlertTone: () => heldOnLoad((loaded) => loaded.holdAlertTone()),
    playConfirmation() {
      load().then((loaded) => loaded.playConfirmation(), loadFailed);
    },
    holdAlertVibration: () => heldOnLoad((loaded) => loaded.holdAlertVibration()),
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
