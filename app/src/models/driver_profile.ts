// The driver's record (`drivers/<driver id>`) as the app reads it: sign-in checks the block status, the home screen
// takes the vehicle number for issue reports and the name for the presence record, the side menu and profile
// editing show the rest. Every field the record lacks, or holds with another JSON type, reads as its default, so a
// record written by an older app or by hand never breaks a screen.
import { BLOCK_STATUS_UNBLOCKED, DEFAULT_DRIVER_NAME, isJsonObject, type DriverRecord } from '@corvane/schema';

/** A field's value when it is a text; none for any other JSON type. */
function textOf(record: Readonly<Record<string, unknown>>, field: keyof DriverRecord): string | undefined {
  const value = record[field];
  return typeof value === 'string' ? value : undefined;
}

export class DriverProfile {
  private constructor(
    /** The stored name; none when the record has none (screens choose their own stand-in). */
    readonly name: string | undefined,
    readonly phone: string,
    readonly vehicleNumber: string,
    readonly email: string,
    /** Download address of the picture; "" without one. */
    readonly profileImage: string,
    /** The stored block status; none when the record has none. */
    readonly blockStatus: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** The record `json` as read from the database; none when it is not a record at all. */
  static fromJson(json: unknown): DriverProfile | undefined {
    if (!isJsonObject(json)) return undefined;
    return new DriverProfile(
      textOf(json, 'name'),
      textOf(json, 'phone') ?? '',
      textOf(json, 'vehicleNumber') ?? '',
      textOf(json, 'email') ?? '',
      textOf(json, 'profileImage') ?? '',
      textOf(json, 'blockStatus'),
    );
  }

  /** Only "unblocked" lets a driver in: the dispatch side blocks with any other value, and a missing one blocks too. */
  get isBlocked(): boolean {
    return this.blockStatus !== BLOCK_STATUS_UNBLOCKED;
  }

  /** The name as the presence record and the menu show it: "Driver" when the record has none. */
  get displayName(): string {
    return this.name ?? DEFAULT_DRIVER_NAME;
  }
}
