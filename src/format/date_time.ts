// Order times in India time under the en_US pattern "MMM dd, yyyy • hh:mm a".
import type { Instant, WallClock } from '../models/instant';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Asia/Kolkata has kept +05:30 without daylight saving since 1945.
const indiaOffsetMinutes = 330;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function formatFields(f: WallClock): string {
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  const meridiem = f.hour < 12 ? 'AM' : 'PM';
  const year = String(f.year).padStart(4, '0');
  return `${months[f.month - 1]} ${pad2(f.day)}, ${year} • ${pad2(hour12)}:${pad2(f.minute)} ${meridiem}`;
}

// The fields' moment read as UTC (the Date setters, unlike Date.UTC, keep years 0 to 99).
function utcMillisOf(f: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

/** The instant's fields in India time, whatever the device's zone. */
export function indiaWallClock(instant: Instant): WallClock {
  // The backend keeps times in UTC, so a text without a zone is a UTC time; reading it in the
  // device's zone would make the shown time depend on the phone.
  const utcMillis = instant.isUtc ? instant.epochMillis : utcMillisOf(instant.wallClock);
  const date = new Date(utcMillis + indiaOffsetMinutes * 60_000);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
    microsecond: instant.wallClock.microsecond,
  };
}

/** The instant in India time (the order card; the detail header adds " IST"). */
export function formatIndiaDateTime(instant: Instant): string {
  return formatFields(indiaWallClock(instant));
}
