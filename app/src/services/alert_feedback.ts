// What the driver hears and feels: the request alert's repeating tone and vibration, and a short confirmation
// sound for an action, each only while its switch is on ("Sound Effects", "Vibration"). A switch changed on the
// settings screen applies at once, also to an alert already shown. When the browser holds sound back (no tap
// since start), the alert says so once: `soundNotice`.
import type { AppServices } from '../app_context';
import type { AlertSound } from '../platform/alert_sound';
import type { Release } from '../platform/geo';
import type { AppPreferences, PreferenceChange } from '../preferences';
import { ValueNotifier } from '../state/value_notifier';
import type { TextTriple } from '../texts';

/** An alert sounds and vibrates at most this long; it stays shown until it is answered. */
export const ALERT_FEEDBACK_MS = 30_000;

/** What the alert says while its sound is held back; a tap anywhere turns sound on. */
export const SOUND_NOTICE_TEXT: TextTriple = [
  'Tap to turn on alert sounds',
  'දැනුම්දීම් ශබ්ද සක්‍රිය කිරීමට තට්ටු කරන්න',
  'அறிவிப்பு ஒலிகளை இயக்க தட்டவும்',
];

type Report = (prefix: string, error: unknown) => unknown;

interface ShownAlert {
  /** Until read, or until a switch is changed meanwhile. */
  soundEffects?: boolean;
  vibration?: boolean;
  /** False once answered or after `ALERT_FEEDBACK_MS`. */
  sounding: boolean;
  answered: boolean;
  stopTone?: Release;
  stopVibration?: Release;
  /** This alert has said that sound is held back. */
  noticeShown: boolean;
}

export class AlertFeedback {
  /** True while the shown alert should say `SOUND_NOTICE_TEXT`. */
  readonly soundNotice = new ValueNotifier(false);
  private readonly alerts = new Set<ShownAlert>();
  /** The notice is said by one alert in a run, not by every alert after it. */
  private noticeUsed = false;
  private stopFollowing: Release | undefined;

  constructor(
    private readonly sound: AlertSound,
    private readonly preferences: AppPreferences,
    private readonly report: Report,
  ) {}

  /**
   * The tone (while "Sound Effects" is on) and the vibration (while "Vibration" is on) of a request alert just
   * shown, for at most `ALERT_FEEDBACK_MS`. Call the returned function when the alert is answered or closed.
   */
  startRequestAlert(): Release {
    const alert: ShownAlert = { sounding: true, answered: false, noticeShown: false };
    this.alerts.add(alert);
    this.follow();
    const timer = setTimeout(() => {
      alert.sounding = false;
      this.apply(alert);
    }, ALERT_FEEDBACK_MS);
    void this.readSwitches(alert);
    return () => {
      if (alert.answered) return;
      alert.answered = true;
      alert.sounding = false;
      clearTimeout(timer);
      this.apply(alert);
      this.alerts.delete(alert);
      if (alert.noticeShown) this.noticeUsed = true;
      this.updateNotice();
      if (this.alerts.size === 0) this.unfollow();
    };
  }

  /** The short confirmation of an action (accept, reject, start, arrival, completion) while "Sound Effects" is on. */
  confirmAction(): void {
    this.preferences.soundEffects().then(
      (on) => {
        if (on) this.sound.playConfirmation();
      },
      (error: unknown) => {
        // The switch's default.
        this.report('Failed to read the sound switch: ', error);
        this.sound.playConfirmation();
      },
    );
  }

  private async readSwitches(alert: ShownAlert): Promise<void> {
    let soundEffects = true;
    let vibration = true;
    try {
      [soundEffects, vibration] = await Promise.all([this.preferences.soundEffects(), this.preferences.vibration()]);
    } catch (error) {
      // The switches' defaults: an alert that cannot read them still sounds and vibrates.
      this.report('Failed to read the sound and vibration switches: ', error);
    }
    alert.soundEffects ??= soundEffects;
    alert.vibration ??= vibration;
    this.apply(alert);
  }

  private follow(): void {
    if (this.stopFollowing) return;
    const stopSwitches = this.preferences.subscribe((change) => this.switchChanged(change));
    const stopUnlock = this.sound.unlock.subscribe(() => this.updateNotice());
    this.stopFollowing = () => {
      stopSwitches();
      stopUnlock();
    };
  }

  private unfollow(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  private switchChanged(change: PreferenceChange): void {
    if (change.key !== 'soundEffects' && change.key !== 'vibration') return;
    for (const alert of this.alerts) {
      alert[change.key] = change.value;
      this.apply(alert);
    }
  }

  /** Holds the tone and the vibration exactly while this alert wants them. */
  private apply(alert: ShownAlert): void {
    const wantsTone = alert.sounding && alert.soundEffects === true;
    if (wantsTone && !alert.stopTone) alert.stopTone = this.sound.holdAlertTone();
    if (!wantsTone && alert.stopTone) {
      alert.stopTone();
      alert.stopTone = undefined;
    }
    const wantsVibration = alert.sounding && alert.vibration === true;
    if (wantsVibration && !alert.stopVibration) alert.stopVibration = this.sound.holdAlertVibration();
    if (!wantsVibration && alert.stopVibration) {
      alert.stopVibration();
      alert.stopVibration = undefined;
    }
    this.updateNotice();
  }

  private updateNotice(): void {
    const blocked = this.sound.unlock.value === 'blocked';
    let shown = false;
    for (const alert of this.alerts) {
      if (alert.answered || !blocked || alert.soundEffects !== true) continue;
      if (!alert.noticeShown && this.noticeUsed) continue;
      alert.noticeShown = true;
      shown = true;
    }
    this.soundNotice.value = shown;
  }
}

const feedbackOfServices = new WeakMap<object, AlertFeedback>();

/**
 * The app's one `AlertFeedback`, shared by every screen that raises an alert or confirms an action (so that the
 * notice is said once in a run, and the tone is one however many alerts are open).
 */
export function alertFeedbackOf(services: Pick<AppServices, 'platform' | 'preferences' | 'report'>): AlertFeedback {
  let feedback = feedbackOfServices.get(services);
  if (!feedback) {
    feedback = new AlertFeedback(services.platform.alertSound, services.preferences, (prefix, error) => services.report(prefix, error));
    feedbackOfServices.set(services, feedback);
  }
  return feedback;
}
