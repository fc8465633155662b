/*
 * Checks the calendar conversions in both directions against the engine's Date, then the fields
 * and the range limits of parsed date texts.
 */
import { civilFromDays, daysFromCivil, parseIsoDateTime } from '../src/lib/iso_date';

describe('calendar arithmetic', () => {
  test('day counts agree with the engine’s UTC calendar across ±270,000 years', () => {
    const mismatches: string[] = [];
    // Runs over the full range of Date, 100,000,000 days either side of 1970, in steps that keep
    // landing on different days and months.
    for (let days = -100_000_000; days <= 100_000_000; days += 99_991) {
      const d = new Date(days * 86_400_000);
      const expected = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
      const got = civilFromDays(days);
      // Comparing texts works because both objects list year, month and day in the same order.
      if (JSON.stringify(got) !== JSON.stringify(expected))
        mismatches.push(`${days}: ${JSON.stringify(got)}`);
      if (daysFromCivil(expected.year, expected.month, expected.day) !== days)
        mismatches.push(`back ${days}`);
    }
    expect(mismatches).toEqual([]);
  });

  test.each([
    [1970, 1, 1, 0],
    [2000, 3, 1, 11017],
    [1969, 12, 31, -1],
    [0, 3, 1, -719468],
  ])('%i-%i-%i is day %i', (year, month, day, days) => {
    expect(daysFromCivil(year, month, day)).toBe(days);
    expect(civilFromDays(days)).toEqual({ year, month, day });
  });
});

describe('parsed fields', () => {
  // Fraction digits past the sixth are cut off, and ",5" means 500000 microseconds. In the last
  // row the offset -00:01 adds a minute, which carries 23:59:59 on 31 December of year -1 into
  // year 0.
  test.each([
    [
      '2024-03-05T09:07:05.123456789Z',
      { year: 2024, month: 3, day: 5, hour: 9, minute: 7, second: 5, microsecond: 123456, isUtc: true },
    ],
    [
      '2024-03-05 09:07:05,5',
      { year: 2024, month: 3, day: 5, hour: 9, minute: 7, second: 5, microsecond: 500000, isUtc: false },
    ],
    [
      '-000001-12-31T23:59:59.000001-00:01',
      { year: 0, month: 1, day: 1, hour: 0, minute: 0, second: 59, microsecond: 1, isUtc: true },
    ],
  ])('%s', (text, fields) => {
    expect(parseIsoDateTime(text)).toEqual(fields);
  });

  test.each(['-271821-04-20T00:00:00Z', '+275760-09-13T00:00:00Z'])('%s is the edge of the range', (text) => {
    expect(parseIsoDateTime(text)).not.toBeNull();
  });

  // The limits themselves are accepted; a single microsecond beyond the upper one is not.
  test.each(['-271821-04-19T23:59:59.999Z', '+275760-09-13T00:00:00.000001Z'])(
    '%s is out of range',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
