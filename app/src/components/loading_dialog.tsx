// A modal progress dialog: a white spinner beside a message, no buttons. Callers close it through its handle when
// their work ends.
import { IonSpinner } from '../toolkit/ion_spinner';
import type { OverlayHandle, ScreenNavigator } from '../navigator/navigator';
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
 * Shows `LoadingDialog` over the current screen until the handle closes it; neither a tap outside nor the back
 * button does. The handle closes this dialog only, whatever has been opened since.
 */
export function showLoadingDialog(navigator: ScreenNavigator, message: string): OverlayHandle {
  return navigator.showDialog(<LoadingDialog message={message} />, { barrierDismissible: false, popOnBack: false });
}
