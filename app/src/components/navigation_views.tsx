// What the navigation screen draws over its map: the instruction header, the footer with the remaining time, the
// arrival and cancel sheets, and the terms dialog. They only draw what they are given.
import { useEffect, useState } from 'react';
import { arrowUp, closeCircle, flag, refreshOutline } from 'ionicons/icons';
import { formatDistance, formatDuration, type DistanceUnit } from '@corvane/schema';
import type { NavInfo, RouteStep } from '../platform/navigation/types';
import { IonIcon } from '../toolkit/ion_icon';
import type { TextPicker } from './request_alert';

/** The direction the maneuver arrow points, in degrees from straight ahead. */
const MODIFIER_TURN: Readonly<Record<string, number>> = {
  uturn: 180,
  'sharp right': 135,
  right: 90,
  'slight right': 45,
  straight: 0,
  'slight left': -45,
  left: -90,
  'sharp left': -135,
};

export function maneuverIcon(step: RouteStep | undefined): { icon: string; rotation: number } {
  const type = step?.maneuver.type;
  if (type === 'arrive') return { icon: flag, rotation: 0 };
  if (type === 'roundabout' || type === 'rotary' || type === 'roundabout turn') return { icon: refreshOutline, rotation: 0 };
  return { icon: arrowUp, rotation: MODIFIER_TURN[step?.maneuver.modifier ?? 'straight'] ?? 0 };
}

/** Redraws every `intervalMs`, so clock times stay current between navigation infos. */
export function useRedrawEvery(intervalMs: number): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
}

export interface NavigationHeaderProps {
  info: NavInfo | undefined;
  /** The instruction of the current step, in the driver's language; the fallback when there is none. */
  instruction: string;
  /** Notices under the instruction (straight-line route, rerouting). */
  notices: readonly string[];
  /** The driver's distance unit; kilometres when not given. */
  unit?: DistanceUnit;
}

export function NavigationHeader({ info, unit = 'km', instruction, notices }: NavigationHeaderProps) {
  const { icon, rotation } = maneuverIcon(info?.currentStep);
  return (
    <header className="navigation-header" role="status">
      <div className="navigation-header__main">
        <IonIcon icon={icon} className="navigation-header__arrow" style={{ transform: `rotate(${rotation}deg)` }} aria-hidden="true" />
        <div className="navigation-header__texts">
          {info?.distanceToCurrentStepMeters !== undefined && (
            <span className="navigation-header__distance">{formatDistance(info.distanceToCurrentStepMeters, unit)}</span>
          )}
          <span className="navigation-header__instruction">{instruction}</span>
        </div>
      </div>
      {notices.map((notice) => (
        <div key={notice} className="navigation-header__notice">
          {notice}
        </div>
      ))}
    </header>
  );
}

export function NavigationFooter({ seconds, details }: { seconds: number | undefined; details: string }) {
  return (
    <footer className="navigation-footer" data-message-bar-anchor="">
      <span className="navigation-footer__time">{seconds !== undefined ? formatDuration(seconds) : '–'}</span>
      <span className="navigation-footer__details">{details}</span>
    </footer>
  );
}

export function ArrivalSheet({ title, text, buttonLabel, onComplete }: { title?: string; text: string; buttonLabel: string; onComplete: () => void }) {
  return (
    <div className="navigation-sheet navigation-sheet--arrival">
      <IonIcon icon={flag} className="navigation-sheet__icon navigation-sheet__icon--arrival" aria-hidden="true" />
      {title && <h2 className="navigation-sheet__title">{title}</h2>}
      <p className={`navigation-sheet__text${title ? ' navigation-sheet__text--muted' : ''}`}>{text}</p>
      <button type="button" className="navigation-sheet__button navigation-sheet__button--complete" onClick={onComplete}>
        {buttonLabel}
      </button>
    </div>
  );
}

export interface CancelTripSheetTexts {
  title: string;
  text: string;
  keep: string;
  confirm: string;
}

export function CancelTripSheet({ texts, onKeep, onConfirm }: { texts: CancelTripSheetTexts; onKeep: () => void; onConfirm: () => void }) {
  return (
    <div className="navigation-sheet navigation-sheet--cancel">
      <IonIcon icon={closeCircle} className="navigation-sheet__icon navigation-sheet__icon--cancel" aria-hidden="true" />
      <h2 className="navigation-sheet__title">{texts.title}</h2>
      <p className="navigation-sheet__text navigation-sheet__text--muted">{texts.text}</p>
      <div className="navigation-sheet__buttons">
        <button type="button" className="navigation-sheet__button navigation-sheet__button--keep" onClick={onKeep}>
          {texts.keep}
        </button>
        <button type="button" className="navigation-sheet__button navigation-sheet__button--confirm" onClick={onConfirm}>
          {texts.confirm}
        </button>
      </div>
    </div>
  );
}

/** The navigation terms: what guidance is and is not, to be accepted once before the first guidance. */
export function NavigationTermsDialog({
  title,
  paragraphs,
  cancelLabel,
  acceptLabel,
  onAnswer,
}: {
  title: string;
  paragraphs: readonly string[];
  cancelLabel: string;
  acceptLabel: string;
  onAnswer: (accepted: boolean) => void;
}) {
  return (
    <div className="navigation-terms" role="document">
      <h2 className="navigation-terms__title">{title}</h2>
      {paragraphs.map((paragraph) => (
        <p key={paragraph} className="navigation-terms__text">
          {paragraph}
        </p>
      ))}
      <div className="navigation-terms__buttons">
        <button type="button" className="navigation-terms__button" onClick={() => onAnswer(false)}>
          {cancelLabel}
        </button>
        <button type="button" className="navigation-terms__button navigation-terms__button--accept" onClick={() => onAnswer(true)}>
          {acceptLabel}
        </button>
      </div>
    </div>
  );
}

export type { TextPicker };
