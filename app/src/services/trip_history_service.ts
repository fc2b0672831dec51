// Writes the driver's own history record of a transfer, `trip_history/<driver id>/<request key>`: the transfer's
// summary and the step's status, merged so that the times of earlier steps stay. Where a step also moves the
// request, the caller writes both halves in one multi-location update (`historyMerge` gives the history half),
// so that the request and the history never end up out of step.
import {
  mergeAt,
  paths,
  serverTimestamp,
  type LocationMerge,
  type MergeOf,
  type TransferRequestRecord,
  type TripHistoryRecord,
  type TripStatus,
} from '@corvane/schema';
import type { CloudServices } from '../cloud/cloud_services';
import { mergeAllWrite, sendingOf, type Outbox, type OutboxLabel, type OutboxSending } from '../cloud/outbox';
import type { Assignment } from '../models/assignment';

/** Further fields of one step: its time (`startedAt`, `completedAt`, ...). */
export type TripHistoryExtra = MergeOf<TripHistoryRecord>;

/** The fields one step merges into the history record, in their written order; `extra` replaces same-named fields. */
export function tripHistoryFields(assignment: Assignment, status: TripStatus, extra: TripHistoryExtra = {}): MergeOf<TripHistoryRecord> {
  return {
    pickup: assignment.pickupName,
    dropoff: assignment.destinationName,
    patientName: assignment.patientName,
    status,
    timestamp: serverTimestamp,
    ...extra,
  };
}

/** What a step of a trip is called when it is refused after a reload. */
export const TRIP_STEP_LABEL: OutboxLabel = ['The trip update', 'ගමන් යාවත්කාලීනය', 'பயணப் புதுப்பிப்பு'];

export class TripHistoryService {
  constructor(
    private readonly _root: Pick<CloudServices, 'merge' | 'mergeAll'>,
    /** Steps that also move the request go through it, so a step made in a dead zone survives a reload. */
    private readonly _outbox?: Outbox,
  ) {}

  /** The history half of a step, for `mergeAll` beside the request's own merge. */
  static historyMerge(assignment: Assignment, driverId: string, extra: TripHistoryExtra, status: TripStatus): LocationMerge {
    return mergeAt(paths.tripHistory(driverId, assignment.key), tripHistoryFields(assignment, status, extra));
  }

  /** Both halves of a step that also moves the request, for one multi-location update (directly or through the outbox). */
  static stepMerges(assignment: Assignment, driverId: string, requestMove: MergeOf<TransferRequestRecord>, extra: TripHistoryExtra, status: TripStatus): LocationMerge[] {
    return [mergeAt(paths.transferRequest(assignment.key), requestMove), TripHistoryService.historyMerge(assignment, driverId, extra, status)];
  }

  /**
   * A step that also moves the request: `requestMove` merged into the request and the step into the history, as
   * one multi-location update, so both land or neither does; through the outbox when there is one (`label` says
   * what it was, should it be refused later). The sending's answers reach the caller.
   */
  recordStep(
    assignment: Assignment,
    driverId: string,
    requestMove: MergeOf<TransferRequestRecord>,
    extra: TripHistoryExtra,
    status: TripStatus,
    label: OutboxLabel = TRIP_STEP_LABEL,
  ): OutboxSending {
    const merges = TripHistoryService.stepMerges(assignment, driverId, requestMove, extra, status);
    if (this._outbox) return this._outbox.send(mergeAllWrite(merges), label);
    return sendingOf(Promise.reject(new Error('Nothing keeps the step on this device')), this._root.mergeAll(merges));
  }

  /** Merges the step into the record; completes once the database has confirmed it, a failure reaches the caller. */
  upsertTrip(assignment: Assignment, driverId: string, extra: TripHistoryExtra, status: TripStatus): Promise<void> {
    return this._root.merge(paths.tripHistory(driverId, assignment.key), tripHistoryFields(assignment, status, extra));
  }
}
