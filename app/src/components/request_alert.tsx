// The request alert: a modal card for one pending transfer request, coloured by its priority, with the patient,
// the route, the clinical requirements and the two answers. It waits for the driver (its tone and vibration are
// the home screen's, through the alert feedback; when sound could not be turned on it says so). Everything that
// comes from the dispatch side is drawn as text. The caption and the two answers are the same in every language.
import { alert as priorityHighIcon, carOutline, chatboxEllipsesOutline, ellipse, location, warning } from 'ionicons/icons';
import { formatDistance, formatDuration, type DistanceUnit } from '@corvane/schema';
import type { Assignment } from '../models/assignment';
import type { RouteSummary } from '../platform/navigation/route_summary';
import { IonIcon } from '../toolkit/ion_icon';
import { doctorIcon, oxygenIcon, ventilatorIcon } from './requirement_icons';
import './request_alert.css';

export type TextPicker = (english: string, sinhala: string, tamil: string) => string;

export interface AlertLook {
  priorityColor: string;
  gradient: readonly [string, string];
  headerIcon: 'warning' | 'priorityHigh' | 'appIcon';
}

/** The look of the alert for a request's priority, compared lower-cased. */
export function alertLook(priority: string): AlertLook {
  switch (priority.toLowerCase()) {
    case 'critical':
      return { priorityColor: '#C62828', gradient: ['#B71C1C', '#FF6B6B'], headerIcon: 'warning' };
    case 'urgent':
      return { priorityColor: '#D32F2F', gradient: ['#C62828', '#FF9B7B'], headerIcon: 'priorityHigh' };
    default:
      return { priorityColor: '#FF6B6B', gradient: ['#FF6B6B', '#FF9B7B'], headerIcon: 'appIcon' };
  }
}

/** The alert's title: the upper-cased priority in the sentence of the language. */
export function alertTitle(priority: string, t: TextPicker): string {
  const upper = priority.toUpperCase();
  return t(`${upper} Transfer`, `නව ${upper} මාරු කිරීම`, `புதிய ${upper} மாற்றம்`);
}

/** The first character of the patient's name in upper case; "P" for an empty name. */
export function avatarLetter(patientName: string): string {
  const first = [...patientName][0];
  return first ? first.toUpperCase() : 'P';
}

export interface RequirementChip {
  label: string;
  /** A drawn icon (an emoji shows as an empty box on a phone without an emoji font). */
  icon: string;
  background: string;
  foreground: string;
}

/**
 * The chips of the true requirements, in their fixed order. The chips' words are small text: the ventilator's and
 * the oxygen's red (#D32F2F) is deepened to the doctor's (#C62828), which reads at 4.5:1 on their tints.
 */
export function requirementChips(assignment: Assignment, t: TextPicker): RequirementChip[] {
  const chips: RequirementChip[] = [];
  if (assignment.requiresDoctor) chips.push({ label: t('Doctor', 'වෛද්‍යවරයා', 'மருத்துவர்'), icon: doctorIcon, background: '#FFE0E0', foreground: '#C62828' });
  if (assignment.requiresVentilator) chips.push({ label: t('Ventilator', 'වෙන්ටිලේටරය', 'வென்டிலேட்டர்'), icon: ventilatorIcon, background: '#FFE6E6', foreground: '#C62828' });
  if (assignment.requiresOxygen) chips.push({ label: t('Oxygen', 'ඔක්සිජන්', 'ஆக்ஸிஜன்'), icon: oxygenIcon, background: '#FFF0F0', foreground: '#C62828' });
  return chips;
}

/** The road distance and driving time to the pickup, in the driver's unit ("4.2 km · 9 min to the pickup"). */
export function pickupLegText(leg: RouteSummary, unit: DistanceUnit, t: TextPicker): string {
  const way = `${formatDistance(leg.distanceMeters, unit)} · ${formatDuration(leg.durationSeconds)}`;
  return t(`${way} to the pickup`, `රැගෙන යාමේ ස්ථානයට ${way}`, `எடுக்க வேண்டிய இடத்துக்கு ${way}`);
}

export const REASON_LABEL = ['Reason', 'හේතුව', 'காரணம்'] as const;

/** The dispatcher's reason for the transfer, as text. */
export function ReasonNote({ reason, t, className }: { reason: string; t: TextPicker; className: string }) {
  return (
    <div className={className}>
      <IonIcon icon={chatboxEllipsesOutline} aria-hidden="true" />
      <span>
        <span className={`${className}-label`}>{t(...REASON_LABEL)}: </span>
        {reason}
      </span>
    </div>
  );
}

/** The pickup's distance and time, as a line with a car. */
export function PickupLegLine({ text, className }: { text: string; className: string }) {
  return (
    <div className={className}>
      <IonIcon icon={carOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** `color` (#RRGGBB) at `opacity`. */
export function withOpacity(color: string, opacity: number): string {
  const value = Number.parseInt(color.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

function _buildRequirementChip({ label, icon, background, foreground }: RequirementChip) {
  return (
    <span key={label} className="request-alert__chip" style={{ background, color: foreground, borderColor: withOpacity(foreground, 0.18) }}>
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </span>
  );
}

export interface RequestAlertProps {
  assignment: Assignment;
  t: TextPicker;
  /** The `lang` of the texts. */
  lang: string;
  /** The road distance and driving time to the pickup, once known. */
  pickupLeg?: string;
  /** Says that alert sounds are off until a tap turns them on; none when they play. */
  soundNotice?: string;
  onSoundNotice?(): void;
  onAccept(): void;
  onReject(): void;
}

export function RequestAlert({ assignment, t, lang, pickupLeg, soundNotice, onSoundNotice, onAccept, onReject }: RequestAlertProps) {
  const look = alertLook(assignment.priority);
  const gradient = `linear-gradient(to bottom right, ${look.gradient[0]}, ${look.gradient[1]})`;
  const title = alertTitle(assignment.priority, t);
  const chips = requirementChips(assignment, t);
  return (
    <section className="request-alert" lang={lang} aria-label={title} data-request-key={assignment.key}>
      <header className="request-alert__header" style={{ background: gradient }}>
        <span className="request-alert__badge">
          {look.headerIcon === 'appIcon' ? (
            <img className="request-alert__app-icon" src="/assets/icon/app_icon.png" width={28} height={28} alt="" />
          ) : (
            <IonIcon icon={look.headerIcon === 'warning' ? warning : priorityHighIcon} aria-hidden="true" />
          )}
        </span>
        <span className="request-alert__titles">
          <span className="request-alert__caption" lang="en">
            {'New Request'.toUpperCase()}
          </span>
          <h2 className="request-alert__title">{title}</h2>
        </span>
      </header>
      <div className="request-alert__body scroll-fade-y">
        <div className="request-alert__patient">
          <span className="request-alert__avatar" style={{ color: look.priorityColor, background: withOpacity(look.priorityColor, 0.1) }} aria-hidden="true">
            {avatarLetter(assignment.patientName)}
          </span>
          <span className="request-alert__patient-text">
            <strong className="request-alert__patient-name text-two-lines">{assignment.patientName}</strong>
            <span className="request-alert__patient-details">
              {`${t('Age', 'වයස', 'வயது')}: ${assignment.patientAge ?? '?'} • ${t('Gender', 'ලිංගය', 'பாலினம்')}: ${assignment.patientGender ?? '?'}`}
            </span>
          </span>
        </div>
        <div className="request-alert__route">
          <span className="request-alert__route-markers" style={{ color: look.priorityColor }} aria-hidden="true">
            <IonIcon icon={ellipse} className="request-alert__route-start" />
            <span className="request-alert__route-line" style={{ background: withOpacity(look.priorityColor, 0.2) }} />
            <IonIcon icon={location} className="request-alert__route-end" />
          </span>
          <span className="request-alert__route-names">
            <span className="request-alert__pickup text-two-lines">{assignment.pickupName}</span>
            <span className="request-alert__destination text-two-lines">{assignment.destinationName}</span>
          </span>
        </div>
        {pickupLeg && <PickupLegLine text={pickupLeg} className="request-alert__pickup-leg" />}
        {chips.length > 0 && <div className="request-alert__chips">{chips.map(_buildRequirementChip)}</div>}
        {assignment.reason && <ReasonNote reason={assignment.reason} t={t} className="request-alert__reason" />}
      </div>
      {soundNotice && (
        <button type="button" className="request-alert__sound-notice" onClick={onSoundNotice}>
          {soundNotice}
        </button>
      )}
      <footer className="request-alert__buttons">
        <button type="button" className="request-alert__reject" onClick={onReject}>
          <span lang="en">REJECT</span>
        </button>
        <button
          type="button"
          className="request-alert__accept"
          style={{ background: gradient, boxShadow: `0 6px 16px ${withOpacity(look.gradient[0], 0.4)}` }}
          onClick={onAccept}
        >
          <span lang="en">ACCEPT</span>
        </button>
      </footer>
    </section>
  );
}
