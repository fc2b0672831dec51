// Where a trip on the navigation screen is: on the way to the pickup, at the pickup until the patient is on board,
// on the way to the destination, arrived. A state machine that does no input or output: each event gives the effects
// the screen carries out (route to a place, offer a sheet, record the pickup), and the screen reports the outcome of
// the pickup's write as a new event. How the trip ends after arrival is the trip exit's (trip_exit.ts).
import { distanceMeters, type LatLng } from '../platform/geo';

/** Which place guidance leads to. */
export type TripLeg = 'pickup' | 'destination';

export type ProgressPhase =
  /** The start-up has not chosen the first leg yet. */
  | 'preparing'
  | 'toPickup'
  /** Guidance arrived at the pickup: its sheet is offered until the driver says the patient is on board. */
  | 'atPickup'
  /** "Patient on board" was pressed and the pickup is being recorded. */
  | 'pickingUp'
  | 'toDestination'
  /** Guidance arrived at the destination: the arrival sheet (Complete) is offered. */
  | 'arrived';

export type ProgressEvent =
  /** The start-up chose the first leg (again on its "Retry"). */
  | { readonly type: 'legChosen'; readonly leg: TripLeg }
  /** An arrival event of the guidance engine, at the end of the current leg. */
  | { readonly type: 'arrival' }
  | { readonly type: 'onBoardPressed' }
  | { readonly type: 'pickupRecorded' }
  | { readonly type: 'pickupFailed' };

export type ProgressEffect =
  /** Guidance leads to the place of `leg`. */
  | { readonly type: 'routeTo'; readonly leg: TripLeg }
  /** The pickup's sheet ("Patient on board"), after the frame that handled the arrival. */
  | { readonly type: 'offerPickup' }
  /** The arrival sheet ("Complete"), after the frame that handled the arrival. */
  | { readonly type: 'offerArrival' }
  /** The pickup is written to the request and the history. */
  | { readonly type: 'recordPickup' };

/** Farther than this from the pickup when guidance is prepared, the driver is led to the pickup first. */
export const PICKUP_DETOUR_METERS = 200;

/**
 * The first leg: the pickup, unless the patient is already on board, the request names no pickup position, or the
 * driver (`here`) is within `PICKUP_DETOUR_METERS` of it. Without a position of the driver, the pickup: the patient
 * must not be left behind.
 */
export function firstLeg(pickedUp: boolean, pickup: LatLng | undefined, here: LatLng | undefined): TripLeg {
  if (pickedUp || !pickup) return 'destination';
  if (!here) return 'pickup';
  return distanceMeters(here, pickup) > PICKUP_DETOUR_METERS ? 'pickup' : 'destination';
}

export class TripProgress {
  private _phase: ProgressPhase = 'preparing';
  private _pickedUp: boolean;

  /** `pickedUp` when the patient was on board before this screen (the request has its pickup time). */
  constructor(pickedUp: boolean) {
    this._pickedUp = pickedUp;
  }

  get phase(): ProgressPhase {
    return this._phase;
  }

  /** The patient is on board: recorded before this screen, or on it. */
  get pickedUp(): boolean {
    return this._pickedUp;
  }

  /** The place guidance leads to now: the pickup until the pickup is recorded. */
  get leg(): TripLeg {
    return this._phase === 'toPickup' || this._phase === 'atPickup' || this._phase === 'pickingUp' ? 'pickup' : 'destination';
  }

  get arrived(): boolean {
    return this._phase === 'arrived';
  }

  handle(event: ProgressEvent): ProgressEffect[] {
    const phase = this._phase;
    switch (event.type) {
      case 'legChosen': {
        // A "Retry" of the start-up before guidance; once at the pickup or beyond, the trip stays where it is.
        if (phase !== 'preparing' && phase !== 'toPickup' && phase !== 'toDestination') return [];
        const leg = this._pickedUp ? 'destination' : event.leg;
        this._phase = leg === 'pickup' ? 'toPickup' : 'toDestination';
        return [{ type: 'routeTo', leg }];
      }
      case 'arrival':
        if (phase === 'toPickup' || phase === 'atPickup') {
          this._phase = 'atPickup';
          return [{ type: 'offerPickup' }];
        }
        // The first arrival at the destination offers the sheet; later ones change nothing.
        if (phase === 'toDestination') {
          this._phase = 'arrived';
          return [{ type: 'offerArrival' }];
        }
        return [];
      case 'onBoardPressed':
        if (phase !== 'atPickup') return [];
        this._phase = 'pickingUp';
        return [{ type: 'recordPickup' }];
      case 'pickupRecorded':
        if (phase !== 'pickingUp') return [];
        this._pickedUp = true;
        this._phase = 'toDestination';
        return [{ type: 'routeTo', leg: 'destination' }];
      case 'pickupFailed':
        if (phase !== 'pickingUp') return [];
        // Still at the pickup: the sheet is offered again.
        this._phase = 'atPickup';
        return [{ type: 'offerPickup' }];
    }
  }
}
