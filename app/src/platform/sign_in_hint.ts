// Whether a driver was signed in when the app last knew (the authentication service's answer, remembered on the
// device): where nobody was, the first screen shows without waiting for the service's code. A hint only: the
// service itself is asked as soon as the start screen is shown, and has the last word.

const ENTRY = 'corvane.signedIn';

export interface SignInHint {
  /** True only when a driver was signed in the last time the service said. */
  signedInLastTime(): boolean;
  remember(signedIn: boolean): void;
}

/** The hint in a Web Storage area (the page's localStorage by default); where it cannot be read, a driver may be signed in. */
export function createBrowserSignInHint(openStorage: () => Storage = () => window.localStorage): SignInHint {
  return {
    signedInLastTime() {
      try {
        const value = openStorage().getItem(ENTRY);
        // Never written (a new install, or a build from before the hint): nobody, as on a new install; the service
        // is asked right after the start screen shows and brings a kept sign-in home.
        return value === null ? false : value !== 'no';
      } catch {
        return true;
      }
    },
    remember(signedIn) {
      try {
        openStorage().setItem(ENTRY, signedIn ? 'yes' : 'no');
      } catch {
        // Without storage every start waits for the service.
      }
    },
  };
}

/** A hint for tests: `signedIn` is what it says; `remembered` records each answer. */
export class FakeSignInHint implements SignInHint {
  readonly remembered: boolean[] = [];
  constructor(public signedIn = false) {}
  signedInLastTime(): boolean {
    return this.signedIn;
  }
  remember(signedIn: boolean): void {
    this.remembered.push(signedIn);
    this.signedIn = signedIn;
  }
}
