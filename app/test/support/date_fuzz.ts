/*
 * Checks the ISO date parser with generated input against two independent readings: Date's UTC
 * arithmetic on the fields a text was spelled from, and Date's own parser on the standard format.
 * A generated record takes two paths, one into text for the parser and one into the expected
 * fields, so both paths must ignore and carry over the same things. A last property feeds in near
 * misses and arbitrary JSON values to check ranges and the order card's fallback. Nothing here
 * sets the time zone; the process must already run in the one named, which the first test checks.
 */
import assert from 'node:assert/strict';

import * as fc from 'fast-check';

import { parseIsoDateTime, type IsoDateTime } from '../../src/lib/iso_date';
import { orderDateText } from '../../src/lib/orders';
import { anyJson, runs } from './fuzz';

/**
 * Pads but never cuts, so a longer number keeps all its digits. A minus sign would count towards
 * the width, which is why signed years are passed as absolute values.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Written fields of a date-time, possibly out of range (they carry over), and how it is spelled. */
const written = fc.record({
  year: fc.integer({ min: -9999, max: 275_000 }),
  month: fc.integer({ min: 1, max: 99 }),
  day: fc.integer({ min: 0, max: 99 }),
  time: fc.option(
    fc.record({
      hour: fc.integer({ min: 0, max: 99 }),
      minute: fc.option(fc.integer({ min: 0, max: 99 }), { nil: undefined }),
      second: fc.option(fc.integer({ min: 0, max: 99 }), { nil: undefined }),
      fraction: fc.option(fc.stringMatching(/^\d{1,9}$/), { nil: undefined }),
      zone: fc.option(
        fc.oneof(
          fc.constantFrom('Z', 'z'),
          fc.record({
            sign: fc.constantFrom('+', '-'),
            hours: fc.integer({ min: 0, max: 99 }),
            minutes: fc.option(fc.integer({ min: 0, max: 99 }), { nil: undefined }),
          }),
        ),
        { nil: undefined },
      ),
    }),
    { nil: undefined },
  ),
  dashes: fc.boolean(),
  colons: fc.boolean(),
  blankT: fc.boolean(),
  blankZone: fc.boolean(),
  comma: fc.boolean(),
});

/**
 * Derived from the generator, so a field added there reaches spell and expected with its type.
 */
type Written = typeof written extends fc.Arbitrary<infer T> ? T : never;

/**
 * Turns the fields into one of the accepted spellings. Parts are nested: without a minute, any
 * generated second and fraction are left out, though a zone can still follow the hour.
 */
function spell(w: Written): string {
  const sign = w.year < 0 ? '-' : w.year > 9999 ? '+' : '';
  // Years 0 to 9999 get four digits and no sign, others a sign and six digits: 33 becomes 0033,
  // 12024 becomes +012024 and -1 becomes -000001.
  const year = sign + pad(Math.abs(w.year), w.year > 9999 || w.year < 0 ? 6 : 4);
  const dash = w.dashes ? '-' : '';
  let text = `${year}${dash}${pad(w.month)}${dash}${pad(w.day)}`;
  const t = w.time;
  if (!t) return text;
  const colon = w.colons ? ':' : '';
  text += (w.blankT ? ' ' : 'T') + pad(t.hour);
  if (t.minute !== undefined) {
    text += colon + pad(t.minute);
    if (t.second !== undefined) {
      text += colon + pad(t.second);
      if (t.fraction !== undefined) text += (w.comma ? ',' : '.') + t.fraction;
    }
  }
  // The colons flag governs the offset as well as the clock, so one text has either 09:07+05:30 or
  // 0907+0530, not a mix.
  if (t.zone !== undefined) {
    text += w.blankZone ? ' ' : '';
    text +=
      typeof t.zone === 'string'
        ? t.zone
        : t.zone.sign + pad(t.zone.hours) + (t.zone.minutes === undefined ? '' : colon + pad(t.zone.minutes));
  }
  return text;
}

/**
 * The furthest a Date reaches from 1970 in either direction, in milliseconds: 100 million days.
 */
const MAX_MS = 8.64e15;

/** The instant the fields name, by Date's own UTC arithmetic (which carries over the same way). */
function expected(w: Written): IsoDateTime | null {
  const t = w.time;
  // Must mirror the nesting in spell: a fraction counts only if both minute and second were
  // written.
  const fraction = t?.minute !== undefined && t.second !== undefined ? t.fraction : undefined;
  // Keeps six digits, cutting rather than rounding, and fills on the right: "5" gives 500000
  // microseconds and "1234567" gives 123456, which is 123 ms with 456 microseconds left over.
  const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
  const d = new Date(0);
  // Date.UTC would move years 0 to 99 into the 1900s; setUTCFullYear takes them as written. Month
  // 13 is passed as index 12 and becomes January of the next year.
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(
    t?.hour ?? 0,
    t?.minute ?? 0,
    t?.minute !== undefined ? (t.second ?? 0) : 0,
    Math.floor(micros / 1000),
  );
  let ms = d.getTime();
  const zone = t?.zone;
  if (zone !== undefined && typeof zone !== 'string') {
    // An offset says how far local time is ahead of UTC, so plus is subtracted: 09:07+05:30 goes
    // back 330 minutes to 03:37.
    const offset = (zone.hours * 60 + (zone.minutes ?? 0)) * 60_000;
    ms += zone.sign === '-' ? offset : -offset;
  }
  // At exactly the last millisecond, leftover microseconds would already lie past the limit, so
  // they also give null.
  if (Number.isNaN(ms) || Math.abs(ms) > MAX_MS || (ms === MAX_MS && micros % 1000 > 0)) return null;
  const at = new Date(ms);
  // The leftover microseconds, which Date cannot hold, are added back here. Both "Z" and a numeric
  // offset set isUtc, because the fields have been moved to UTC by then.
  return {
    year: at.getUTCFullYear(),
    month: at.getUTCMonth() + 1,
    day: at.getUTCDate(),
    hour: at.getUTCHours(),
    minute: at.getUTCMinutes(),
    second: at.getUTCSeconds(),
    microsecond: at.getUTCMilliseconds() * 1000 + (micros % 1000),
    isUtc: zone !== undefined,
  };
}

/** ECMAScript's own date-time format, which `Date` must read: a date, then maybe a time and a zone. */
const ecmaText = fc
  .record({
    year: fc.integer({ min: 1000, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    time: fc.option(
      fc.record({
        hour: fc.integer({ min: 0, max: 23 }),
        minute: fc.integer({ min: 0, max: 59 }),
        second: fc.integer({ min: 0, max: 59 }),
        ms: fc.integer({ min: 0, max: 999 }),
        zone: fc.constantFrom('', 'Z', '+05:30', '-04:00', '+14:00'),
      }),
      { nil: undefined },
    ),
  })
  .map(({ year, month, day, time }) => {
    const date = `${year}-${pad(month)}-${pad(day)}`;
    // Null marks a date alone and an empty string a time without a zone; they are kept apart
    // because Date reads the first as UTC and the second as local time.
    if (!time) return { text: date, zone: null as string | null };
    const clock = `${pad(time.hour)}:${pad(time.minute)}:${pad(time.second)}.${pad(time.ms, 3)}`;
    return { text: `${date}T${clock}${time.zone}`, zone: time.zone };
  });

const fieldsOf = (p: IsoDateTime) => [p.year, p.month, p.day, p.hour, p.minute, p.second];

/** The date grammar's properties; each time-zone file runs them under its own zone. */
export function describeDateGrammarFuzz(timeZone: string) {
  describe(`date grammar under ${timeZone}`, () => {
    test('the process runs in that zone', () => {
      // Local getters follow the process's zone and Intl the named one; under Asia/Kolkata both
      // should give 17:30.
      const instant = new Date(Date.UTC(2024, 6, 1, 12, 0));
      const there = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit' });
      assert.equal(`${pad(instant.getHours())}:${pad(instant.getMinutes())}`, there.format(instant));
    });

    test('any spelling of the grammar reads the instant its fields name, the same in every zone', () => {
      fc.assert(
        fc.property(written, (w) => {
          assert.deepEqual(parseIsoDateTime(spell(w)), expected(w));
        }),
        runs(),
      );
    });

    test('never what Date reads differently here: a zone gives its instant, none the fields as written', () => {
      fc.assert(
        fc.property(ecmaText, ({ text, zone }) => {
          const parsed = parseIsoDateTime(text);
          assert.ok(parsed !== null);
          const read = new Date(Date.parse(text));
          if (zone === null) {
            // Date reads a date alone as UTC
            assert.deepEqual(fieldsOf(parsed), [
              read.getUTCFullYear(),
              read.getUTCMonth() + 1,
              read.getUTCDate(),
              0,
              0,
              0,
            ]);
          } else if (zone === '') {
            // Date reads a time without a zone as local time: its wall-clock fields, unless that
            // time does not exist here (a clock change skipped it)
            const local = [
              read.getFullYear(),
              read.getMonth() + 1,
              read.getDate(),
              read.getHours(),
              read.getMinutes(),
              read.getSeconds(),
            ];
            // In a spring gap Date shifts the time, so 02:30 in New York reads back as 03:30 and
            // the hours differ. Only the field comparison is then left out. The fixed slice
            // positions rely on the four-digit year.
            const skipped =
              local[3] !== Number(text.slice(11, 13)) || local[4] !== Number(text.slice(14, 16));
            if (!skipped) assert.deepEqual(fieldsOf(parsed), local);
            assert.equal(parsed.isUtc, false);
          } else {
            // The offset can change the date too: 10:00+14:00 on 1 January is 20:00 on 31 December
            // in UTC.
            const utc = [
              read.getUTCFullYear(),
              read.getUTCMonth() + 1,
              read.getUTCDate(),
              read.getUTCHours(),
              read.getUTCMinutes(),
              read.getUTCSeconds(),
            ];
            assert.deepEqual(fieldsOf(parsed), utc);
            assert.equal(parsed.isUtc, true);
          }
        }),
        runs(),
      );
    });

    test('any text: null or fields in range; the order card shows a text for any value', () => {
      // Besides random strings, takes a valid spelling and replaces its last character with "x",
      // which gets far into the grammar before it goes wrong.
      const texts = fc.oneof(
        fc.string({ maxLength: 40 }),
        written.map(spell).map((s) => s.slice(0, -1) + 'x'),
      );
      fc.assert(
        fc.property(texts, anyJson, (text, value) => {
          const p = parseIsoDateTime(text);
          if (p !== null) {
            assert.ok(p.month >= 1 && p.month <= 12 && p.day >= 1 && p.day <= 31);
            assert.ok(p.hour <= 23 && p.minute <= 59 && p.second <= 59 && p.microsecond <= 999_999);
          }
          const shown = orderDateText(value);
          assert.equal(typeof shown, 'string');
          // A string that is no date must come back unchanged; for other kinds of value only the
          // result's type is checked.
          if (typeof value === 'string' && parseIsoDateTime(value) === null) assert.equal(shown, value);
        }),
        runs(),
      );
    });
  });
}
