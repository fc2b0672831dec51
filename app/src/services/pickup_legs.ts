// The road distance and driving time from the driver to the pickup of each request on the home screen (the open
// alerts and the current assignment), measured when a request comes and again once the driver has moved on, so
// that a crew sees how far the patient is before and after answering. A request without a pickup position, or
// whose patient is on board, has none.
import type { Assignment } from '../models/assignment';
import { distanceMeters, type LatLng } from '../platform/geo';
import type { RouteSummary, RouteSummarySource } from '../platform/navigation/route_summary';

/** How far the driver moves before the way to a pickup is measured again. */
export const REMEASURE_AFTER_METERS = 300;
/** How long a failed measure waits before it is tried again (positions come every second). */
export const RETRY_AFTER_MS = 30_000;

export class PickupLegs {
  private readonly measured = new Map<string, { from: LatLng; summary: RouteSummary }>();
  private readonly measuring = new Set<string>();
  /** When the last measure of a request failed. */
  private readonly failedAt = new Map<string, number>();

  constructor(
    private readonly source: RouteSummarySource | undefined,
    /** Told after each new measure. */
    private readonly onChange: () => void,
    private readonly report: (prefix: string, error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The way from the driver to the pickup of the request `key`, once measured. */
  of(key: string): RouteSummary | undefined {
    return this.measured.get(key)?.summary;
  }

  /**
   * Measures the way from `position` to the pickup of each of `assignments` not measured yet, or measured from
   * `REMEASURE_AFTER_METERS` or more away; forgets the requests not among them. One measure per request at a time.
   */
  update(position: LatLng | undefined, assignments: readonly Assignment[]): void {
    const keys = new Set(assignments.map((assignment) => assignment.key));
    for (const key of this.measured.keys()) if (!keys.has(key)) this.measured.delete(key);
    for (const key of this.failedAt.keys()) if (!keys.has(key)) this.failedAt.delete(key);
    if (!this.source || !position) return;
    for (const assignment of assignments) {
      const pickup = assignment.pickupPosition;
      if (!pickup || assignment.pickedUpAt !== undefined || this.measuring.has(assignment.key)) continue;
      const failedAt = this.failedAt.get(assignment.key);
      if (failedAt !== undefined && this.now() - failedAt < RETRY_AFTER_MS) continue;
      const known = this.measured.get(assignment.key);
      if (known && distanceMeters(known.from, position) < REMEASURE_AFTER_METERS) continue;
      this.measure(assignment.key, position, pickup);
    }
  }

  private measure(key: string, from: LatLng, pickup: LatLng): void {
    const source = this.source!;
    this.measuring.add(key);
    source(from, pickup).then(
      (summary) => {
        this.measuring.delete(key);
        this.failedAt.delete(key);
        this.measured.set(key, { from, summary });
        this.onChange();
      },
      (error: unknown) => {
        this.measuring.delete(key);
        this.failedAt.set(key, this.now());
        this.report('Failed to measure the way to the pickup: ', error);
      },
    );
  }
}
