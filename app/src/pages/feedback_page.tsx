// The feedback screen: a subject and a message to the operator, appended as one new record under `feedback`.
import { useId, useRef } from 'react';
import { useFieldHint } from '../components/field_hint';
import { chatboxEllipsesOutline, informationCircleOutline, send, textOutline } from 'ionicons/icons';
import { FEEDBACK_STATUS_PENDING, NODES, paths, serverTimestamp, TEXT_LIMITS, type FeedbackRecord } from '@corvane/schema';
import type { MessageTone } from '../app_context';
import { currentUser } from '../cloud/auth';
import { ANSWER_WAIT_MS, appendWrite, type OutboxLabel } from '../cloud/outbox';
import { HelpHeaderCard, HelpScreen } from '../components/help_cards';
import { defineScreen } from '../navigator/navigator';
import { TranslatedScreenState } from '../state/screen_state';
import { useScreenState } from '../state/use_screen_state';
import { TEXTS } from '../texts';
import { IonButton } from '../toolkit/ion_button';
import { IonIcon } from '../toolkit/ion_icon';
import { IonInput } from '../toolkit/ion_input';
import { IonSpinner } from '../toolkit/ion_spinner';
import { IonTextarea } from '../toolkit/ion_textarea';
import './feedback_page.css';

export const FEEDBACK_ROUTE = '/feedback';

/** The shortest message sent, in UTF-16 code units after trimming. */
export const MIN_FEEDBACK_MESSAGE_LENGTH = 10;

/** What the outbox calls a feedback message when it tells the driver about it. */
const FEEDBACK_LABEL: OutboxLabel = ['Feedback', 'ප්‍රතිචාරය', 'கருத்து'];

/**
 * Holds the form as plain strings: despite their names, the two controller fields store the text
 * itself. The view passes typed text in through `_setSubject` and `_setMessage`, reads it back as
 * the inputs' values, and calls `sendFeedback`, which trims and checks it. Changes go through
 * `setState`, so that the screen is drawn again with the new values.
 */
export class _FeedbackPageState extends TranslatedScreenState {
  _subjectController = '';
  _messageController = '';
  /**
   * True from just before the write until `finally`; it disables the button, swaps its text for a
   * spinner and makes a further `sendFeedback` return at once.
   */
  _isSending = false;
  readonly _feedbackRef = paths.feedback();

  /**
   * The language load is started but not awaited, so opening the screen does not wait for it.
   */
  protected override initState(): void {
    void this._loadLanguage();
  }

  /**
   * Keeps the text exactly as typed; trimming here would take away a space as soon as it is
   * entered between two words.
   */
  _setSubject(text: string): void {
    this.setState(() => {
      this._subjectController = text;
    });
  }

  _setMessage(text: string): void {
    this.setState(() => {
      this._messageController = text;
    });
  }

  /** The Submit Feedback button: the checks in order, then one new record; the fields are kept on failure. */
  async sendFeedback(): Promise<void> {
    // The button is disabled while sending; this also holds against a second tap before the redraw.
    if (this._isSending) return;
    // Trimmed copies are checked and sent, while the fields keep the spaces typed. A subject of
    // three spaces becomes empty and is refused just below.
    const subject = this._subjectController.trim();
    const message = this._messageController.trim();
    // Emptiness is tested before length, so a blank message gets the request to fill all fields
    // and not the one about 10 characters.
    if (subject.length === 0 || message.length === 0) {
      this._showSnackBar(this.t('Please fill all fields', 'කරුණාකර සියලුම තොරතුරු පුරවන්න', 'தயவுசெய்து எல்லா புலங்களையும் நிரப்புங்கள்'), { isError: true });
      return;
    }
    // A message of "  too short  " trims to 9 units and is refused; one of exactly 10 passes. The
    // number 10 is also written out in the texts below, which must change together with the
    // constant.
    if (message.length < MIN_FEEDBACK_MESSAGE_LENGTH) {
      this._showSnackBar(
        this.t('Message should be at least 10 characters', 'පණිවිඩය අකුරු 10ක් වත් තිබිය යුතුය', 'செய்தி குறைந்தது 10 எழுத்துகள் இருக்க வேண்டும்'),
        { isError: true },
      );
      return;
    }
    // Set before the first `await`, so a second call finds the flag already true. The refusals
    // above return before this point and leave the button usable.
    this.setState(() => {
      this._isSending = true;
    });
    try {
      // The user is looked up at the moment of sending. Without one, the throw lands in this
      // method's own `catch`, so it is reported and shown like a failed send.
      const user = currentUser(this.services.cloud);
      if (!user) throw new Error('User not logged in');
      const record: FeedbackRecord = { driverId: user.uid, subject, message, timestamp: serverTimestamp, status: FEEDBACK_STATUS_PENDING };
      const sending = this.services.outbox.send(appendWrite(this._feedbackRef, record, paths.driverSendTime(user.uid, NODES.feedback)), FEEDBACK_LABEL);
      // Without a connection the message is kept on the phone and sent when it returns: the form is done with it.
      const answer = await sending.settled(ANSWER_WAIT_MS);
      // The wait may outlast the screen. Returning here skips the field reset and the message, and
      // `finally` still runs.
      if (!this.mounted) return;
      // Both answers empty the form: a kept message is already with the outbox, and text left in
      // the fields would invite a second copy of it.
      this.setState(() => {
        this._subjectController = '';
        this._messageController = '';
      });
      // A kept message is shown without a tone, being neither the failure nor the success that
      // `_showSnackBar` tells apart.
      if (answer === 'kept') this.services.messageBar.show(this.t(...TEXTS.keptForLater));
      else this._showSnackBar(this.t('Feedback sent successfully', 'ප්‍රතිචාරය සාර්‍ථකව යැව්වා', 'கருத்து வெற்றிகரமாக அனுப்பப்பட்டது'));
    } catch (error) {
      // The error itself goes to the report; the driver sees a fixed text in the screen's
      // language.
      this.services.reportUnexpected('Failed to send feedback: ', error);
      this._showSnackBar(this.t('Failed to send feedback', 'ප්‍රතිචාරය යැවීමට බැරි වුණා', 'கருத்தை அனுப்ப முடியவில்லை'), { isError: true });
    } finally {
      // Runs after success, failure and the early return alike. Without this reset the button
      // would stay disabled after a failed send.
      if (this.mounted) {
        this.setState(() => {
          this._isSending = false;
        });
      }
    }
  }

  /** A message bar, red for a failure and green otherwise; nothing once the screen has left. */
  _showSnackBar(message: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this.mounted) return;
    const tone: MessageTone = isError ? 'error' : 'success';
    this.services.messageBar.show(message, tone);
  }
}

function FeedbackPageView({ state }: { state: _FeedbackPageState }) {
  useScreenState(state);
  // `useId` can return characters such as colons; the replacement keeps letters, digits, "_" and
  // "-". An id of ":r1:" gives "feedback-subject-r1", and the message label below becomes
  // "feedback-subject-r1-message".
  const subjectLabel = `feedback-subject-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const messageLabel = `${subjectLabel}-message`;
  const messageField = useRef<HTMLIonTextareaElement>(null);
  const subjectHint = useFieldHint(state.t('Brief summary of your feedback', 'ඔබගේ ප්‍රතිචාරය කෙටියෙන්', 'உங்கள் கருத்தின் சுருக்கம்'));
  return (
    <HelpScreen state={state} className="feedback-page" title={state.t('Feedback & Support', 'ප්‍රතිචාර සහ සහාය', 'கருத்து மற்றும் உதவி')}>
      <HelpHeaderCard
        icon={chatboxEllipsesOutline}
        round
        title={state.t('We Value Your Feedback', 'ඔබගේ ප්‍රතිචාර අපට වටිනවා', 'உங்கள் கருத்து எங்களுக்கு முக்கியம்')}
        text={state.t('Help us improve your experience', 'ඔබගේ අත්දැකීම හොඳ කරගන්න අපට උදව් කරන්න', 'உங்கள் அனுபவத்தை மேம்படுத்த எங்களுக்கு உதவுங்கள்')}
      />
      <section className="feedback-page__form">
        <label id={subjectLabel} className="feedback-page__label">
          {state.t('Subject', 'මාතෘකාව', 'தலைப்பு')}
        </label>
        <div className="feedback-page__subject-field" ref={subjectHint.ref}>
          {subjectHint.line}
          <IonInput
            className="feedback-page__subject"
            aria-labelledby={subjectLabel}
            aria-describedby={subjectHint.describedBy}
            fill="outline"
            placeholder={subjectHint.placeholder}
            value={state._subjectController}
            maxlength={TEXT_LIMITS.feedbackSubject}
            counter
            enterkeyhint="next"
            onKeyDown={(event) => {
              // Enter moves on to the message instead of submitting, in line with the "next" key
              // hint; other keys keep their usual effect.
              if (event.key !== 'Enter') return;
              event.preventDefault();
              void messageField.current?.setFocus();
            }}
            onIonInput={(event) => state._setSubject(String(event.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={textOutline} className="feedback-page__field-icon" aria-hidden="true" />
          </IonInput>
        </div>
        <label id={messageLabel} className="feedback-page__label">
          {state.t('Message', 'පණිවිඩය', 'செய்தி')}
        </label>
        <IonTextarea
          ref={messageField}
          className="feedback-page__message"
          aria-labelledby={messageLabel}
          fill="outline"
          placeholder={state.t('Describe your issue or suggestion in detail...', 'ඔබගේ ගැටලුව හෝ යෝජනාව විස්තරයෙන් ලියන්න...', 'உங்கள் பிரச்சினை அல்லது பரிந்துரையை விரிவாக எழுதுங்கள்...')}
          value={state._messageController}
          maxlength={TEXT_LIMITS.feedbackMessage}
          counter
          rows={4}
          autoGrow
          enterkeyhint="enter"
          onIonInput={(event) => state._setMessage(String(event.detail.value ?? ''))}
        />
        <IonButton
          expand="block"
          className="feedback-page__submit help-button"
          disabled={state._isSending}
          onClick={() => state.sendFeedback().catch(state.reportUncaught)}
        >
          {state._isSending ? (
            <IonSpinner name="circular" className="feedback-page__progress" aria-label={state.t('Submit Feedback', 'ප්‍රතිචාර යවන්න', 'கருத்தை அனுப்பு')} />
          ) : (
            <>
              <IonIcon slot="start" icon={send} aria-hidden="true" />
              {state.t('Submit Feedback', 'ප්‍රතිචාර යවන්න', 'கருத்தை அனுப்பு')}
            </>
          )}
        </IonButton>
      </section>
      <aside className="feedback-page__info">
        <IonIcon icon={informationCircleOutline} className="feedback-page__info-icon" aria-hidden="true" />
        <span>{state.t('We typically respond within 24-48 hours', 'සාමාන්‍යයෙන් පැය 24-48ක් ඇතුළත පිළිතුරු දෙනවා', 'பொதுவாக 24-48 மணி நேரத்தில் பதில் தருகிறோம்')}</span>
      </aside>
    </HelpScreen>
  );
}

export const FeedbackPage = defineScreen((services) => new _FeedbackPageState(services), FeedbackPageView);
