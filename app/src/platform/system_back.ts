// The system back action. In a browser it is the back button: while there is a screen to go back to, one extra
// history entry (the guard) sits above the page's own; going back from it pops a screen, and the guard is put back
// while more screens remain. With one screen left the guard is gone, so back leaves the app as on a phone.

export interface BackTarget {
  readonly canPop: boolean;
  /** Pops the top route unless it refuses; gives whether it popped. */
  handleBack(): boolean;
  subscribe(listener: () => void): () => void;
}

interface GuardState {
  corvaneBackGuard: true;
}

function isGuard(state: unknown): state is GuardState {
  return typeof state === 'object' && state !== null && (state as Partial<GuardState>).corvaneBackGuard === true;
}

/** Connects `target` to the window's history; gives the function that disconnects it. */
export function bindSystemBack(target: BackTarget, win: Window = window): () => void {
  const history = win.history;
  // A guard left by an earlier page load (a reload while screens were stacked) is removed like our own.
  let guard: 'none' | 'present' | 'removing' = isGuard(history.state) ? 'present' : 'none';

  const sync = () => {
    if (target.canPop && guard === 'none') {
      history.pushState({ corvaneBackGuard: true } satisfies GuardState, '');
      guard = 'present';
    } else if (!target.canPop && guard === 'present') {
      guard = 'removing';
      history.back();
    }
  };

  const onPopState = () => {
    if (guard === 'present') {
      guard = 'none';
      target.handleBack();
    } else if (guard === 'removing') {
      guard = 'none';
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = target.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
