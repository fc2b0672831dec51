// How distances and times read wherever the driver app and the console show them, with the same digits and units
// in every language.

/** The units a driver reads distances in: kilometres (with metres) or miles (with feet). */
export type DistanceUnit = 'km' | 'mi';

const METERS_PER_MILE = 1609.344;
const FEET_PER_METER = 3.28084;

/**
 * A distance in `unit`. Kilometres: whole metres below 1000 m ("850 m"), else kilometres with one decimal
 * ("12.3 km"). Miles: feet in tens below a tenth of a mile ("520 ft"), else miles with one decimal ("7.7 mi").
 */
export function formatDistance(meters: number, unit: DistanceUnit = 'km'): string {
  if (unit === 'mi') {
    const miles = meters / METERS_PER_MILE;
    if (miles < 0.1) return `${Math.max(0, Math.round((meters * FEET_PER_METER) / 10) * 10)} ft`;
    return `${miles.toFixed(1)} mi`;
  }
  const whole = Math.round(meters);
  if (whole < 1000) return `${whole} m`;
  return `${(whole / 1000).toFixed(1)} km`;
}

/** A remaining time in whole minutes ("0 min", "45 min", "1 hr 5 min"). */
export function formatDuration(seconds: number): string {
  const minutes = Math.max(0, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return `${hours} hr ${minutes % 60} min`;
}

/**
 * A clock time as "h:mm a" in US English ("3:07 PM"), with a plain space: the platform's formatter puts a narrow
 * no-break space before the day period, which would not match the pattern.
 */
export function formatClockTime(time: Date): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
