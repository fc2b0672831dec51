// The alert tone and the confirmation sound, generated: each is rendered once into a sample buffer at the output's
// rate and played from it, the alert tone looped. Loaded when a sound is first asked for (see alert_sound.ts).
import type { AlertPlayer, AudioOutput } from './alert_sound';
import type { Release } from './geo';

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

export function createAlertPlayer(output: AudioOutput): AlertPlayer {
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

  let toneHolds = 0;
  let stopTone: Release | undefined;
  const startTone = (): Release => {
    let source: AudioBufferSourceNode | undefined;
    const releaseOutput = output.acquire((context) => {
      source = play(context, ALERT_TONE, true);
    });
    return () => {
      stopSource(source);
      releaseOutput();
    };
  };

  return {
    holdAlertTone() {
      toneHolds += 1;
      if (toneHolds === 1) stopTone = startTone();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        toneHolds -= 1;
        if (toneHolds > 0) return;
        stopTone?.();
        stopTone = undefined;
      };
    },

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
      releaseOutput = output.acquire((context) => {
        if (done) return;
        clearTimeout(giveUp);
        source = play(context, CONFIRMATION_TONE, false);
        if (source) source.onended = finish;
        else finish();
      });
      if (done) releaseOutput();
      else if (!source) giveUp = setTimeout(finish, CONFIRMATION_LATEST_MS);
    },
  };
}
