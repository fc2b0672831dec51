// The alert tone and the confirmation sound, generated: each is rendered once into a sample buffer at the output's
// rate and played from it, the alert tone looped; and the alert's vibration. Loaded when an alert or a
// confirmation first needs them (see alert_sound.ts).
import type { AlertPlayer, AudioOutput, Vibrate } from './alert_sound';
import type { Release } from './geo';

/** Three long pulses, then a pause; repeated every `ALERT_VIBRATION_CYCLE_MS` while held. */
export const ALERT_VIBRATION_PATTERN: readonly number[] = [500, 200, 500, 200, 500];
export const ALERT_VIBRATION_CYCLE_MS = 3000;

export interface Note {
  /** Hz */
  frequency: number;
  /** Seconds from the start of the sound. */
  start: number;
  duration: number;
}

export interface Tone {
  notes: readonly Note[];
  /** Seconds, silence after the last note included. */
  length: number;
  /** Peak amplitude, 0 to 1. */
  level: number;
}

/** High-low-high-low, then a pause: 1.5 s, looped while the alert sounds. Unlike any notification sound of a phone. */
export const ALERT_TONE: Tone = {
  notes: [
    { frequency: 960, start: 0, duration: 0.14 },
    { frequency: 770, start: 0.18, duration: 0.14 },
    { frequency: 960, start: 0.36, duration: 0.14 },
    { frequency: 770, start: 0.54, duration: 0.14 },
  ],
  length: 1.5,
  level: 0.7,
};

/** Two short rising notes, softer than the alert. */
export const CONFIRMATION_TONE: Tone = {
  notes: [
    { frequency: 660, start: 0, duration: 0.07 },
    { frequency: 990, start: 0.09, duration: 0.12 },
  ],
  length: 0.25,
  level: 0.35,
};

/** How long a sound may wait for the output to run before it counts as held back by the browser. */
export const BLOCKED_AFTER_MS = 600;
/** The output is suspended when nothing has played for this long. */
export const SUSPEND_WHEN_IDLE_MS = 3000;

/** A confirmation that cannot start within this long is dropped: heard later, it would confirm nothing. */
export const CONFIRMATION_LATEST_MS = 1000;

const ATTACK_SECONDS = 0.008;
const RELEASE_SECONDS = 0.025;

/**
 * The samples of `tone` at `sampleRate`. Each note is its fundamental with a third of its third harmonic (brighter
 * than a sine, so it carries over road noise), shaped by a short rise and fall so that nothing clicks, also where
 * the loop joins.
 */
export function renderTone(tone: Tone, sampleRate: number): Float32Array {
  const samples = new Float32Array(Math.round(tone.length * sampleRate));
  // The peak of sin(x) + sin(3x) / 3 is below 4/3.
  const scale = (tone.level * 3) / 4;
  for (const note of tone.notes) {
    const first = Math.round(note.start * sampleRate);
    const count = Math.min(Math.round(note.duration * sampleRate), samples.length - first);
    for (let i = 0; i < count; i += 1) {
      const time = i / sampleRate;
      const envelope = Math.max(0, Math.min(1, time / ATTACK_SECONDS, (note.duration - time) / RELEASE_SECONDS));
      const phase = 2 * Math.PI * note.frequency * time;
      samples[first + i] += scale * envelope * (Math.sin(phase) + Math.sin(3 * phase) / 3);
    }
  }
  return samples;
}

function bufferOf(context: AudioContext, tone: Tone): AudioBuffer {
  const samples = renderTone(tone, context.sampleRate);
  const buffer = context.createBuffer(1, samples.length, context.sampleRate);
  buffer.getChannelData(0).set(samples);
  return buffer;
}

function stopSource(source: AudioBufferSourceNode | undefined): void {
  if (!source) return;
  try {
    source.stop();
  } catch {
    // Already stopped.
  }
  source.disconnect();
}

/**
 * Holds that add up: `start` runs when the first is taken, and what it gives back when the last is let go. Each
 * release counts once.
 */
function sharedHolds(start: () => Release): () => Release {
  let holds = 0;
  let stop: Release | undefined;
  return () => {
    holds += 1;
    if (holds === 1) stop = start();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      holds -= 1;
      if (holds > 0) return;
      stop?.();
      stop = undefined;
    };
  };
}

/** The pattern at once and every cycle until stopped, then a stop of the motor; nothing without vibration. */
function repeatVibration(vibrate: Vibrate | undefined, report: (prefix: string, error: unknown) => void): Release {
  if (!vibrate) return () => {};
  let timer: ReturnType<typeof setInterval> | undefined;
  const call = (pattern: number | number[]) => {
    try {
      // False where the browser refuses (no tap yet, page hidden): the next round tries again.
      vibrate(pattern);
    } catch (error) {
      clearInterval(timer);
      timer = undefined;
      report('Failed to vibrate: ', error);
    }
  };
  timer = setInterval(() => call([...ALERT_VIBRATION_PATTERN]), ALERT_VIBRATION_CYCLE_MS);
  call([...ALERT_VIBRATION_PATTERN]);
  return () => {
    if (timer === undefined) return;
    clearInterval(timer);
    timer = undefined;
    call(0);
  };
}

/**
 * Holds of the output: each keeps it running until released and calls its `onRunning` once it runs (at once when it
 * does). When it does not run within `BLOCKED_AFTER_MS`, sound is blocked until a tap unlocks it, and `onRunning`
 * waits for that. Without Web Audio nothing is ever called. The output is suspended when idle.
 */
function outputHolds(output: AudioOutput): (onRunning: (context: AudioContext) => void) => Release {
  const waiting = new Set<(context: AudioContext) => void>();
  let followed: AudioContext | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const running = (context: AudioContext) => {
    if (context.state !== 'running') return;
    for (const start of [...waiting]) start(context);
  };
  return (onRunning) => {
    const context = output.audioContext();
    if (!context) return () => {};
    if (followed !== context) {
      followed = context;
      context.addEventListener('statechange', () => running(context));
    }
    output.users += 1;
    clearTimeout(idleTimer);
    let held = true;
    const start = (ready: AudioContext) => {
      waiting.delete(start);
      onRunning(ready);
    };
    waiting.add(start);
    const heldBack = setTimeout(() => {
      if (held && context.state !== 'running' && output.unlock.value !== 'unlocked') output.unlock.value = 'blocked';
    }, BLOCKED_AFTER_MS);
    output.resume(context).then(
      () => running(context),
      () => {},
    );
    return () => {
      if (!held) return;
      held = false;
      clearTimeout(heldBack);
      waiting.delete(start);
      output.users -= 1;
      if (output.users > 0) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        if (output.users > 0 || context.state !== 'running') return;
        context.suspend().catch((error: unknown) => output.report('Failed to pause the audio output: ', error));
      }, SUSPEND_WHEN_IDLE_MS);
    };
  };
}

export function createAlertPlayer(output: AudioOutput, vibrate: Vibrate | undefined): AlertPlayer {
  const acquire = outputHolds(output);
  const buffers = new Map<Tone, AudioBuffer>();
  const buffer = (context: AudioContext, tone: Tone) => {
    let found = buffers.get(tone);
    if (!found) {
      found = bufferOf(context, tone);
      buffers.set(tone, found);
    }
    return found;
  };

  /** Starts a source of `tone` on the running context; reports and gives none when the context refuses. */
  const play = (context: AudioContext, tone: Tone, loop: boolean): AudioBufferSourceNode | undefined => {
    try {
      const source = context.createBufferSource();
      source.buffer = buffer(context, tone);
      source.loop = loop;
      source.connect(context.destination);
      source.start();
      return source;
    } catch (error) {
      output.report('Failed to play a sound: ', error);
      return undefined;
    }
  };

  const startTone = (): Release => {
    let source: AudioBufferSourceNode | undefined;
    const releaseOutput = acquire((context) => {
      source = play(context, ALERT_TONE, true);
    });
    return () => {
      stopSource(source);
      releaseOutput();
    };
  };

  return {
    holdAlertTone: sharedHolds(startTone),

    playConfirmation() {
      let done = false;
      let source: AudioBufferSourceNode | undefined;
      let releaseOutput: Release | undefined;
      let giveUp: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(giveUp);
        source?.disconnect();
        releaseOutput?.();
      };
      releaseOutput = acquire((context) => {
        if (done) return;
        clearTimeout(giveUp);
        source = play(context, CONFIRMATION_TONE, false);
        if (source) source.onended = finish;
        else finish();
      });
      if (done) releaseOutput();
      else if (!source) giveUp = setTimeout(finish, CONFIRMATION_LATEST_MS);
    },

    holdAlertVibration: sharedHolds(() => repeatVibration(vibrate, output.report)),
  };
}
