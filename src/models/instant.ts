// Backend times are ISO 8601 texts with microseconds. A JS Date keeps milliseconds only and forgets
// whether the text carried a zone, so records hold this type instead.

/** A text that does not have the expected form. Its text form is "FormatException: <message>". */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Calendar and clock fields; month 1 to 12. */
export type WallClock = {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
};

// Date, then optionally a time, then optionally a zone (only after a time).
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (month === 2) return leap ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Date.UTC and the Date constructor map years 0 to 99 onto 1900 to 1999; the setters do not.
function utcMillisOf(f: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function localMillisOf(f: WallClock): number {
  const date = new Date(0);
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

const MS_PER_DAY = 86_400_000;

// Calendar fields by integer arithmetic on days since the epoch (proleptic Gregorian, as Date
// counts): no Date object, which matters when tens of thousands of rows are read back at once.
function utcFieldsOf(millis: number, microsecond: number): WallClock {
  const days = Math.floor(millis / MS_PER_DAY);
  let inDay = millis - days * MS_PER_DAY;
  // Days to year, month, day in 400-year eras starting on 1 March (leap day last).
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(inDay / 3_600_000);
  inDay -= hour * 3_600_000;
  const minute = Math.floor(inDay / 60_000);
  inDay -= minute * 60_000;
  const second = Math.floor(inDay / 1000);
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    millisecond: inDay - second * 1000,
    microsecond,
  };
}

// Local fields as UTC fields shifted by the zone's offset at that moment, so the one
// getTimezoneOffset call is the only place the device's zone enters.
function localFieldsOf(millis: number, microsecond: number): WallClock {
  const offsetMinutes = new Date(millis).getTimezoneOffset();
  return utcFieldsOf(millis - offsetMinutes * 60_000, microsecond);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

export class Instant {
  /**
   * For a UTC instant the UTC fields; for a local time the fields as written. This is what the
   * order card shows, with no conversion to the device's zone.
   */
  readonly wallClock: WallClock;
  /** True when the text carried Z or an offset. */
  readonly isUtc: boolean;
  /** Milliseconds since the Unix epoch, rounded down; local times are read in the device's zone. */
  readonly epochMillis: number;

  private constructor(wallClock: WallClock, isUtc: boolean, epochMillis: number) {
    this.wallClock = Object.freeze(wallClock);
    this.isUtc = isUtc;
    this.epochMillis = epochMillis;
    Object.freeze(this);
  }

  /** Reads an ISO 8601 date or date-time; fails with a FormatException on any other text. */
  static parse(text: string): Instant {
    const match = isoPattern.exec(text);
    if (!match) throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, fraction, zulu, offsetSign, offsetHours, offsetMinutes] = match;
    // Digits beyond microseconds are dropped.
    const subSecond = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const fields: WallClock = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: Number(h ?? 0),
      minute: Number(mi ?? 0),
      second: Number(s ?? 0),
      millisecond: Number(subSecond.slice(0, 3)),
      microsecond: Number(subSecond.slice(3)),
    };
    const offset = offsetSign
      ? (offsetSign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0))
      : 0;
    const valid =
      fields.month >= 1 &&
      fields.month <= 12 &&
      fields.day >= 1 &&
      fields.day <= daysInMonth(fields.year, fields.month) &&
      fields.hour <= 23 &&
      fields.minute <= 59 &&
      fields.second <= 59 &&
      Number(offsetHours ?? 0) <= 23 &&
      Number(offsetMinutes ?? 0) <= 59;
    if (!valid) throw new FormatException(`Invalid date format: ${JSON.stringify(text)}`);

    if (zulu || offsetSign) {
      const millis = utcMillisOf(fields) - offset * 60_000;
      return new Instant(utcFieldsOf(millis, fields.microsecond), true, millis);
    }
    return new Instant(fields, false, localMillisOf(fields));
  }

  /** The UTC instant `micros` microseconds after the Unix epoch (the inverse of `epochMicros`). */
  static fromEpochMicros(micros: number): Instant {
    const millis = Math.floor(micros / 1000);
    return new Instant(utcFieldsOf(millis, micros - millis * 1000), true, millis);
  }

  /** Microseconds since the Unix epoch (exact: a JS number holds them for any realistic date). */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.wallClock.microsecond;
  }

  /** The fields of this instant in the device's time zone; a local time is already in it. */
  localTime(): WallClock {
    if (!this.isUtc) return this.wallClock;
    return localFieldsOf(this.epochMillis, this.wallClock.microsecond);
  }

  /**
   * Extended ISO 8601: milliseconds always, microseconds when not zero, Z for UTC instants, no zone
   * for local times.
   */
  toIso(): string {
    const f = this.wallClock;
    const date = `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
    const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return `${date}T${time}${micros}${this.isUtc ? 'Z' : ''}`;
  }

  /** The same moment and the same kind (UTC or local). */
  equals(other: Instant): boolean {
    return this.epochMicros === other.epochMicros && this.isUtc === other.isUtc;
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }
}
