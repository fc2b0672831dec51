// What the help screens (feedback, FAQ, contact support, privacy policy) share: the header card on the app's red,
// the icon on a square tinted with its colour, and the card of an expandable tile.
import type { ReactNode } from 'react';
import type { TranslatedScreenState } from '../state/screen_state';
import { IonAccordion } from '../toolkit/ion_accordion';
import { IonIcon } from '../toolkit/ion_icon';
import { IonItem } from '../toolkit/ion_item';
import { ScreenFrame } from './screen_frame';
import { sideMenuLeading } from './side_menu_button';
import './help_cards.css';

/** Material colours of the help screens' icons. */
export const HELP_COLORS = {
  blue: '#2196f3',
  darkBlue: '#1976d2',
  orange: '#ff9800',
  purple: '#9c27b0',
  green: '#4caf50',
  teal: '#009688',
  red: '#f44336',
  indigo: '#3f51b5',
  grey: '#9e9e9e',
} as const;

/**
 * The frame of a help screen: the top bar with `title` and the side menu's button, and the content in one column
 * of bounded width with 16 around it (`scrolls`), or laid out by the screen itself.
 */
export function HelpScreen({ state, className, title, scrolls = true, children }: { state: TranslatedScreenState; className: string; title: string; scrolls?: boolean; children: ReactNode }) {
  return (
    <ScreenFrame state={state} className={`${className} help-screen`} topBar={{ title, leading: sideMenuLeading(state) }} scrolls={scrolls}>
      {scrolls ? <div className="help-screen__column">{children}</div> : children}
    </ScreenFrame>
  );
}

/** The header card: an icon beside the title, and a line below, white on the red diagonal gradient. */
export function HelpHeaderCard({ icon, title, text, round = false }: { icon: string; title: string; text: string; round?: boolean }) {
  return (
    <section className="help-header-card">
      <div className="help-header-card__row">
        <span className={`help-header-card__icon${round ? ' help-header-card__icon--round' : ''}`}>
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <h1 className="help-header-card__title">{title}</h1>
      </div>
      <p className="help-header-card__text">{text}</p>
    </section>
  );
}

/** An icon in `color` on a square of the same colour at one tenth opacity. */
export function TintedIcon({ icon, color, size = 24, className = '' }: { icon: string; color: string; size?: number; className?: string }) {
  return (
    <span className={`tinted-icon ${className}`} style={{ color, backgroundColor: `${color}1a`, fontSize: size }}>
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

/**
 * One expandable tile in its card: collapsed it shows the leading icon and the bold title; tapping the title opens
 * the body below it. Tiles sit in an `IonAccordionGroup` with `multiple`, so each opens and closes on its own.
 */
export function ExpandableTile({ value, leading, title, children }: { value: string; leading: ReactNode; title: string; children: ReactNode }) {
  return (
    <IonAccordion value={value} className="expandable-tile" toggleIconSlot="end">
      <IonItem slot="header" lines="none" className="expandable-tile__header">
        {leading}
        <span className="expandable-tile__title">{title}</span>
      </IonItem>
      <div slot="content" className="expandable-tile__body">
        {children}
      </div>
    </IonAccordion>
  );
}
