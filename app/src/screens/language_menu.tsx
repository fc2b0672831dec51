// The start screen's language menu: a popover under the picker with the three languages, the chosen one marked.
// Loaded when the picker is first touched (see start_screen.tsx).
import { useEffect, useRef } from 'react';
import type { Language } from '../preferences';
import { IonIcon } from '../toolkit/ion_icon';
import { IonPopover } from '../toolkit/ion_popover';
import { checkmarkCircle } from './start_icons';
import { LANGUAGE_MENU, type LanguageMenuEntry, type _StartScreenState } from './start_screen';

/** The menu anchored at the picker `anchorId`; `openAtOnce` opens it when it is first drawn (the tap that asked for it). */
export function LanguageMenu({ state, anchorId, openAtOnce }: { state: _StartScreenState; anchorId: string; openAtOnce: boolean }) {
  const menu = useRef<HTMLIonPopoverElement>(null);
  useEffect(() => {
    if (openAtOnce) void menu.current?.present();
  }, [openAtOnce]);
  const choose = (language: Language) => {
    void menu.current?.dismiss();
    state._setLanguage(language).catch(state.reportUncaught);
  };
  return (
    <IonPopover
      ref={menu}
      trigger={anchorId}
      triggerAction="click"
      side="bottom"
      alignment="start"
      showBackdrop={false}
      className="language-menu"
    >
      <div role="menu" className="language-menu__list">
        {LANGUAGE_MENU.map((entry) => buildMenuItem({ ...entry, marked: entry.value === state._language, onChoose: choose }))}
      </div>
    </IonPopover>
  );
}

function buildMenuItem({
  value,
  title,
  code,
  tag,
  marked,
  onChoose,
}: LanguageMenuEntry & { marked: boolean; onChoose: (language: Language) => void }) {
  return (
    <button
      key={value}
      type="button"
      role="menuitemradio"
      aria-checked={marked}
      className={`language-menu__item${marked ? ' language-menu__item--marked' : ''}`}
      onClick={() => onChoose(value)}
    >
      <span className="language-menu__code">{code}</span>
      <span className="language-menu__title" lang={tag}>
        {title}
      </span>
      {marked && <IonIcon icon={checkmarkCircle} className="language-menu__check" aria-hidden="true" />}
    </button>
  );
}
