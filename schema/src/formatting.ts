// How distances and times read wherever the driver app and the console show them, with the same digits and units
// in every language.

/** A distance in whole metres below 1000 m ("850 m"), else in kilometres with one decimal ("12.3 km"). */
export function formatDistance(meters: number): string {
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
