// The two cards below the home map: the issue-report card while the driver has no assignment, and the
// current-assignment card with the Start Navigation button once a request has been accepted. Names and addresses
// from the dispatch side are drawn as text.
import { documentTextOutline, ellipse, location, navigate, warningOutline } from 'ionicons/icons';
import type { Assignment } from '../models/assignment';
import { IonIcon } from '../toolkit/ion_icon';
import { IonSpinner } from '../toolkit/ion_spinner';
import { ISSUE_TEXTS } from './issue_report_sheet';
import { PickupLegLine, ReasonNote, type TextPicker } from './request_alert';
import { TRIP_TEXTS } from '../pages/trip_texts';
import './home_cards.css';

export interface PriorityBadgeLook {
  text: readonly [string, string, string];
  color: string;
}

/** The card's badge for a priority, compared trimmed and lower-cased as the request alert compares it. */
export function priorityBadgeLook(priority: string): PriorityBadgeLook {
  switch (priority.trim().toLowerCase()) {
    case 'critical':
      return { text: ['Critical', 'අති ආපදා', 'மிக அவசரம்'], color: '#C62828' };
    case 'urgent':
      // The seed orange (#F57C00) under small white text is 2.7:1; this darker orange is 4.6:1.
      return { text: ['Urgent', 'හදිසි', 'அவசரம்'], color: '#BF5700' };
    default:
      return { text: ['Standard', 'සාමාන්‍ය', 'சாதாரண'], color: '#2E7D32' };
  }
}

function _priorityBadge(priority: string, t: TextPicker) {
  const look = priorityBadgeLook(priority);
  return (
    <span className="home-card__priority" style={{ background: look.color }}>
      {t(...look.text)}
    </span>
  );
}

function _locationTile(address: string, icon: string, name: string, label: string) {
  const start = icon === ellipse;
  return (
    <div className="home-card__location">
      <span className={`home-card__location-icon${start ? ' home-card__location-icon--start' : ''}`} aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="home-card__location-text">
        <span className="home-card__location-label">{label}</span>
        <span className="home-card__location-name text-two-lines">{name}</span>
        {address && <span className="home-card__location-address text-two-lines">{address}</span>}
      </span>
    </div>
  );
}

function _miniTag(label: string) {
  return (
    <span key={label} className="home-card__tag">
      {label}
    </span>
  );
}

export function IssueReportCard({ t, onReport }: { t: TextPicker; onReport: () => void }) {
  return (
    <section className="home-card home-card--issue" aria-label={t('Report Ambulance Issues', 'ගිලන් රථ ගැටලු වාර්‍තා කරන්න', 'ஆம்புலன்ஸ் பிரச்சனைகள் தெரிவிக்கவும்')}>
      <div className="home-card__issue-title-row">
        <span className="home-card__issue-icon" aria-hidden="true">
          <IonIcon icon={warningOutline} />
        </span>
        <h2 className="home-card__issue-title">{t('Report Ambulance Issues', 'ගිලන් රථ ගැටලු වාර්‍තා කරන්න', 'ஆம்புலன்ஸ் பிரச்சனைகள் தெரிவிக்கவும்')}</h2>
      </div>
      <p className="home-card__issue-line">
        {t(
          'Report service, maintenance, breakdown, or other problems before your next assignment.',
          'ඊළඟ කාර්‍යයට පෙර සේවා, නඩත්තු, බිඳවැටීම් හෝ වෙනත් ගැටලු වාර්‍තා කරන්න.',
          'அடுத்த பணிக்கு முன் சேவை, பராமரிப்பு, கோளாறு அல்லது பிற பிரச்சனைகளை தெரிவிக்கவும்.',
        )}
      </p>
      <div className="home-card__tags">{[ISSUE_TEXTS.service, ISSUE_TEXTS.maintenance, ISSUE_TEXTS.breakdown].map(([english, sinhala, tamil]) => _miniTag(t(english, sinhala, tamil)))}</div>
      <button type="button" className="home-card__button" onClick={onReport}>
        <IonIcon icon={documentTextOutline} aria-hidden="true" />
        <span>{t('Report Issue', 'ගැටළුව වාර්‍තා කරන්න', 'பிரச்சனை தெரிவிக்கவும்')}</span>
      </button>
    </section>
  );
}

export interface CurrentAssignmentCardProps {
  assignment: Assignment;
  t: TextPicker;
  /** A start is being written: the button shows a spinner and presses are ignored. */
  starting: boolean;
  /** The trip was started before (a reload, or back from guidance): the button continues it. */
  underWay: boolean;
  /** The road distance and driving time to the pickup, once known (none with the patient on board). */
  pickupLeg?: string;
  onStartNavigation: () => void;
}

export function CurrentAssignmentCard({ assignment, t, starting, underWay, pickupLeg, onStartNavigation }: CurrentAssignmentCardProps) {
  return (
    <section className="home-card home-card--assignment" aria-label={t('Current Assignment', 'දැනට ලැබුණු කාර්‍යය', 'தற்போதைய பணி')}>
      <header className="home-card__assignment-header">
        <span className="home-card__assignment-titles">
          <h2 className="home-card__assignment-title">{t('Current Assignment', 'දැනට ලැබුණු කාර්‍යය', 'தற்போதைய பணி')}</h2>
          <span className="home-card__trip-id">
            {`${t('Trip ID', 'ගමන් අංකය', 'பயண ID')}: `}
            <span className="home-card__trip-key">{assignment.key}</span>
          </span>
        </span>
        {_priorityBadge(assignment.priority, t)}
      </header>
      <div className="home-card__locations">
        {_locationTile(assignment.pickupAddress, ellipse, assignment.pickupName, t('Pick Up From', 'රැගෙන යාම ආරම්භ වන ස්ථානය', 'எடுக்க வேண்டிய இடம்'))}
        {_locationTile(assignment.destinationAddress, location, assignment.destinationName, t('Destination', 'ගමනාන්තය', 'இலக்கு'))}
        {pickupLeg && <PickupLegLine text={pickupLeg} className="home-card__note home-card__note--strong" />}
        {assignment.reason && <ReasonNote reason={assignment.reason} t={t} className="home-card__note" />}
      </div>
      <button type="button" className="home-card__button home-card__button--start" aria-busy={starting || undefined} onClick={onStartNavigation}>
        {starting ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={navigate} aria-hidden="true" />}
        <span>{underWay ? t(...TRIP_TEXTS.continueNavigation) : t('Start Navigation', 'නාවිකරණය ආරම්භ කරන්න', 'வழிகாட்டலை தொடங்கு')}</span>
      </button>
    </section>
  );
}
