// A question with two answers, for a dialog of the navigator: a title, a text, "cancel" and a red "confirm". It
// closes its dialog with true for confirm and false for cancel.
import { languageTag } from './screen_frame';
import type { TranslatedScreenState } from '../state/screen_state';
import './confirm_dialog.css';

export interface ConfirmDialogProps {
  /** The screen whose language the texts are in. */
  screen: Pick<TranslatedScreenState, '_isSinhala' | '_isTamil'>;
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  close: (confirmed: boolean) => void;
}

export function ConfirmDialog({ screen, title, text, cancel, confirm, close }: ConfirmDialogProps) {
  return (
    <div className="confirm-dialog" lang={languageTag(screen)}>
      <h2 className="confirm-dialog__title">{title}</h2>
      <p className="confirm-dialog__text">{text}</p>
      <div className="confirm-dialog__actions">
        <button type="button" className="confirm-dialog__button" onClick={() => close(false)}>
          {cancel}
        </button>
        <button type="button" className="confirm-dialog__button confirm-dialog__button--danger" onClick={() => close(true)}>
          {confirm}
        </button>
      </div>
    </div>
  );
}
