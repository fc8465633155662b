/**
 * ISO 8601 date-times read by hand, so the result never depends on the device's time zone or on
 * what a JavaScript engine's own date parser happens to accept.
 */

/** A point in time as civil fields, in the frame it was written in (UTC when it named a zone). */
export interface IsoDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  microsecond: number;
  /** Written with "Z" or a numeric offset: the fields are UTC. */
  isUtc: boolean;
}

// year, month, day; then an optional time ("T" or one blank) with its optional zone
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MS_PER_DAY = 86_400_000;
/** The span a date value can hold: 100,000,000 days either side of 1970. */
const MAX_MS = 8_640_000_000_000_000;

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1 to 12). */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The proleptic Gregorian date of a day count since 1970-01-01. */
export function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

const num = (digits: string | undefined) => (digits === undefined ? 0 : Number(digits));

/**
 * Reads a date, optionally with a time and a zone; null unless the whole text matches. Fields out
 * of range carry over (the 42nd of January is the 11th of February); a time with a zone comes back
 * in UTC; one without a zone as written. Only six fraction digits count.
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction, zone, sign, offH, offM] = m;
  const monthIndex = num(mo) - 1;
  const year = Number(y) + Math.floor(monthIndex / 12);
  const month = (((monthIndex % 12) + 12) % 12) + 1;
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  let ms =
    (daysFromCivil(year, month, 1) + num(d) - 1) * MS_PER_DAY +
    num(h) * 3_600_000 +
    num(mi) * 60_000 +
    num(s) * 1000 +
    Math.floor(micros / 1000);
  if (sign !== undefined) {
    const offset = (num(offH) * 60 + num(offM)) * 60_000;
    ms -= sign === '-' ? -offset : offset;
  }
  const microsecond = micros % 1000;
  if (ms < -MAX_MS || ms > MAX_MS || (ms === MAX_MS && microsecond > 0)) return null;
  const days = Math.floor(ms / MS_PER_DAY);
  const rest = ms - days * MS_PER_DAY;
  return {
    ...civilFromDays(days),
    hour: Math.floor(rest / 3_600_000),
    minute: Math.floor((rest % 3_600_000) / 60_000),
    second: Math.floor((rest % 60_000) / 1000),
    microsecond: (rest % 1000) * 1000 + microsecond,
    isUtc: zone !== undefined,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Day/month/year unpadded, then the hour and minute padded: 5/3/2024 09:07. */
export function formatDayMonthYearTime(t: IsoDateTime): string {
  return `${t.day}/${t.month}/${t.year} ${pad2(t.hour)}:${pad2(t.minute)}`;
}
