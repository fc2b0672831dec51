// The decisions of the home screen's dispatch loop, as one state machine: which of the driver's requests is offered
// in an alert, when the driver is busy (an accept being written, an assignment current, a trip being started or
// driven) and free again, and which request is taken up again after a reload. It does no input or output: each event
// gives the effects the home screen carries out, and the screen reports the outcome of each write as a new event.
import type { ValueSnapshot } from '../cloud/cloud_services';
import { Assignment } from '../models/assignment';

/** Where the driver is with the requests. */
export type IntakePhase =
  /** No assignment: a pending request raises its alert. */
  | { readonly name: 'free' }
  /** ACCEPT was pressed and its write is under way: the driver is not free for another request. */
  | { readonly name: 'accepting'; readonly assignment: Assignment }
  /**
   * An assignment is current: its card and markers are shown and its request is followed. `inProgress` when its
   * trip has already been started (taken up after a reload, or back from guidance): it is continued, never started
   * again.
   */
  | { readonly name: 'assigned'; readonly assignment: Assignment; readonly inProgress: boolean }
  /** Start Navigation was pressed and the start is being written. */
  | { readonly name: 'starting'; readonly assignment: Assignment }
  /**
   * The navigation screen is open for the assignment, opened by this screen or over another one (a trip resumed
   * from the history): either way the trip is the driver's own, and its end is no withdrawal.
   */
  | { readonly name: 'navigating'; readonly assignment: Assignment };

export type IntakeEvent =
  /** A value of the request query: the driver's requests in the query's order, as read. */
  | { readonly type: 'requests'; readonly requests: readonly Assignment[] }
  /** A request alert closed, by whatever path. */
  | { readonly type: 'alertClosed'; readonly key: string }
  | { readonly type: 'acceptPressed'; readonly assignment: Assignment }
  | { readonly type: 'rejectPressed'; readonly assignment: Assignment }
  | { readonly type: 'acceptWritten'; readonly assignment: Assignment }
  | { readonly type: 'acceptFailed'; readonly assignment: Assignment }
  | { readonly type: 'rejectWritten'; readonly key: string }
  | { readonly type: 'rejectFailed'; readonly key: string }
  /** The card's button: Start Navigation, or Continue navigation for a trip already under way. */
  | { readonly type: 'startPressed' }
  | { readonly type: 'startWritten' }
  | { readonly type: 'startFailed' }
  /** The navigation screen opened for `assignment`, by this screen or another of the stack (the history's resume). */
  | { readonly type: 'navigationOpened'; readonly assignment: Assignment }
  /** The navigation screen of `key` closed; `final` when it ended the trip (completed or cancelled). */
  | { readonly type: 'navigationClosed'; readonly key: string; readonly final: boolean };

/** What the driver is told by the loop's decisions. */
export type IntakeNotice =
  /** ACCEPT while another request is being accepted or is current. */
  | 'finishCurrentFirst'
  /** The current assignment's request was withdrawn, given to another driver, or cancelled from elsewhere. */
  | 'withdrawn'
  /** The current assignment's request was completed from elsewhere (another screen or device of the driver, or dispatch). */
  | 'completedElsewhere';

export type IntakeEffect =
  | { readonly type: 'showAlert'; readonly assignment: Assignment }
  | { readonly type: 'writeAccept'; readonly assignment: Assignment }
  | { readonly type: 'writeReject'; readonly key: string }
  | { readonly type: 'writeStart'; readonly assignment: Assignment }
  /** Opens the navigation screen; `resumed` when the trip was started before (nothing is written for it). */
  | { readonly type: 'openNavigation'; readonly assignment: Assignment; readonly resumed: boolean }
  /** The assignment becomes the current one: its card and its markers. */
  | { readonly type: 'showAssignment'; readonly assignment: Assignment }
  /** The current assignment is forgotten with its markers. */
  | { readonly type: 'clearAssignment' }
  /** The map's markers go (a request was turned down). */
  | { readonly type: 'removeMarkers' }
  | { readonly type: 'notice'; readonly notice: IntakeNotice };

/** The statuses in which a request is still the driver's to drive. */
const UNFINISHED = new Set(['pending', 'accepted', 'in_progress']);

export class AssignmentIntake {
  private _phase: IntakePhase = { name: 'free' };
  /** Key of the request whose alert was raised last and not yet answered. */
  private _lastShownKey: string | undefined;
  /** The keys of the open alerts, bottom to top (one request may have two when its alert was raised again). */
  private readonly _openAlertKeys: string[] = [];
  /** The last value of the request query, handled again whenever the driver becomes free. */
  private _latest: readonly Assignment[] | undefined;
  /**
   * Requests whose trip this screen has ended: the query's value may still show one as under way for a moment, and
   * it must not be taken up again.
   */
  private readonly _ended = new Set<string>();

  get phase(): IntakePhase {
    return this._phase;
  }

  get lastShownKey(): string | undefined {
    return this._lastShownKey;
  }

  get openAlertKeys(): readonly string[] {
    return this._openAlertKeys;
  }

  /** The assignment the screen is handling (not yet while its accept is written). */
  get currentAssignment(): Assignment | undefined {
    return this._phase.name === 'free' || this._phase.name === 'accepting' ? undefined : this._phase.assignment;
  }

  /** Nothing is under way: no assignment, no alert, no answer being written. */
  get isIdle(): boolean {
    return this._phase.name === 'free' && this._openAlertKeys.length === 0;
  }

  handle(event: IntakeEvent): IntakeEffect[] {
    const effects: IntakeEffect[] = [];
    const phase = this._phase;
    switch (event.type) {
      case 'requests':
        this._latest = event.requests;
        this._examine(effects);
        break;
      case 'alertClosed': {
        const index = this._openAlertKeys.indexOf(event.key);
        if (index >= 0) this._openAlertKeys.splice(index, 1);
        // Another alert of the same request may have been raised meanwhile; its key stays.
        if (this._lastShownKey === event.key && !this._openAlertKeys.includes(event.key)) this._lastShownKey = undefined;
        break;
      }
      case 'acceptPressed':
        // At most one accepted request at a time: the other stays pending for the dispatch side.
        if (phase.name === 'free') {
          this._phase = { name: 'accepting', assignment: event.assignment };
          effects.push({ type: 'writeAccept', assignment: event.assignment });
        } else {
          effects.push({ type: 'notice', notice: 'finishCurrentFirst' });
        }
        this._lastShownKey = undefined;
        break;
      case 'rejectPressed':
        effects.push({ type: 'writeReject', key: event.assignment.key });
        this._lastShownKey = undefined;
        break;
      case 'acceptWritten':
        if (phase.name !== 'accepting' || phase.assignment.key !== event.assignment.key) break;
        this._take(event.assignment, false, effects);
        // The request may have changed while the answer was written.
        this._examine(effects);
        break;
      case 'acceptFailed':
        if (phase.name !== 'accepting' || phase.assignment.key !== event.assignment.key) break;
        this._phase = { name: 'free' };
        // The request, still pending, is offered again at once.
        this._examine(effects);
        break;
      case 'rejectWritten':
        if (this.currentAssignment?.key === event.key && phase.name === 'assigned') {
          this._phase = { name: 'free' };
          effects.push({ type: 'clearAssignment' });
        } else {
          effects.push({ type: 'removeMarkers' });
        }
        this._examine(effects);
        break;
      case 'rejectFailed':
        this._examine(effects);
        break;
      case 'startPressed':
        if (phase.name !== 'assigned') break;
        if (phase.inProgress) {
          this._phase = { name: 'navigating', assignment: phase.assignment };
          effects.push({ type: 'openNavigation', assignment: phase.assignment, resumed: true });
        } else {
          this._phase = { name: 'starting', assignment: phase.assignment };
          effects.push({ type: 'writeStart', assignment: phase.assignment });
        }
        break;
      case 'startWritten':
        if (phase.name !== 'starting') break;
        this._phase = { name: 'navigating', assignment: phase.assignment };
        effects.push({ type: 'openNavigation', assignment: phase.assignment, resumed: false });
        break;
      case 'startFailed':
        if (phase.name !== 'starting') break;
        this._phase = { name: 'assigned', assignment: phase.assignment, inProgress: false };
        // The request may have been withdrawn meanwhile (the rules then refuse the start).
        this._examine(effects);
        break;
      case 'navigationOpened': {
        // Opened over another screen: the trip is taken as the current one, unless the driver is busy with another.
        const key = event.assignment.key;
        if (phase.name === 'free') {
          this._phase = { name: 'navigating', assignment: event.assignment };
          effects.push({ type: 'showAssignment', assignment: event.assignment });
        } else if (phase.name === 'assigned' && phase.assignment.key === key) {
          this._phase = { name: 'navigating', assignment: event.assignment };
        }
        break;
      }
      case 'navigationClosed':
        if (phase.name !== 'navigating' || phase.assignment.key !== event.key) break;
        if (event.final) {
          this._ended.add(phase.assignment.key);
          this._phase = { name: 'free' };
          effects.push({ type: 'clearAssignment' });
        } else {
          // Back without a result: the trip was started, so the card continues it.
          this._phase = { name: 'assigned', assignment: phase.assignment, inProgress: true };
        }
        this._examine(effects);
        break;
    }
    return effects;
  }

  /** Handles the latest value of the query for the phase the driver is in. */
  private _examine(effects: IntakeEffect[]): void {
    const requests = this._latest;
    if (!requests) return;
    const phase = this._phase;
    if (phase.name === 'assigned') {
      this._follow(phase.assignment, requests, effects);
      return;
    }
    // While an accept, a start or a trip is under way, the next request waits for its outcome.
    if (phase.name !== 'free') return;
    // A trip under way or a request accepted earlier (before a reload, or on another home screen) is taken up
    // again without an alert; a trip under way first.
    const adoptable = (status: string) => requests.find((request) => request.status === status && !this._ended.has(request.key));
    const adopted = adoptable('in_progress') ?? adoptable('accepted');
    if (adopted) {
      this._take(adopted, adopted.status === 'in_progress', effects);
      return;
    }
    const pending = requests.find((request) => request.status === 'pending');
    if (!pending || pending.key === this._lastShownKey) return;
    this._lastShownKey = pending.key;
    this._openAlertKeys.push(pending.key);
    effects.push({ type: 'showAlert', assignment: pending });
  }

  private _take(assignment: Assignment, inProgress: boolean, effects: IntakeEffect[]): void {
    this._phase = { name: 'assigned', assignment, inProgress };
    effects.push({ type: 'showAssignment', assignment });
  }

  /** The current assignment is dropped when its request is gone, given to another driver, or ended elsewhere. */
  private _follow(assignment: Assignment, requests: readonly Assignment[], effects: IntakeEffect[]): void {
    const request = requests.find((candidate) => candidate.key === assignment.key);
    if (request?.status !== undefined && UNFINISHED.has(request.status)) {
      if (request !== assignment && request.status === 'in_progress' && this._phase.name === 'assigned' && !this._phase.inProgress) {
        // Started elsewhere (another home screen of the driver): continue it rather than start it again.
        this._phase = { name: 'assigned', assignment: request, inProgress: true };
      }
      return;
    }
    effects.push({ type: 'notice', notice: request?.status === 'completed' ? 'completedElsewhere' : 'withdrawn' });
    this._phase = { name: 'free' };
    effects.push({ type: 'clearAssignment' });
    this._examine(effects);
  }
}

/**
 * The driver's requests of one query value, in its order: those that are the driver's and parse. A malformed one is
 * reported once (by its key) and skipped, so the next one is offered.
 */
export function readRequests(
  snapshot: ValueSnapshot,
  driverId: string,
  reportMalformed: (key: string, error: unknown) => void,
): Assignment[] {
  const requests: Assignment[] = [];
  for (const child of snapshot.children) {
    let request: Assignment;
    try {
      request = Assignment.fromJson(child.key, child.value);
    } catch (error) {
      reportMalformed(child.key, error);
      continue;
    }
    if (request.driverId === driverId) requests.push(request);
  }
  return requests;
}
