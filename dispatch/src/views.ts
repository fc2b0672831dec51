// What the pages show, derived from the console's data and worked out again only when what each view reads has
// changed: the data keeps every node it did not change, and every child it did not change, as the same object
// (see DispatchConsole), so a driver's new position rebuilds that driver's row and nothing of the board.
import {
  assignableDrivers,
  busyDrivers,
  compareDriverRows,
  compareNewest,
  driverRow,
  inboxEntries,
  isOpenRequest,
  requestRow,
  type BoardStatus,
  type Busy,
  type ConsoleData,
  type DriverRow,
  type InboxEntry,
  type LatLng,
  type RequestRow,
} from './model';

/** Remembers the result of `derive` for the inputs it was last given (compared one by one, by identity). */
function memo<Inputs extends readonly unknown[], Result>(derive: (...inputs: Inputs) => Result): (...inputs: Inputs) => Result {
  let last: { inputs: Inputs; result: Result } | undefined;
  return (...inputs) => {
    if (last && last.inputs.length === inputs.length && last.inputs.every((input, index) => input === inputs[index])) return last.result;
    last = { inputs, result: derive(...inputs) };
    return last.result;
  };
}

interface DriverSources {
  profile: unknown;
  location: unknown;
  busy: Busy | undefined;
  verification: unknown;
  row: DriverRow;
}

const sameBusy = (a: DriverSources['busy'], b: DriverSources['busy']) => a?.trip === b?.trip && a?.key === b?.key;

export class ConsoleViews {
  /** Each driver's row with what it was made of, so that an unchanged driver keeps its row object. */
  private readonly driverCache = new Map<string, DriverSources>();
  /** Each request's row with the raw record it was made of. */
  private readonly requestCache = new Map<string, { raw: unknown; row: RequestRow }>();

  private readonly busy = memo(busyDrivers);

  /** Every driver, online first, then by name; the same array while no driver's row changed. */
  readonly drivers: (data: ConsoleData) => readonly DriverRow[] = (data) => this.driverList(data.drivers, data.locations, this.busy(data.requests), data.verifications);

  private readonly driverList = memo(
    (profiles: Record<string, unknown>, locations: Record<string, unknown>, busy: ReadonlyMap<string, Busy>, verifications: Record<string, unknown>): readonly DriverRow[] => {
      const ids = new Set([...Object.keys(profiles), ...Object.keys(locations)]);
      let changed = ids.size !== this.driverCache.size;
      for (const id of this.driverCache.keys()) if (!ids.has(id)) this.driverCache.delete(id);
      for (const id of ids) {
        const sources = { profile: profiles[id], location: locations[id], busy: busy.get(id), verification: verifications[id] };
        const cached = this.driverCache.get(id);
        if (cached && cached.profile === sources.profile && cached.location === sources.location && sameBusy(cached.busy, sources.busy) && cached.verification === sources.verification) continue;
        changed = true;
        this.driverCache.set(id, { ...sources, row: driverRow(id, sources.profile, sources.location, sources.busy, sources.verification) });
      }
      if (!changed && this.lastDrivers) return this.lastDrivers;
      this.lastDrivers = [...this.driverCache.values()].map((cached) => cached.row).sort(compareDriverRows);
      return this.lastDrivers;
    },
  );
  private lastDrivers: readonly DriverRow[] | undefined;

  /** The drivers a new request may go to. */
  readonly assignable = (data: ConsoleData): readonly DriverRow[] => this.assignableOf(this.drivers(data));
  private readonly assignableOf = memo((rows: readonly DriverRow[]) => assignableDrivers(rows));

  /** Drivers' names by id; the same map while no name changed (positions move often, names hardly ever). */
  readonly names = (data: ConsoleData): ReadonlyMap<string, string> => this.namesOf(this.drivers(data));
  private lastNames = new Map<string, string>();
  private readonly namesOf = memo((rows: readonly DriverRow[]) => {
    const same = rows.length === this.lastNames.size && rows.every((row) => this.lastNames.get(row.id) === row.name);
    if (!same) this.lastNames = new Map(rows.map((row) => [row.id, row.name]));
    return this.lastNames;
  });

  /** Every request, newest first. */
  readonly requests = memo((requests: Record<string, unknown>): readonly RequestRow[] => {
    for (const key of this.requestCache.keys()) if (!(key in requests)) this.requestCache.delete(key);
    const rows: RequestRow[] = [];
    for (const [key, raw] of Object.entries(requests)) {
      const cached = this.requestCache.get(key);
      if (cached && cached.raw === raw) {
        rows.push(cached.row);
        continue;
      }
      const row = requestRow(key, raw);
      this.requestCache.set(key, { raw, row });
      rows.push(row);
    }
    return rows.sort(compareNewest);
  });

  /** Where the work is, for the map's first view: the online drivers and the pickups of the open requests. */
  readonly workPlaces = (data: ConsoleData): readonly LatLng[] => this.workPlacesOf(this.drivers(data), this.requests(data.requests));
  private readonly workPlacesOf = memo((drivers: readonly DriverRow[], requests: readonly RequestRow[]) => [
    ...drivers.flatMap((row) => (row.online && row.position ? [row.position] : [])),
    ...requests.flatMap((row) => (isOpenRequest(row) && row.pickup ? [row.pickup] : [])),
  ]);

  /** How many requests have each board status. */
  readonly statusCounts = memo((requests: Record<string, unknown>): ReadonlyMap<BoardStatus, number> => {
    const counts = new Map<BoardStatus, number>();
    for (const row of this.requests(requests)) counts.set(row.board, (counts.get(row.board) ?? 0) + 1);
    return counts;
  });

  /** Feedback and vehicle issue reports, newest first. */
  readonly inbox = memo((feedback: Record<string, unknown>, issueReports: Record<string, unknown>): readonly InboxEntry[] => inboxEntries({ feedback, issueReports }));

  readonly openInbox = memo((feedback: Record<string, unknown>, issueReports: Record<string, unknown>) => this.inbox(feedback, issueReports).filter((entry) => !entry.handled).length);
}
