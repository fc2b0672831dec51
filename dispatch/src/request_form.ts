// The new-request form as data: what the dispatcher has entered, its checks, and the record it becomes. A request
// is written only when every check passes.
import { PRIORITIES, pendingRequestFor, serverTimestamp, type Priority, type TransferRequestRecord } from '@corvane/schema';
import type { LatLng } from './model';
import hospitalList from './data/hospitals.json';

export interface Hospital {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
}

export const HOSPITALS: readonly Hospital[] = hospitalList;

/**
 * A pickup or destination: a hospital of the list, or a point with its name and address, clicked on the map or
 * typed as "latitude, longitude" (`coordinates`, the text as typed; `point` is what it reads as).
 */
export type PlaceChoice =
  | { mode: 'hospital'; hospitalId: string }
  | { mode: 'map'; name: string; address: string; point?: LatLng; coordinates?: string };

/** "6.9271, 79.8612" as a position, or undefined when the text is not one. */
export function parseCoordinates(text: string): LatLng | undefined {
  const match = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*[,;\s]\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

export function formatCoordinates(point: LatLng): string {
  return `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

export const GENDERS = ['Female', 'Male', 'Other'] as const;

export interface RequestDraft {
  patientName: string;
  patientAge: string;
  patientGender: string;
  priority: Priority | '';
  pickup: PlaceChoice;
  destination: PlaceChoice;
  requiresDoctor: boolean;
  requiresVentilator: boolean;
  requiresOxygen: boolean;
  reason: string;
  /** The driver chosen from the ranked list. */
  driverId: string;
}

export const emptyDraft = (): RequestDraft => ({
  patientName: '',
  patientAge: '',
  patientGender: '',
  priority: '',
  pickup: { mode: 'hospital', hospitalId: '' },
  destination: { mode: 'hospital', hospitalId: '' },
  requiresDoctor: false,
  requiresVentilator: false,
  requiresOxygen: false,
  reason: '',
  driverId: '',
});

export type DraftField = 'patientName' | 'patientAge' | 'priority' | 'pickup' | 'destination' | 'reason' | 'driverId';
export type DraftErrors = Partial<Record<DraftField, string>>;

/** Longest texts the form accepts, as the access rules bound them. */
export const TEXT_LIMITS = { name: 500, address: 500, reason: 1000 } as const;

export interface Place {
  hospitalName: string;
  address: string;
  lat: number;
  lng: number;
}

/** The place a choice names, or undefined while it is incomplete. */
export function placeOf(choice: PlaceChoice, hospitals: readonly Hospital[] = HOSPITALS): Place | undefined {
  if (choice.mode === 'hospital') {
    const hospital = hospitals.find((candidate) => candidate.id === choice.hospitalId);
    return hospital && { hospitalName: hospital.name, address: hospital.address, lat: hospital.lat, lng: hospital.lng };
  }
  const name = choice.name.trim();
  if (!name || !choice.point) return undefined;
  return { hospitalName: name, address: choice.address.trim(), lat: choice.point.lat, lng: choice.point.lng };
}

function placeError(choice: PlaceChoice, which: 'pickup' | 'destination'): string | undefined {
  if (choice.mode === 'hospital') return choice.hospitalId ? undefined : `Choose the ${which} hospital.`;
  if (!choice.point) {
    return choice.coordinates?.trim()
      ? 'Enter the position as latitude, longitude (for example 6.92710, 79.86120).'
      : `Click the map, or enter the position, to set the ${which} point.`;
  }
  if (!choice.name.trim()) return `Enter a name for the ${which} point.`;
  if (choice.name.trim().length > TEXT_LIMITS.name) return `The name may have at most ${TEXT_LIMITS.name} characters.`;
  if (choice.address.trim().length > TEXT_LIMITS.address) return `The address may have at most ${TEXT_LIMITS.address} characters.`;
  return undefined;
}

/** The checks of the patient, priority and places (all but the driver, who is chosen last). */
export function validateDetails(draft: RequestDraft): DraftErrors {
  const errors: DraftErrors = {};
  const name = draft.patientName.trim();
  if (!name) errors.patientName = "Enter the patient's name.";
  else if (name.length > TEXT_LIMITS.name) errors.patientName = `The name may have at most ${TEXT_LIMITS.name} characters.`;
  const age = draft.patientAge.trim();
  if (age && !(/^\d{1,3}$/.test(age) && Number(age) <= 130)) errors.patientAge = 'Enter the age in whole years (0 to 130), or leave it empty.';
  if (!(PRIORITIES as readonly string[]).includes(draft.priority)) errors.priority = 'Choose a priority.';
  const pickup = placeError(draft.pickup, 'pickup');
  if (pickup) errors.pickup = pickup;
  const destination = placeError(draft.destination, 'destination');
  if (destination) errors.destination = destination;
  if (draft.reason.trim().length > TEXT_LIMITS.reason) errors.reason = `The reason may have at most ${TEXT_LIMITS.reason} characters.`;
  return errors;
}

export function validateDraft(draft: RequestDraft): DraftErrors {
  const errors = validateDetails(draft);
  if (!draft.driverId) errors.driverId = 'Choose a driver for the request.';
  return errors;
}

export const hasErrors = (errors: DraftErrors) => Object.keys(errors).length > 0;

/**
 * The request as it is written: "pending" for the chosen driver, with the fields the driver app reads. Throws
 * when the draft does not pass its checks.
 */
export function buildRequestRecord(draft: RequestDraft): TransferRequestRecord {
  const errors = validateDraft(draft);
  if (hasErrors(errors)) throw new Error(Object.values(errors).join(' '));
  const pickup = placeOf(draft.pickup)!;
  const destination = placeOf(draft.destination)!;
  const age = draft.patientAge.trim();
  const gender = draft.patientGender.trim();
  const reason = draft.reason.trim();
  return {
    ...pendingRequestFor(draft.driverId),
    priority: draft.priority,
    patient: { name: draft.patientName.trim(), ...(age && { age: Number(age) }), ...(gender && { gender }) },
    pickup,
    destination,
    requirements: {
      requiresDoctor: draft.requiresDoctor,
      requiresVentilator: draft.requiresVentilator,
      requiresOxygen: draft.requiresOxygen,
    },
    ...(reason && { reason }),
    createdAt: serverTimestamp,
  };
}
