// The state object behind every screen: it holds the screen's fields and operations, knows whether the screen is
// still on the stack (`mounted`), and tells its view to redraw after each change.
import { DEFAULT_LANGUAGE } from '../preferences';
import type { AppServices } from '../app_services';

export abstract class ScreenState {
  /** True while the screen is on the stack; operations check it after every wait. */
  mounted = false;
  /** Grows with every change; the view redraws when it moves. */
  revision = 0;
  private readonly views = new Set<() => void>();
  private started = false;

  constructor(protected readonly services: AppServices) {}

  /** Runs once, when the screen is first put on the stack. */
  protected initState(): void {}

  /** Releases what the screen holds; runs when it leaves the stack. */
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

  /** The screen was put on the stack. */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.initState();
  }

  /** The screen left the stack. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }
}

/**
 * A screen shown in the driver's language. It starts in English, loads the stored language when created, and
 * picks every text with `t`. There is no app-wide language: each screen keeps its own copy.
 */
export abstract class TranslatedScreenState extends ScreenState {
  /** The stored value as it is; anything but the three spellings shows English. */
  _language: string = DEFAULT_LANGUAGE;

  get _isSinhala(): boolean {
    return this._language === 'Sinhala';
  }

  get _isTamil(): boolean {
    return this._language === 'Tamil';
  }

  t(english: string, sinhala: string, tamil: string): string {
    if (this._isSinhala) return sinhala;
    if (this._isTamil) return tamil;
    return english;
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
