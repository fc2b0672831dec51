// The app's general error handler: errors nobody caught, written to the debug log; the app keeps running.

export function installGeneralErrorHandler(report: (error: unknown) => void, win: Window = window): void {
  win.addEventListener('error', (event) => report(event.error ?? event.message));
  win.addEventListener('unhandledrejection', (event) => report(event.reason));
}
