// Dates as a shop in India reads them, whatever the device's zone: India keeps UTC+05:30 all
// year, with no daylight saving.
const indiaOffsetMs = (5 * 60 + 30) * 60 * 1000;

const pad = (value: number) => String(value).padStart(2, '0');

function indiaFields(at: Date) {
  const shifted = new Date(at.getTime() + indiaOffsetMs);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/** yyyy-mm-dd in India time. */
export function formatIndiaDate(at: Date): string {
  const f = indiaFields(at);
  return `${f.year}-${pad(f.month)}-${pad(f.day)}`;
}

/** yyyy-mm-dd hh:mm (24-hour) in India time. */
export function formatIndiaDateTime(at: Date): string {
  const f = indiaFields(at);
  return `${formatIndiaDate(at)} ${pad(f.hour)}:${pad(f.minute)}`;
}

/** The instant India's current day began, `daysBack` days before today. */
export function indiaDayStart(now: Date, daysBack = 0): Date {
  const f = indiaFields(now);
  return new Date(Date.UTC(f.year, f.month - 1, f.day - daysBack) - indiaOffsetMs);
}
