// A page with the alert's sounds alone, for the browser test of the audio unlock. `?alert=now` starts a request
// alert when the page has loaded; `?alert=afterTap&delay=<ms>` starts one that long after the first tap. `lang`
// (English, Sinhala, Tamil) picks the notice's language. Every change is written to the console, so that the test
// reads it without running script in the page (which Chromium would count as a tap); the objects are left on
// `window.alertTest`.
import '../../../fonts.css';
import { AppPreferences } from '../../../preferences';
import { AlertFeedback, SOUND_NOTICE_TEXT } from '../../../services/alert_feedback';
import { createBrowserAlertSound, installAudioUnlock } from '../../../platform/alert_sound';
import type { Release } from '../../../platform/geo';
import { createBrowserPreferenceStore } from '../../../platform/preferences';

const query = new URLSearchParams(location.search);
const log = (line: string) => console.log(line);
const sound = createBrowserAlertSound({ report: (prefix, error) => log(`report ${prefix}${String(error)}`) });
installAudioUnlock(sound);
const preferences = new AppPreferences(createBrowserPreferenceStore());
const feedback = new AlertFeedback(sound, preferences, (prefix, error) => log(`report ${prefix}${String(error)}`));

const [english, sinhala, tamil] = SOUND_NOTICE_TEXT;
const notice = document.querySelector<HTMLElement>('.notice')!;
notice.textContent = { Sinhala: sinhala, Tamil: tamil }[query.get('lang') ?? ''] ?? english;
sound.unlock.subscribe(() => log(`unlock ${sound.unlock.value}`));
feedback.soundNotice.subscribe(() => {
  notice.hidden = !feedback.soundNotice.value;
  log(`notice ${feedback.soundNotice.value}`);
});

const state: { release?: Release } = {};
Object.assign(window, { alertTest: { sound, feedback, preferences, state } });
const startAlert = () => {
  state.release = feedback.startRequestAlert();
  log('alert started');
};
if (query.get('alert') === 'now') startAlert();
if (query.get('alert') === 'afterTap') {
  document.addEventListener('touchend', () => setTimeout(startAlert, Number(query.get('delay') ?? 0)), { once: true });
}
