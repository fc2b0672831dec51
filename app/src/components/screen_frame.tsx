// The frame every screen is drawn in: the page area inside the phone's safe area, the `lang` of the screen's
// language (which picks the script's font and line height), an optional top bar, and the content area (which
// scrolls when asked to, as pull-to-refresh needs).
import type { ReactNode } from 'react';
import { arrowBack, menu } from './frame_icons';
import type { TranslatedScreenState } from '../state/screen_state';
import { IonIcon } from '../toolkit/ion_icon';
import './screen_frame.css';

/** The language tag of a screen's texts, so they are drawn with their script's font and line height. */
export function languageTag(state: Pick<TranslatedScreenState, '_isSinhala' | '_isTamil'>): 'si' | 'ta' | 'en' {
  if (state._isSinhala) return 'si';
  if (state._isTamil) return 'ta';
  return 'en';
}

export interface TopBarProps {
  title: ReactNode;
  /** The button at the start: the drawer's menu button, or back (which closes the screen). */
  leading?: { kind: 'menu' | 'back'; label: string; onPress: () => void };
  /** Shown at the end of the bar (status pills, actions). */
  trailing?: ReactNode;
}

export function TopBar({ title, leading, trailing }: TopBarProps) {
  return (
    <header className="screen-frame__top-bar">
      {leading && (
        <button type="button" className="screen-frame__leading" aria-label={leading.label} onClick={leading.onPress}>
          <IonIcon icon={leading.kind === 'menu' ? menu : arrowBack} aria-hidden="true" />
        </button>
      )}
      <span className="screen-frame__title">{title}</span>
      {trailing}
    </header>
  );
}

export interface ScreenFrameProps {
  state: Pick<TranslatedScreenState, '_isSinhala' | '_isTamil'>;
  /** The screen's own class, for its styles. */
  className?: string;
  topBar?: TopBarProps;
  /** The content area scrolls vertically (default: the content manages its own area). */
  scrolls?: boolean;
  children: ReactNode;
}

export function ScreenFrame({ state, className, topBar, scrolls = false, children }: ScreenFrameProps) {
  return (
    <div className={`screen-frame${className ? ` ${className}` : ''}`} lang={languageTag(state)}>
      {topBar && <TopBar {...topBar} />}
      <div className={`screen-frame__content${scrolls ? ' screen-frame__content--scrolls' : ''}`}>{children}</div>
    </div>
  );
}
