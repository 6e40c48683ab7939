/*
 * Runs one table of timestamp texts through Instant.parse and formatIndiaDateTime under three
 * device zones, expecting the same India time in each. A faked getTimezoneOffset, set before each
 * case, stands for the device's zone. The real method is put back after each case, so no zone
 * carries over.
 */
import { Instant } from '../models/instant';
import { formatIndiaDateTime } from './date_time';

// The device's zone, as JS sees it: minutes to add to local time to get UTC.
function deviceZoneOffset(minutes: number): void {
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(minutes);
}

afterEach(() => {
  jest.restoreAllMocks();
});

const devices: [string, number][] = [
  ['India', -330],
  ['UTC', 0],
  ['New York', 300],
];

/**
 * India's midnight falls at 18:30 UTC, so 18:27 still shows Jan 05 at 11:57 PM while 18:30 shows
 * Jan 06 at 12:00 AM.
 */
const cases: [string, string][] = [
  // UTC texts
  ['2025-01-05T09:37:00Z', 'Jan 05, 2025 • 03:07 PM'],
  ['2025-01-05T18:27:00+00:00', 'Jan 05, 2025 • 11:57 PM'],
  ['2025-01-05T18:30:00Z', 'Jan 06, 2025 • 12:00 AM'],
  ['2025-12-31T23:59:59.999999Z', 'Jan 01, 2026 • 05:29 AM'],
  ['2024-02-28T20:00:00Z', 'Feb 29, 2024 • 01:30 AM'],
  ['2025-01-05T06:30:00Z', 'Jan 05, 2025 • 12:00 PM'],
  // Offset texts
  ['2025-01-05T15:07:00+05:30', 'Jan 05, 2025 • 03:07 PM'],
  ['2025-01-04T22:00:00-05:00', 'Jan 05, 2025 • 08:30 AM'],
  ['2025-01-05T09:37:00.123456+0100', 'Jan 05, 2025 • 02:07 PM'],
  // Without a zone: the backend's UTC
  ['2025-07-09T18:04:00', 'Jul 09, 2025 • 11:34 PM'],
  ['2025-07-09 18:34:00.5', 'Jul 10, 2025 • 12:04 AM'],
  ['2025-07-09', 'Jul 09, 2025 • 05:30 AM'],
];

describe.each(devices)('formatIndiaDateTime on a device in %s', (_zone, offset) => {
  beforeEach(() => deviceZoneOffset(offset));

  test.each(cases)('%s shows as %s', (text, expected) => {
    expect(formatIndiaDateTime(Instant.parse(text))).toBe(expected);
  });
});
