// Values of a driver's trip history as the database client gives them, for the history's tests.
import type { ValueSnapshot } from '../cloud/cloud_services';

/** A value as the database client gives it: its children when it is an object. */
export function snapshotOf(value: unknown): ValueSnapshot {
  const children = value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value).map(([key, child]) => ({ key, value: child as unknown })) : [];
  return { exists: value !== null && value !== undefined, value: value ?? null, children };
}

// The trips' local times are Colombo's; set here, as the module's values are made when it is loaded, before the
// test that loads it runs a line of its own.
process.env.TZ = 'Asia/Colombo';

const at = (...parts: [number, number, number, number?, number?]) => new Date(...(parts as [number, number, number, number, number])).getTime();

/**
 * Four trips and a child that is no record, in Colombo's time: two of February 2026, one of the last
 * minute of January 2026, one of February 2025.
 */
export const HISTORY = {
  r1: { pickup: 'General Hospital', dropoff: 'Lanka Hospital', patientName: 'Nimal Silva', status: 'completed', timestamp: at(2026, 1, 3, 9, 0) },
  r2: { pickup: 'Teaching Hospital', dropoff: 'Base Hospital', status: 'Canceled ', timestamp: at(2026, 1, 4, 9, 0) },
  r3: { pickupName: 'Asiri Central', dropName: 'General Hospital', patientName: 'Kamala Perera', status: 'in_progress', timestamp: at(2026, 0, 31, 23, 59) },
  r4: { pickup: 'Durdans', dropoff: 'Nawaloka', patientName: 'Sunil', status: 'accepted', timestamp: at(2025, 1, 10, 8, 0) },
  r5: 'not a record',
};
