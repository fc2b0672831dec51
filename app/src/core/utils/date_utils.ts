// Dates and times of trips as the history shows them, with US English month and weekday names whatever the
// driver's language. Written out by hand rather than through `Intl`, whose output differs between engines (a
// narrow no-break space before "PM", other spellings of short months).

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local midnight of the calendar day of `dateTime`, as a day count (DST-independent). */
function calendarDay(dateTime: Date): number {
  return Math.floor(Date.UTC(dateTime.getFullYear(), dateTime.getMonth(), dateTime.getDate()) / 86_400_000);
}

export class AppDateUtils {
  private constructor() {}

  /** "hh:mm a": a two-digit 12-hour clock with AM or PM, "03:07 PM", "12:00 AM". */
  static formatTime(dateTime: Date): string {
    const hours = dateTime.getHours();
    return `${twoDigits(hours % 12 === 0 ? 12 : hours % 12)}:${twoDigits(dateTime.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
  }

  /** "MMM dd, yyyy": "Feb 05, 2026"; the year has at least four digits. */
  static formatDate(dateTime: Date): string {
    const year = dateTime.getFullYear();
    const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
    return `${MONTHS[dateTime.getMonth()]} ${twoDigits(dateTime.getDate())}, ${yearText}`;
  }

  /**
   * "Today", "Yesterday", the weekday name for the five days before and for any later day, else `formatDate`.
   * Days are counted on the calendar, so a change to or from summer time moves no trip to another label.
   */
  static getDayLabel(dateTime: Date): string {
    const daysAgo = calendarDay(new Date()) - calendarDay(dateTime);
    if (daysAgo === 0) return 'Today';
    if (daysAgo === 1) return 'Yesterday';
    if (daysAgo >= 7) return AppDateUtils.formatDate(dateTime);
    return WEEKDAYS[dateTime.getDay()];
  }
}
