// Small types every layer shares: a position on the earth, and the function that stops something followed.

/** A position in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Stops something followed (a subscription, a listener, a timer); calling it again does nothing. */
export type Release = () => void;
