// Order times under the en_US pattern "MMM dd, yyyy • hh:mm a".
import type { Instant, WallClock } from '../models/instant';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function formatFields(f: WallClock): string {
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  const meridiem = f.hour < 12 ? 'AM' : 'PM';
  const year = String(f.year).padStart(4, '0');
  return `${months[f.month - 1]} ${pad2(f.day)}, ${year} • ${pad2(hour12)}:${pad2(f.minute)} ${meridiem}`;
}

/**
 * The instant's own wall-clock fields, not moved into the device's zone: a UTC instant shows its
 * UTC time, a text without a zone shows the time as written (the order card).
 */
export function formatStoredDateTime(instant: Instant): string {
  return formatFields(instant.wallClock);
}

/** The instant in the device's local time (the order detail header, which adds its own suffix). */
export function formatLocalDateTime(instant: Instant): string {
  return formatFields(instant.localTime());
}
