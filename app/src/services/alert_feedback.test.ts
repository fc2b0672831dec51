import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlertSound, type SoundUnlock } from '../platform/alert_sound';
import { FakePreferenceStore, type PreferenceTypes } from '../platform/preferences';
import { AppPreferences } from '../preferences';
import { ALERT_FEEDBACK_MS, AlertFeedback, alertFeedbackOf } from './alert_feedback';
import { createTestServices } from '../testing/test_services';

function setUp(stored: Partial<PreferenceTypes> = {}, unlock: SoundUnlock = 'unlocked') {
  const store = new FakePreferenceStore(stored);
  const preferences = new AppPreferences(store);
  const sound = new FakeAlertSound(unlock);
  const reports: string[] = [];
  const feedback = new AlertFeedback(sound, preferences, (prefix) => reports.push(prefix));
  return { store, preferences, sound, feedback, reports };
}

/** Lets the switches' reads answer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('request alert', () => {
  it.each([
    { stored: {}, tone: 1, vibration: 1 },
    { stored: { soundEffects: true, vibration: true }, tone: 1, vibration: 1 },
    { stored: { soundEffects: false }, tone: 0, vibration: 1 },
    { stored: { vibration: false }, tone: 1, vibration: 0 },
    { stored: { soundEffects: false, vibration: false }, tone: 0, vibration: 0 },
  ])('with $stored stored holds tone $tone and vibration $vibration, until answered', async ({ stored, tone, vibration }) => {
    const { sound, feedback } = setUp(stored);
    const answer = feedback.startRequestAlert();
    await settle();
    expect([sound.toneHolds, sound.vibrationHolds]).toEqual([tone, vibration]);
    answer();
    answer();
    expect([sound.toneHolds, sound.vibrationHolds]).toEqual([0, 0]);
  });

  it('applies a switch changed while the alert is shown at once, both ways', async () => {
    const { sound, feedback, preferences } = setUp({ vibration: false });
    feedback.startRequestAlert();
    await settle();
    expect([sound.toneHolds, sound.vibrationHolds]).toEqual([1, 0]);

    void preferences.setSoundEffects(false);
    void preferences.setVibration(true);
    expect([sound.toneHolds, sound.vibrationHolds]).toEqual([0, 1]);
    void preferences.setSoundEffects(true);
    expect(sound.toneHolds).toBe(1);
  });

  it('takes a switch changed before its stored values were read over what the read gives', async () => {
    const { sound, feedback, preferences, store } = setUp({ soundEffects: true });
    let open!: () => void;
    store.gate = new Promise((resolve) => (open = resolve));
    feedback.startRequestAlert();
    void preferences.setSoundEffects(false);
    open();
    await settle();
    expect(sound.toneHolds).toBe(0);
  });

  it('stops after 30 s although not answered, and a switch turned on afterwards starts nothing', async () => {
    const { sound, feedback, preferences } = setUp({ vibration: false });
    feedback.startRequestAlert();
    await settle();
    await vi.advanceTimersByTimeAsync(ALERT_FEEDBACK_MS - 1);
    expect(sound.toneHolds).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sound.toneHolds).toBe(0);
    void preferences.setVibration(true);
    expect(sound.vibrationHolds).toBe(0);
  });

  it('sounds and vibrates with the defaults when the switches cannot be read, and logs it', async () => {
    const { sound, feedback, store, reports } = setUp({ soundEffects: false });
    store.failing = true;
    feedback.startRequestAlert();
    await settle();
    expect([sound.toneHolds, sound.vibrationHolds]).toEqual([1, 1]);
    expect(reports).toEqual(['Failed to read the sound and vibration switches: ']);
  });
});

describe('sound held back by the browser', () => {
  it('says so while the alert is shown, until a tap turns sound on and the tone is heard', async () => {
    const { sound, feedback } = setUp({}, 'pending');
    feedback.startRequestAlert();
    await settle();
    expect(sound.unlock.value).toBe('blocked');
    expect(feedback.soundNotice.value).toBe(true);
    expect(sound.toneSounding).toBe(false);

    sound.unlockFromGesture();
    expect(feedback.soundNotice.value).toBe(false);
    expect(sound.toneSounding).toBe(true);
  });

  it('says it once in a run: a later alert with sound still held back says nothing', async () => {
    const { sound, feedback } = setUp({}, 'pending');
    sound.gestureUnlocks = false;
    const first = feedback.startRequestAlert();
    await settle();
    expect(feedback.soundNotice.value).toBe(true);
    sound.unlockFromGesture();
    expect(feedback.soundNotice.value).toBe(true);
    first();
    expect(feedback.soundNotice.value).toBe(false);

    feedback.startRequestAlert();
    await settle();
    expect(sound.unlock.value).toBe('blocked');
    expect(feedback.soundNotice.value).toBe(false);
  });

  it('says nothing while "Sound Effects" is off, and again once it is turned on', async () => {
    const { sound, feedback, preferences } = setUp({ soundEffects: false }, 'blocked');
    feedback.startRequestAlert();
    await settle();
    expect(feedback.soundNotice.value).toBe(false);
    void preferences.setSoundEffects(true);
    expect(feedback.soundNotice.value).toBe(true);
    expect(sound.toneHolds).toBe(1);
  });
});

describe('action confirmation', () => {
  it.each([
    [{}, 1],
    [{ soundEffects: false }, 0],
  ])('with %j stored plays %i sounds', async (stored, played) => {
    const { sound, feedback } = setUp(stored);
    feedback.confirmAction();
    await settle();
    expect(sound.confirmations).toBe(played);
  });
});

it('is one per app, shared by the screens', () => {
  const services = createTestServices();
  expect(alertFeedbackOf(services)).toBe(alertFeedbackOf(services));
  expect(alertFeedbackOf(createTestServices())).not.toBe(alertFeedbackOf(services));
});
