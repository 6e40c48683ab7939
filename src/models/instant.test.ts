/*
 * Pins down how Instant reads, writes, compares and rebuilds times by running texts through its
 * public methods. Many cases go from parse to toIso or equals, so a failure there can come from
 * the reader or the writer. A second path skips the text: epochMicros goes into fromEpochMicros,
 * and the result must match the parsed value. Expectations for texts without a zone avoid fixed
 * epoch numbers, so they do not depend on the device zone.
 */
import { FormatException, Instant } from './instant';

describe('Instant.parse and toIso', () => {
  test.each([
    // Backend texts keep their microseconds; +00:00 is written back as Z.
    ['2024-05-29T10:15:30.123456+00:00', '2024-05-29T10:15:30.123456Z'],
    ['2024-05-29T10:15:30.123+00:00', '2024-05-29T10:15:30.123Z'],
    ['2024-05-29T10:15:30Z', '2024-05-29T10:15:30.000Z'],
    ['2024-05-29T10:15:30.000001z', '2024-05-29T10:15:30.000001Z'],
    ['2024-05-29 10:15:30.5+00', '2024-05-29T10:15:30.500Z'],
    // Offsets become the UTC instant.
    ['2025-01-05T15:07:00+05:30', '2025-01-05T09:37:00.000Z'],
    ['2025-01-05T15:07:00+0530', '2025-01-05T09:37:00.000Z'],
    ['2025-01-01T02:00:00.250-03:00', '2025-01-01T05:00:00.250Z'],
    ['2025-01-01T01:00:00+05:30', '2024-12-31T19:30:00.000Z'],
    ['2024-02-29T23:30:00-01:00', '2024-03-01T00:30:00.000Z'],
    // Without a zone the text stays a local wall-clock time.
    ['2024-05-29T10:15:30.123456', '2024-05-29T10:15:30.123456'],
    ['2024-05-29T10:15', '2024-05-29T10:15:00.000'],
    ['2024-05-29', '2024-05-29T00:00:00.000'],
    // Digits beyond microseconds are dropped.
    ['2024-05-29T10:15:30.1234567Z', '2024-05-29T10:15:30.123456Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('%s is written %s', (text, iso) => {
    // The offset is subtracted from the written clock: 01:00 at +05:30 on 1 January 2025 is 330
    // minutes earlier in UTC, 19:30 on 31 December 2024. A short fraction is padded on the right,
    // so .5 becomes 500 milliseconds, not 5.
    expect(Instant.parse(text).toIso()).toBe(iso);
  });

  test('zone kind and wall clock of each form', () => {
    const utc = Instant.parse('2025-01-05T15:07:00.000250+05:30');
    expect(utc.isUtc).toBe(true);
    expect(utc.wallClock).toEqual({
      year: 2025,
      month: 1,
      day: 5,
      hour: 9,
      minute: 37,
      second: 0,
      millisecond: 0,
      microsecond: 250,
    });
    const local = Instant.parse('2025-01-05T15:07:00');
    expect(local.isUtc).toBe(false);
    expect(local.wallClock.hour).toBe(15);
    // A local time gives back its own fields, so this holds in every device zone.
    expect(local.localTime()).toEqual(local.wallClock);
  });

  test('epoch values of a UTC instant', () => {
    const instant = Instant.parse('1970-01-01T00:00:01.002003Z');
    // The fraction 002003 splits into 2 milliseconds and 3 microseconds, giving 1000 + 2 here and
    // 1002 * 1000 + 3 below.
    expect(instant.epochMillis).toBe(1002);
    expect(instant.epochMicros).toBe(1_002_003);
    expect(Instant.parse('2025-01-05T09:37:00Z').epochMillis).toBe(Date.UTC(2025, 0, 5, 9, 37));
  });

  test('a local text counts its epoch in the device zone', () => {
    // The expected value comes from the local Date constructor, because a fixed number would be
    // right in one zone offset only.
    expect(Instant.parse('2025-01-05T09:37:00').epochMillis).toBe(
      new Date(2025, 0, 5, 9, 37).getTime(),
    );
  });

  test('writing and reading back gives an equal instant', () => {
    for (const text of ['2024-05-29T10:15:30.123456+02:00', '2024-05-29T10:15:30.000001']) {
      const instant = Instant.parse(text);
      expect(Instant.parse(instant.toIso()).equals(instant)).toBe(true);
    }
  });
});

describe('Instant.equals', () => {
  test.each([
    ['2025-01-05T09:37:00Z', '2025-01-05T15:07:00+05:30', true],
    ['2025-01-05T09:37:00.000001Z', '2025-01-05T09:37:00.000002Z', false],
    ['2025-01-05T09:37:00Z', '2025-01-05T09:37:01Z', false],
    // A local time is never the same as a UTC instant, even where the clocks agree.
    ['2025-01-05T09:37:00Z', '2025-01-05T09:37:00', false],
    ['2025-01-05T09:37:00', '2025-01-05T09:37:00.000', true],
  ])('%s equals %s: %p', (a, b, expected) => {
    expect(Instant.parse(a).equals(Instant.parse(b))).toBe(expected);
  });
});

describe('Instant.parse failures', () => {
  test.each([
    '',
    'yesterday',
    '2025/01/05',
    '05-01-2025',
    '2025-1-5',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-04-31',
    '2025-01-05T24:00:00Z',
    '2025-01-05T10:60:00Z',
    '2025-01-05T10:00:60Z',
    '2025-01-05T10:00:00+25:00',
    '2025-01-05T10:00:00.Z',
    '2025-01-05Z',
    '2025-01-05T10',
    ' 2025-01-05T10:00:00Z',
    '2025-01-05T10:00:00Z trailing',
  ])('%j fails with a format error', (text) => {
    // Some texts miss the pattern, such as 2025-1-5. Others match it and fail the range check:
    // without that check the Date setters would roll 2025-02-29 over to 1 March.
    expect(() => Instant.parse(text)).toThrow(FormatException);
  });

  test('the failure reads as a format error naming the text', () => {
    try {
      Instant.parse('not a date');
      // Lands in the catch below, where its different text fails the comparison.
      throw new Error('parse did not fail');
    } catch (error) {
      expect(String(error)).toBe('FormatException: Invalid date format: "not a date"');
    }
  });
});

describe('Instant.fromEpochMicros', () => {
  // Calendar edges the day arithmetic must get right, checked against the text reader.
  test.each([
    '1970-01-01T00:00:00Z',
    '1969-12-31T23:59:59.999999Z',
    '2024-02-29T23:59:59.000001Z',
    '2023-03-01T00:00:00.5+05:30',
    '2000-02-29T12:00:00Z',
    '2100-03-01T00:00:00Z',
    '1900-02-28T23:59:59.123456-08:00',
    '0099-12-31T23:59:59Z',
    '2255-06-05T23:47:34.740991Z',
  ])('%s comes back from its epoch microseconds', (text) => {
    const parsed = Instant.parse(text);
    // The last text is 2^53 - 1 microseconds, the largest safe integer. Before 1970 rounding down
    // matters: -1 gives millisecond -1 and microsecond 999, not a negative microsecond.
    const back = Instant.fromEpochMicros(parsed.epochMicros);
    expect(back).toEqual(parsed);
    expect(back.toIso()).toBe(parsed.toIso());
    // Freezing the instant is shallow, so its fields need a freeze of their own.
    expect(Object.isFrozen(back.wallClock)).toBe(true);
  });
});
