// A vehicle issue report, from the driver's choice to the dispatch side: the record, kept in the outbox the moment
// the driver submits it (with the vehicle number of the profile, followed while the home screen lives), and when
// the driver is told that it waits for the connection.
import { NODES, paths, serverTimestamp, VEHICLE_ISSUE_STATUS_OPEN, type VehicleIssueKind, type VehicleIssueReportRecord } from '@corvane/schema';
import type { CloudServices, Unsubscribe } from '../cloud/cloud_services';
import { ANSWER_WAIT_MS, appendWrite, type Outbox, type OutboxLabel } from '../cloud/outbox';
import { DriverProfile } from '../models/driver_profile';

/** How long a report may wait for the database before the driver is told it will be sent later. */
export const ISSUE_QUEUED_NOTICE_MS = ANSWER_WAIT_MS;

/** What a refused replay of a report is called when the driver is told. */
const REPORT_LABEL: OutboxLabel = ['The vehicle issue report', 'වාහන ගැටලු වාර්‍තාව', 'வாகனக் கோளாறு அறிக்கை'];

export interface IssueReport {
  readonly kind: VehicleIssueKind;
  /** The kind's name in the driver's language, as the dispatch side shows it. */
  readonly label: string;
  readonly details: string;
}

export class IssueReportService {
  /** The profile's vehicle number as last read; none before the first reading. */
  private _vehicleNumber: string | undefined;

  constructor(private readonly deps: { cloud: CloudServices; outbox: Outbox; report(prefix: string, error?: unknown): void }) {}

  /** The profile's vehicle number as last read; none before the first reading. */
  get vehicleNumber(): string | undefined {
    return this._vehicleNumber;
  }

  /** Follows the vehicle number of `driverId`'s profile, so that a report never waits for it; gives the stop. */
  followVehicleNumber(driverId: string): Unsubscribe {
    return this.deps.cloud.subscribe(
      paths.driver(driverId),
      (snapshot) => {
        this._vehicleNumber = DriverProfile.fromJson(snapshot.value)?.vehicleNumber ?? '';
      },
      (error) => this.deps.report('Failed to follow the vehicle number: ', error),
    );
  }

  /**
   * Keeps `report` for `driverId` in the outbox at once (the vehicle number "" when the profile has not been read
   * yet) and resolves once the database has taken it. `onQueued` is called at most once, when the report is kept on
   * the device and either the device is offline or the database has not answered within `ISSUE_QUEUED_NOTICE_MS`;
   * never after the answer.
   */
  async submit(driverId: string, report: IssueReport, options: { offline: boolean; onQueued: () => void }): Promise<void> {
    const record: VehicleIssueReportRecord = {
      driverId,
      issueKind: report.kind,
      issueLabel: report.label,
      details: report.details,
      vehicleNumber: this._vehicleNumber ?? '',
      timestamp: serverTimestamp,
      status: VEHICLE_ISSUE_STATUS_OPEN,
    };
    const sending = this.deps.outbox.send(appendWrite(paths.vehicleIssueReports(), record, paths.driverSendTime(driverId, NODES.vehicleIssueReports)), REPORT_LABEL);
    let answered = false;
    let queuedShown = false;
    const showQueued = () => {
      if (answered || queuedShown) return;
      queuedShown = true;
      options.onQueued();
    };
    // "Will be sent" only once the report survives a reload.
    const recorded = sending.recorded.then(() => true, () => false);
    const whenRecorded = (then: () => void) => void recorded.then((kept) => kept && then());
    if (options.offline) whenRecorded(showQueued);
    const notice = setTimeout(() => whenRecorded(showQueued), ISSUE_QUEUED_NOTICE_MS);
    try {
      await sending.acknowledged;
    } finally {
      answered = true;
      clearTimeout(notice);
    }
  }
}
