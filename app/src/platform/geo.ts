// Small types every layer shares: a position on the earth, and the function that stops something followed; and
// the distance between two positions.
import CheapRuler from 'cheap-ruler';

/** A position in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Stops something followed (a subscription, a listener, a timer); calling it again does nothing. */
export type Release = () => void;


/** The distance between two positions in metres (accurate to well under a percent at city distances). */
export function distanceMeters(from: LatLng, to: LatLng): number {
  const ruler = new CheapRuler((from.latitude + to.latitude) / 2, 'meters');
  return ruler.distance([from.longitude, from.latitude], [to.longitude, to.latitude]);
}
