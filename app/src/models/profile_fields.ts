// Strict reads of the driver record for the screens that show what it holds as it is (settings, profile editing):
// a record that is not a map, or a field that is present but not a text, is a failure those screens report.
import { isJsonObject } from '@corvane/schema';

export class ProfileShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileShapeError';
  }
}

/** The record as a map of fields; fails when the value is not one. */
export function profileRecordOf(value: unknown): Readonly<Record<string, unknown>> {
  if (!isJsonObject(value)) throw new ProfileShapeError(`The driver record is not a map: ${JSON.stringify(value)}`);
  return value;
}

/** The field's text; none when absent (or null); fails when it holds anything else. */
export function profileTextOf(record: Readonly<Record<string, unknown>>, field: string): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ProfileShapeError(`The driver record's ${field} is not a text: ${JSON.stringify(value)}`);
  return value;
}
