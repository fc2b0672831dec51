// How a trip on the navigation screen ends: completion after arrival, or cancellation on the way. One exit at a
// time; the request and the history are written first, then guidance is released. A failed write leaves everything
// as it was (the driver tries again); a failed release after the writes is tried again without writing again.

export type ExitKind = 'completing' | 'cancelling';

type ExitPhase =
  /** Guidance (or its preview) goes on; no exit under way. */
  | { readonly name: 'open' }
  /** An exit is under way; `written` once its writes are done. */
  | { readonly name: 'exiting'; readonly kind: ExitKind; readonly written: boolean }
  /** The writes of `kind` are done but the release failed: a retry only releases. */
  | { readonly name: 'written'; readonly kind: ExitKind }
  /** Guidance is released; the screen closes with the result of `kind`. */
  | { readonly name: 'exited'; readonly kind: ExitKind };

export class TripExit {
  private _phase: ExitPhase = { name: 'open' };

  get isExiting(): boolean {
    return this._phase.name === 'exiting';
  }

  get isExited(): boolean {
    return this._phase.name === 'exited';
  }

  /** The exit whose writes are done; none before. */
  get written(): ExitKind | undefined {
    const phase = this._phase;
    if (phase.name === 'written' || phase.name === 'exited') return phase.kind;
    if (phase.name === 'exiting' && phase.written) return phase.kind;
    return undefined;
  }

  /** The sheets of the trip's progress (pickup, arrival) may be shown: no exit under way or done. */
  get offersSheets(): boolean {
    return this._phase.name !== 'exiting' && this._phase.name !== 'exited';
  }

  /** Begins an exit of `kind`; none when one is under way or done. `write` when its writes are still to be made. */
  begin(kind: ExitKind): { write: boolean } | undefined {
    const phase = this._phase;
    if (phase.name === 'exiting' || phase.name === 'exited') return undefined;
    const written = phase.name === 'written' && phase.kind === kind;
    this._phase = { name: 'exiting', kind, written };
    return { write: !written };
  }

  /** The exit's writes are done. */
  wrote(): void {
    if (this._phase.name === 'exiting') this._phase = { ...this._phase, written: true };
  }

  /** The exit failed: with its writes done, a retry only releases; else nothing changed. */
  failed(): void {
    const phase = this._phase;
    if (phase.name !== 'exiting') return;
    this._phase = phase.written ? { name: 'written', kind: phase.kind } : { name: 'open' };
  }

  /** Guidance was released: the exit is complete. */
  finished(): void {
    if (this._phase.name === 'exiting') this._phase = { name: 'exited', kind: this._phase.kind };
  }
}
