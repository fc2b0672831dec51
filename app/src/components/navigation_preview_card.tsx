// The card over the lower part of the navigation map while guidance is not running: the destination, the
// remaining time and distance when known, and the screen's one action button. It keeps no state and has no texts
// of its own: the screen builds a new card on every redraw.
import { locationSharp, navigateOutline, timeOutline } from 'ionicons/icons';
import { IonIcon } from '../toolkit/ion_icon';
import { IonSpinner } from '../toolkit/ion_spinner';
import './navigation_preview_card.css';

export interface NavigationPreviewCardProps {
  /** The destination's name. */
  title: string;
  /** The destination's address. */
  address: string;
  buttonLabel: string;
  /** What the button does; none disables it. */
  onButtonPressed?: () => void;
  /** The arrival time, already prefixed by the caller ("ETA 3:07 PM"). */
  etaText?: string;
  /** The remaining distance ("850 m", "12.3 km"). */
  distanceText?: string;
  /** The screen is still preparing: the button shows a spinner and does nothing. */
  busy: boolean;
}

export function NavigationPreviewCard({ title, address, buttonLabel, onButtonPressed, etaText, distanceText, busy }: NavigationPreviewCardProps) {
  const action = busy ? undefined : onButtonPressed;
  return (
    <section className="navigation-preview-card" aria-label={title}>
      <div className="navigation-preview-card__title-row">
        <IonIcon icon={locationSharp} className="navigation-preview-card__pin" aria-hidden="true" />
        <h2 className="navigation-preview-card__title text-two-lines">{title}</h2>
      </div>
      <p className="navigation-preview-card__address text-two-lines">{address}</p>
      {(etaText !== undefined || distanceText !== undefined) && (
        <div className="navigation-preview-card__pills">
          {etaText !== undefined && <_Pill icon={timeOutline} text={etaText} />}
          {distanceText !== undefined && <_Pill icon={navigateOutline} text={distanceText} />}
        </div>
      )}
      <button
        type="button"
        className="navigation-preview-card__button"
        disabled={!action}
        aria-busy={busy || undefined}
        aria-label={busy ? buttonLabel : undefined}
        onClick={action}
      >
        {busy ? <IonSpinner name="circular" className="navigation-preview-card__spinner" aria-hidden="true" /> : buttonLabel}
      </button>
    </section>
  );
}

function _Pill({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="navigation-preview-card__pill">
      <IonIcon icon={icon} className="navigation-preview-card__pill-icon" aria-hidden="true" />
      <span className="navigation-preview-card__pill-text">{text}</span>
    </span>
  );
}
