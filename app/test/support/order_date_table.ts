/*
 * Pins down the text the order card shows for a fixed list of raw values and offers that list as a
 * test suite for a given time zone. The rows fall into two groups: values read as dates, and
 * values shown as they are, with null giving an empty text. In the first group, fields out of
 * range carry over, offsets are converted to UTC, and seconds are dropped without rounding, so
 * 09:59:59.9999999 still shows 09:59. The expected texts do not vary with the zone, so running the
 * suite under several zones shows that the device's own zone has no influence.
 */
import { orderDateText } from '../../src/lib/orders';

/** Raw order dates and the text the order card shows for them, whatever the device's time zone. */
export const ORDER_DATES: [name: string, raw: unknown, shown: string][] = [
  ['a UTC time with milliseconds', '2024-03-05T09:07:00.000Z', '5/3/2024 09:07'],
  ['a time without a zone, blank-separated', '2024-11-23 21:45:10', '23/11/2024 21:45'],
  ['a date alone, at midnight', '2024-03-05', '5/3/2024 00:00'],
  ['a date without dashes', '20240305', '5/3/2024 00:00'],
  ['a date with one dash left out', '2024-0305', '5/3/2024 00:00'],
  ['an hour alone', '2024-03-05T09', '5/3/2024 09:00'],
  ['hour and minute without colons', '2024-03-05T0907', '5/3/2024 09:07'],
  ['hour, minute and second without colons', '2024-03-05T090759', '5/3/2024 09:07'],
  ['a comma fraction', '2024-03-05T09:07:05,5Z', '5/3/2024 09:07'],
  ['only six fraction digits count', '2024-03-05T09:59:59.9999999Z', '5/3/2024 09:59'],
  ['a lower-case "z"', '2024-03-05T09:07z', '5/3/2024 09:07'],
  ['a blank before "Z"', '2024-03-05T09:07 Z', '5/3/2024 09:07'],
  ['an offset with ":", shown in UTC', '2024-03-05T09:07+05:30', '5/3/2024 03:37'],
  ['an offset without ":"', '2024-03-05T09:07+0530', '5/3/2024 03:37'],
  ['a blank before the offset', '2024-03-05T09:07:00 +05:30', '5/3/2024 03:37'],
  ['an hour offset alone, into the day before', '2024-03-05T02:00+05', '4/3/2024 21:00'],
  ['a negative offset, into the day after', '2024-03-05T22:00-05:00', '6/3/2024 03:00'],
  ['an offset across the new year', '2024-01-01T00:30+01:00', '31/12/2023 23:30'],
  ['a signed six-digit year', '+002024-03-05T09:07:00Z', '5/3/2024 09:07'],
  ['a five-digit year', '+12024-03-05', '5/3/12024 00:00'],
  ['an unsigned six-digit year', '123456-01-01', '1/1/123456 00:00'],
  ['a negative year', '-0001-03-05T10:00', '5/3/-1 10:00'],
  ['the 42nd of January', '2024-01-42', '11/2/2024 00:00'],
  ['the 29th of February of a common year', '2023-02-29', '1/3/2023 00:00'],
  ['the 29th of February of a leap year', '2024-02-29', '29/2/2024 00:00'],
  ['month 13', '2024-13-01', '1/1/2025 00:00'],
  ['month 00', '2024-00-10', '10/12/2023 00:00'],
  ['hour 24', '2024-03-05T24:00', '6/3/2024 00:00'],
  ['minute 60', '2024-03-05T09:60', '5/3/2024 10:00'],
  ['a local time in New York’s spring gap, as written', '2024-03-10 02:30', '10/3/2024 02:30'],
  ['a local time in Europe’s autumn overlap, as written', '2024-10-27T02:30', '27/10/2024 02:30'],
  ['the last day a date can hold', '+275760-09-13T00:00:00Z', '13/9/275760 00:00'],
  // not dates: shown as they are
  ['a word', 'yesterday', 'yesterday'],
  ['milliseconds as a number', 1709629620000, '1709629620000'],
  ['a zone without a time', '2024-03-05Z', '2024-03-05Z'],
  ['a trailing blank', '2024-03-05T09:07 ', '2024-03-05T09:07 '],
  ['a leading blank', ' 2024-03-05', ' 2024-03-05'],
  ['a lower-case "t"', '2024-03-05t09:07', '2024-03-05t09:07'],
  ['two blanks before the time', '2024-03-05  09:07', '2024-03-05  09:07'],
  ['two blanks before the zone', '2024-03-05T09:07  Z', '2024-03-05T09:07  Z'],
  ['one-digit month and day', '2024-3-5', '2024-3-5'],
  ['a one-digit hour', '2024-03-05T9:07', '2024-03-05T9:07'],
  ['a three-digit year', '024-03-05', '024-03-05'],
  ['a seven-digit year', '1234567-01-01', '1234567-01-01'],
  ['a point without fraction digits', '2024-03-05T09:07:05.', '2024-03-05T09:07:05.'],
  ['a fraction after the minute', '2024-03-05T09:07.5', '2024-03-05T09:07.5'],
  ['a one-digit offset', '2024-03-05T09:07+5', '2024-03-05T09:07+5'],
  ['full-width digits', '２０２４-03-05', '２０２４-03-05'],
  ['a day past the last one a date can hold', '+275760-09-14', '+275760-09-14'],
  ['a date between other text', 'on 2024-03-05', 'on 2024-03-05'],
  ['nothing', null, ''],
  ['an empty text', '', ''],
];

/** The table under the current time zone; `utcOffsetMinutes` proves which zone the test runs in. */
export function describeOrderDates(timeZone: string, januaryOffsetMinutes: number) {
  // Only names the zone and checks it; the process has to be started with TZ already set to the
  // same value.
  describe(`order dates under TZ=${timeZone}`, () => {
    test('the device clock is in that zone', () => {
      // Checks the setting itself, while the next expectation checks that Date really follows it;
      // a set variable alone would not prove that.
      expect(process.env.TZ).toBe(timeZone);
      // getTimezoneOffset gives UTC minus local time, so zones east of Greenwich are negative:
      // -330 for Asia/Kolkata, 300 for New York. A January instant is used, so the number to pass
      // for New York is the winter one, not 240.
      expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset()).toBe(januaryOffsetMinutes);
    });

    // The first three placeholders of the title take the row's name, raw value and expected text;
    // %j prints the last two as JSON, which keeps blanks and the difference between a number and a
    // string visible.
    test.each(ORDER_DATES)('%s: %j reads %j', (_name, raw, shown) => {
      expect(orderDateText(raw)).toBe(shown);
    });
  });
}
