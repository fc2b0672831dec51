// Opening guidance for a trip, wherever the driver opens it: the home screen's card (a trip started, or one under way
// continued) and the history's details (a trip driven again). One decision says what is written before guidance
// opens, and whether a resumed request may be driven at all; one register per screen stack says which trip is open
// in guidance, so that every home screen knows a trip opened over another screen as the driver's own: it follows it
// as its current trip and does not take the trip's end for a withdrawal.
import { isJsonObject, serverTimestamp, transferTransitions, type MergeOf, type TransferRequestRecord } from '@corvane/schema';
import type { ValueSnapshot } from '../cloud/cloud_services';
import type { OutboxLabel } from '../cloud/outbox';
import { Assignment } from '../models/assignment';
import { TRIP_STEP_LABEL, type TripHistoryExtra } from './trip_history_service';

/** How guidance opens: a first start, a trip under way continued, or a trip driven again from the history. */
export type TripOpeningKind = 'start' | 'continue' | 'resume';

/** What is written before guidance opens: the request's move, the history's step time, and its name if refused later. */
export interface OpeningStep {
  readonly requestMove: MergeOf<TransferRequestRecord>;
  readonly extra: TripHistoryExtra;
  readonly label: OutboxLabel;
}

/** What the driver is told if a resume kept on the device is refused when it is sent later. */
export const RESUME_OUTBOX_LABEL: OutboxLabel = ['Resuming the trip', 'ගමන නැවත ආරම්භ කිරීම', 'பயணத்தை மீண்டும் தொடங்குதல்'];

/** The step written before guidance opens; none for a trip under way, which was written when it started. */
export function openingStep(kind: TripOpeningKind): OpeningStep | undefined {
  switch (kind) {
    case 'start':
      return { requestMove: transferTransitions.start(), extra: { startedAt: serverTimestamp }, label: TRIP_STEP_LABEL };
    case 'resume':
      return { requestMove: transferTransitions.resume(), extra: { resumedAt: serverTimestamp }, label: RESUME_OUTBOX_LABEL };
    case 'continue':
      return undefined;
  }
}

/** The statuses of a history record from which its trip can be driven again. */
const RESUMABLE = new Set(['in_progress', 'accepted', 'cancelled']);

/** The history offers "Start Navigation" for a trip under way, accepted or cancelled. */
export function canResumeTrip(status: string): boolean {
  return RESUMABLE.has(status.trim().toLowerCase());
}

/** The answer to a resume, from the request as read: the request's own status decides, not the history's. */
export type ResumeDecision =
  | { readonly kind: 'notFound' }
  /** Completed meanwhile (here or elsewhere): it is not driven again. */
  | { readonly kind: 'completed' }
  | { readonly kind: 'resume'; readonly assignment: Assignment };

/** Decides a resume of the trip `tripId` (its request key) from its request record as read. */
export function resumeDecision(tripId: string, record: Pick<ValueSnapshot, 'exists' | 'value'>): ResumeDecision {
  if (!record.exists || !isJsonObject(record.value)) return { kind: 'notFound' };
  const rawStatus = record.value.status;
  const status = rawStatus === undefined || rawStatus === null ? undefined : String(rawStatus).trim().toLowerCase();
  if (status === 'completed') return { kind: 'completed' };
  return { kind: 'resume', assignment: Assignment.fromJson(tripId, { ...record.value }) };
}

/** What a screen hears of the trips opened in guidance on its stack. */
export interface GuidanceListener {
  opened(assignment: Assignment): void;
  /** `ended` when guidance closed with the trip completed or cancelled. The opener waits for the promise. */
  closed(assignment: Assignment, ended: boolean): Promise<void> | void;
}

/** The trip open in guidance on one screen stack, and the screens that follow it. */
export class TripGuidance {
  private _open: Assignment | undefined;
  private readonly _listeners = new Set<GuidanceListener>();

  /** The trip whose guidance is open; none. */
  get open(): Assignment | undefined {
    return this._open;
  }

  listen(listener: GuidanceListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Opens guidance for `assignment` with `show` (which resolves, once guidance has closed, with whether it ended
   * the trip) and tells every listener when it opens and closes; a failure to open is a close without an end.
   */
  async drive(assignment: Assignment, show: () => Promise<boolean>): Promise<boolean> {
    this._open = assignment;
    for (const listener of [...this._listeners]) listener.opened(assignment);
    let ended = false;
    try {
      ended = await show();
      return ended;
    } finally {
      if (this._open === assignment) this._open = undefined;
      await Promise.all([...this._listeners].map((listener) => listener.closed(assignment, ended)));
    }
  }
}

const guidanceOfStacks = new WeakMap<object, TripGuidance>();

/** The trip guidance of the screen stack `navigator` (the app services' navigator). */
export function tripGuidanceOf(navigator: object): TripGuidance {
  let guidance = guidanceOfStacks.get(navigator);
  if (!guidance) {
    guidance = new TripGuidance();
    guidanceOfStacks.set(navigator, guidance);
  }
  return guidance;
}
