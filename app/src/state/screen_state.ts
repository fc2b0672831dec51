// The state object behind every screen: it holds the screen's fields and operations, knows whether the screen is
// still on the stack (`mounted`), and tells its view to redraw after each change.
import { DEFAULT_LANGUAGE } from '../preferences';
import { textIn } from '../texts';
import type { AppServices } from '../app_context';

import type { Release } from '../platform/geo';

export type { Release };

/** What a screen's state knows of its own entry on the stack. */
export interface OwnRoute {
  /** Takes this screen (and whatever is shown over it) off the stack; its push completes with `result`. */
  close(result?: unknown): void;
}

export abstract class ScreenState {
  /** True while the screen is on the stack; operations check it after every wait. */
  mounted = false;
  /** Grows with every change; the view redraws when it moves. */
  revision = 0;
  private readonly views = new Set<() => void>();
  private phase: 'new' | 'attached' | 'detached' = 'new';
  private readonly owned = new Set<Release>();
  private route: OwnRoute | undefined;

  constructor(readonly services: AppServices) {}

  /** Runs once, when the screen is put on the stack. */
  protected initState(): void {}

  /** Runs once, when the screen leaves the stack, after what it owned has been released. */
  protected dispose(): void {}

  /** Applies `change` and redraws the screen (when it is still shown). */
  setState(change?: () => void): void {
    change?.();
    this.revision += 1;
    if (!this.mounted) return;
    for (const view of [...this.views]) view();
  }

  readonly subscribe = (view: () => void): (() => void) => {
    this.views.add(view);
    return () => this.views.delete(view);
  };

  /**
   * Keeps `release` until the screen leaves the stack, when it runs; the only way a screen holds a subscription.
   * Gives a function that releases it earlier (once). Owned after the screen has left, it is released at once.
   */
  own(release: Release): Release {
    if (this.phase === 'detached') {
      this.release(release);
      return () => {};
    }
    this.owned.add(release);
    return () => {
      if (this.owned.delete(release)) this.release(release);
    };
  }

  /**
   * Keeps what `pending` gives (a subscription whose set-up is asynchronous) until the screen leaves the stack, then
   * stops it with `stop`; given after the screen left, it is stopped at once. A failure to set it up, or to stop it,
   * is one debug-log line. Gives a function that stops it earlier.
   */
  ownPending<T>(pending: Promise<T>, stop: (value: T) => Promise<void> | void, failurePrefix: string): Release {
    let value: { held: T } | undefined;
    let released = false;
    const run = (held: T) => {
      Promise.resolve()
        .then(() => stop(held))
        .catch((error: unknown) => this.services.report('Failed to unsubscribe: ', error));
    };
    pending.then(
      (held) => {
        if (released) run(held);
        else value = { held };
      },
      (error: unknown) => this.services.report(failurePrefix, error),
    );
    return this.own(() => {
      released = true;
      if (value) run(value.held);
      value = undefined;
    });
  }

  /** The general error handler for work started from the view: the failure is written to the debug log. */
  readonly reportUncaught = (error: unknown): void => {
    this.services.report('Uncaught error: ', error);
  };

  /** Set by the navigator when the screen is pushed. */
  bindRoute(route: OwnRoute): void {
    this.route = route;
  }

  /** Takes this screen off the stack with `result` (dialogs over it go with it); the screen below shows again. */
  closeScreen(result?: unknown): void {
    this.route?.close(result);
  }

  /** The screen was put on the stack; the navigator calls this once. */
  attach(): void {
    if (this.phase !== 'new') return;
    this.phase = 'attached';
    this.mounted = true;
    this.initState();
  }

  /** The screen left the stack; the navigator calls this once. */
  detach(): void {
    if (this.phase !== 'attached') return;
    this.phase = 'detached';
    this.mounted = false;
    const owned = [...this.owned];
    this.owned.clear();
    for (const release of owned) this.release(release);
    this.dispose();
  }

  private release(release: Release): void {
    try {
      release();
    } catch (error) {
      this.services.report('Failed to release a subscription: ', error);
    }
  }
}

/**
 * A screen shown in the driver's language. It starts in English, loads the stored language when created, and
 * picks every text with `t`. There is no app-wide language: each screen keeps its own copy, and every screen on
 * the stack takes a newly chosen language as soon as it is stored (the screens below too, and what they show over
 * the screen above, such as a request alert).
 */
export abstract class TranslatedScreenState extends ScreenState {
  override attach(): void {
    super.attach();
    // Loaded again from the store: shown once it is stored, as the screen that chose it shows it.
    this.own(
      this.services.preferences.subscribe((change) => {
        if (change.key === 'language' && this.mounted) void this._loadLanguage();
      }),
    );
  }

  /** The stored value as it is; anything but the three spellings shows English. */
  _language: string = DEFAULT_LANGUAGE;

  get _isSinhala(): boolean {
    return this._language === 'Sinhala';
  }

  get _isTamil(): boolean {
    return this._language === 'Tamil';
  }

  t(english: string, sinhala: string, tamil: string): string {
    return textIn(this._language, [english, sinhala, tamil]);
  }

  /** Counts the languages applied, so that a load that was overtaken by a choice does not undo it. */
  private languagesApplied = 0;

  /** Loads the stored language and redraws; a store that cannot be opened leaves the screen in English. */
  async _loadLanguage(): Promise<void> {
    const appliedBefore = this.languagesApplied;
    let stored: string;
    try {
      stored = await this.services.preferences.language();
    } catch {
      return;
    }
    if (!this.mounted || this.languagesApplied !== appliedBefore) return;
    this.applyLanguage(stored);
  }

  /** Shows the screen in `language`. */
  protected applyLanguage(language: string): void {
    this.languagesApplied += 1;
    this.setState(() => {
      this._language = language;
    });
  }
}
