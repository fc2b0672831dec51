// A modal progress dialog: a white spinner beside a message, no buttons. Callers close it themselves by popping it
// from the navigator when their work ends.
import { IonSpinner } from '../toolkit/ion_spinner';
import type { ScreenNavigator } from '../navigator/navigator';
import './loading_dialog.css';

export function LoadingDialog({ message }: { message: string }) {
  return (
    <div className="loading-dialog" role="status">
      <div className="loading-dialog__row">
        <IonSpinner name="circular" className="loading-dialog__spinner" />
        <span className="loading-dialog__message">{message}</span>
      </div>
    </div>
  );
}

/**
 * Shows `LoadingDialog` over the current screen. Neither a tap outside nor the back button closes it: the caller's
 * own pop when its work ends must close this dialog, not the screen under it.
 */
export function showLoadingDialog(navigator: ScreenNavigator, message: string): Promise<unknown> {
  return navigator.showDialog(<LoadingDialog message={message} />, { barrierDismissible: false, popOnBack: false });
}
