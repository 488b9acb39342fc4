/**
 * A local date-time with microsecond precision. A JavaScript Date keeps only milliseconds,
 * so the extra microseconds (0-999) ride alongside and survive a read/write round trip.
 */
export class LocalDateTime {
  readonly date: Date;
  readonly extraMicros: number;

  constructor(date: Date, extraMicros = 0) {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
    this.date = new Date(date.getTime());
    this.extraMicros = extraMicros;
  }

  static now(clock: () => Date = () => new Date()): LocalDateTime {
    return new LocalDateTime(clock());
  }

  /** Milliseconds since the Unix epoch. */
  get millisecondsSinceEpoch(): number {
    return this.date.getTime();
  }

  /** The same moment `ms` milliseconds earlier (an elapsed-time step, not a calendar one). */
  subtractMilliseconds(ms: number): LocalDateTime {
    return new LocalDateTime(new Date(this.date.getTime() - ms), this.extraMicros);
  }

  /** `YYYY-MM-DDTHH:MM:SS.mmm`, plus three digits when the microseconds are not zero. */
  toIsoString(): string {
    const d = this.date;
    const base =
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}`;
    return this.extraMicros === 0 ? base : base + pad(this.extraMicros, 3);
  }

  /** The local calendar date, the text before the "T". */
  toDateString(): string {
    return dateOf(this.toIsoString());
  }

  toString(): string {
    return this.toIsoString();
  }
}

function pad(value: number, width: number): string {
  if (value < 0) return `-${pad(-value, width)}`;
  return String(value).padStart(width, '0');
}

/** The calendar date `days` days after `date` (YYYY-MM-DD); negative goes back. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Counted in UTC, where every day has 24 hours.
  const moved = new Date(Date.UTC(y, m - 1, d + days));
  return (
    `${pad(moved.getUTCFullYear(), 4)}-${pad(moved.getUTCMonth() + 1, 2)}-` +
    pad(moved.getUTCDate(), 2)
  );
}

/**
 * The local moment on `date` (YYYY-MM-DD) at `time`'s local clock time. A time that a clock
 * change skips on that day comes out as the local clock shows it, an hour on.
 */
export function atDate(date: string, time: Date): LocalDateTime {
  const [y, m, d] = date.split('-').map(Number);
  const moment = new Date(time.getTime());
  moment.setFullYear(y, m - 1, d);
  return new LocalDateTime(moment);
}

/** The date part of a date-time text: what stands before its "T". */
export function dateOf(dateTimeText: string): string {
  const t = dateTimeText.indexOf('T');
  return t < 0 ? dateTimeText : dateTimeText.slice(0, t);
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[-+]\d\d(?::?\d\d)?)?)?$/;

/**
 * Reads an ISO-8601 date-time. A text without a zone is local time; one with a zone is
 * converted to that instant. Fractions beyond microseconds are cut off.
 */
export function parseIsoDateTime(text: string): LocalDateTime {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new FormatException(`Invalid date format`, text);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  const digits = (frac ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatException('Invalid date format', text);
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year, month - 1, day);
  } else {
    let offsetMinutes = 0;
    const z = zone.trim();
    if (z !== 'z' && z !== 'Z') {
      const sign = z.startsWith('-') ? -1 : 1;
      const digitsOnly = z.slice(1).replace(':', '');
      offsetMinutes =
        sign * (Number(digitsOnly.slice(0, 2)) * 60 + Number(digitsOnly.slice(2) || 0));
    }
    const utc = Date.UTC(2000, month - 1, day, hour, minute, second, millis);
    date = new Date(utc);
    date.setUTCFullYear(year, month - 1, day);
    date = new Date(date.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) throw new FormatException('Invalid date format', text);
  return new LocalDateTime(date, micros);
}

/** Raised for text that does not read as the expected format. */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return this.source === undefined
      ? `FormatException: ${this.message}`
      : `FormatException: ${this.message}\n${this.source}`;
  }
}
