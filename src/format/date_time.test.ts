import { Instant } from '../models/instant';
import { formatLocalDateTime, formatStoredDateTime } from './date_time';

// The device's zone, as JS sees it: minutes to add to local time to get UTC.
function deviceZoneOffset(minutes: number): void {
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(minutes);
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('formatStoredDateTime (no zone conversion)', () => {
  // A device in India must still see the stored time.
  beforeEach(() => deviceZoneOffset(-330));

  test.each([
    ['2025-01-05T09:37:00+00:00', 'Jan 05, 2025 • 09:37 AM'],
    ['2025-01-05T09:37:00Z', 'Jan 05, 2025 • 09:37 AM'],
    ['2025-01-05T00:05:00Z', 'Jan 05, 2025 • 12:05 AM'],
    ['2025-01-05T12:00:00Z', 'Jan 05, 2025 • 12:00 PM'],
    ['2025-12-31T23:59:59.999999Z', 'Dec 31, 2025 • 11:59 PM'],
    // Without a zone the time is shown as written.
    ['2025-07-09T18:04:00', 'Jul 09, 2025 • 06:04 PM'],
    // A zoned text denotes a UTC instant and shows its UTC time.
    ['2025-01-05T15:07:00+05:30', 'Jan 05, 2025 • 09:37 AM'],
  ])('%s shows as %s', (text, expected) => {
    expect(formatStoredDateTime(Instant.parse(text))).toBe(expected);
  });
});

describe('formatLocalDateTime (device zone)', () => {
  test.each([
    ['India', -330, '2025-01-05T09:37:00+00:00', 'Jan 05, 2025 • 03:07 PM'],
    ['India', -330, '2025-01-05T20:00:00Z', 'Jan 06, 2025 • 01:30 AM'],
    ['India', -330, '2025-01-05T15:07:00+05:30', 'Jan 05, 2025 • 03:07 PM'],
    ['New York', 300, '2025-01-05T03:00:00Z', 'Jan 04, 2025 • 10:00 PM'],
    ['UTC', 0, '2025-01-05T09:37:00Z', 'Jan 05, 2025 • 09:37 AM'],
  ])('in %s (%p) %s shows as %s', (_zone, offset, text, expected) => {
    deviceZoneOffset(offset);
    expect(formatLocalDateTime(Instant.parse(text))).toBe(expected);
  });

  test('a text without a zone is already local and shows as written', () => {
    deviceZoneOffset(-330);
    expect(formatLocalDateTime(Instant.parse('2025-01-05T09:37:00'))).toBe(
      'Jan 05, 2025 • 09:37 AM',
    );
  });
});
