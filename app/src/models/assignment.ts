// One transfer request as the app holds it: what the request alert, the current-assignment card, the destination
// marker, the navigation screen and the trip history need of it. Built from the request's JSON object as the
// database delivers it; every field the dispatch side left out takes its reading default, and a field of another
// JSON type than expected makes the parse fail (so a malformed request is never half-read).
import { isJsonObject, TRANSFER_REQUEST_DEFAULTS } from '@corvane/schema';

export type { LatLng } from '../platform/geo';
import type { LatLng } from '../platform/geo';

/** A request's object that cannot be read as an assignment. */
export class AssignmentParseError extends Error {
  constructor(readonly key: string, message: string) {
    super(`Request ${key}: ${message}`);
    this.name = 'AssignmentParseError';
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

/** Reads fields of one JSON object, failing with the field's full name on a wrong type. */
class _FieldReader {
  constructor(private readonly key: string, private readonly object: JsonObject, private readonly prefix = '') {}

  private fail(field: string, expected: string): never {
    const value = this.object[field];
    const found = Array.isArray(value) ? 'array' : typeof value;
    throw new AssignmentParseError(this.key, `${this.prefix}${field} is ${found}, expected ${expected}`);
  }

  /** null counts as absent, as the database never stores it. */
  private present(field: string): boolean {
    return this.object[field] !== undefined && this.object[field] !== null;
  }

  text(field: string): string | undefined {
    if (!this.present(field)) return undefined;
    const value = this.object[field];
    return typeof value === 'string' ? value : this.fail(field, 'text');
  }

  number(field: string): number | undefined {
    if (!this.present(field)) return undefined;
    const value = this.object[field];
    return typeof value === 'number' && Number.isFinite(value) ? value : this.fail(field, 'number');
  }

  boolean(field: string): boolean | undefined {
    if (!this.present(field)) return undefined;
    const value = this.object[field];
    return typeof value === 'boolean' ? value : this.fail(field, 'boolean');
  }

  /** Any JSON value in its text form (the number 42 becomes "42"). */
  anyAsText(field: string): string | undefined {
    if (!this.present(field)) return undefined;
    const value = this.object[field];
    return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  /** A nested object; absent counts as empty. */
  nested(field: string): _FieldReader {
    if (!this.present(field)) return new _FieldReader(this.key, {}, `${this.prefix}${field}.`);
    const value = this.object[field];
    return isJsonObject(value) ? new _FieldReader(this.key, value, `${this.prefix}${field}.`) : this.fail(field, 'object');
  }
}

export class Assignment {
  private constructor(
    readonly key: string,
    readonly priority: string,
    readonly patientName: string,
    readonly patientAge: string | undefined,
    readonly patientGender: string | undefined,
    readonly pickupName: string,
    readonly pickupAddress: string,
    readonly destinationName: string,
    readonly destinationAddress: string,
    readonly destinationPosition: LatLng,
    readonly requiresDoctor: boolean,
    readonly requiresVentilator: boolean,
    readonly requiresOxygen: boolean,
    /** The request's status exactly as stored; none when it has none (which is no status at all, not "pending"). */
    readonly status: string | undefined,
    /** The driver the request is assigned to; none once it was turned down or withdrawn. */
    readonly driverId: string | undefined,
    /** Where the patient waits; none when the request has no position for the pickup. */
    readonly pickupPosition: LatLng | undefined,
    /** The patient is on board: the pickup was confirmed (its server time); none before. */
    readonly pickedUpAt: number | undefined,
    /** The dispatcher's words for the transfer; none when the request has none. */
    readonly reason: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads the request `json` stored under `key`; throws `AssignmentParseError` when a field has another type. */
  static fromJson(key: string, json: unknown): Assignment {
    if (!isJsonObject(json)) {
      throw new AssignmentParseError(key, `the request is ${Array.isArray(json) ? 'array' : typeof json}, expected object`);
    }
    const request = new _FieldReader(key, json);
    const patient = request.nested('patient');
    const pickup = request.nested('pickup');
    const destination = request.nested('destination');
    const requirements = request.nested('requirements');
    const pickupLat = pickup.number('lat');
    const pickupLng = pickup.number('lng');
    const defaults = TRANSFER_REQUEST_DEFAULTS;
    return new Assignment(
      key,
      request.text('priority') ?? 'standard',
      patient.text('name') ?? defaults.patientName,
      patient.anyAsText('age'),
      patient.text('gender'),
      pickup.text('hospitalName') ?? defaults.pickupName,
      pickup.text('address') ?? defaults.address,
      destination.text('hospitalName') ?? defaults.destinationName,
      destination.text('address') ?? defaults.address,
      {
        latitude: destination.number('lat') ?? defaults.destinationLat,
        longitude: destination.number('lng') ?? defaults.destinationLng,
      },
      requirements.boolean('requiresDoctor') ?? defaults.requirement,
      requirements.boolean('requiresVentilator') ?? defaults.requirement,
      requirements.boolean('requiresOxygen') ?? defaults.requirement,
      request.text('status'),
      request.text('driverId'),
      pickupLat === undefined || pickupLng === undefined ? undefined : { latitude: pickupLat, longitude: pickupLng },
      request.number('pickedUpAt'),
      request.text('reason')?.trim() || undefined,
    );
  }

  /** At least one of the three clinical requirements is set. */
  get hasRequirements(): boolean {
    return this.requiresDoctor || this.requiresVentilator || this.requiresOxygen;
  }
}
