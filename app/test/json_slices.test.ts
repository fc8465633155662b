/*
 * Checks that reading a JSON text in slices cannot be told apart from reading it whole. Each text
 * goes through both parsers, each result is reduced to an Outcome, and the two are compared,
 * failures included. Generated texts with tiny limits put the cuts in awkward places, while the
 * long fixed texts also count the pauses, to show that the work really was divided.
 */
import assert from 'node:assert/strict';

import * as fc from 'fast-check';

import {
  keysInSentOrder,
  parseJson,
  parseJsonInSlices,
  type SliceLimits,
  type Slices,
} from '../src/lib/json';
import { anyJson, jsonKey, runs } from './support/fuzz';

/** Pauses at every question, counting them; the pauses are plain resolved promises. */
function everyStep(): Slices & { pauses: number } {
  const s = {
    pauses: 0,
    // Always due, so the parser pauses wherever it is able to, which gives the most chances for
    // state to be lost between slices.
    due: () => true,
    pause: () => {
      // Counts on s and not on "this", so the count stays right even if the parser takes pause off
      // the object.
      s.pauses++;
      return Promise.resolve();
    },
  };
  return s;
}

type Outcome = { value: unknown; order: string; keys: readonly string[] | null } | { failed: string };

/**
 * Plain objects list number-like keys first, so stringify alone cannot show the order sent:
 * {"b":1,"2":0} comes back with "2" in front. That is why keysInSentOrder is compared as well for
 * a map at the top.
 */
function described(value: unknown): Outcome {
  const isMap = typeof value === 'object' && value !== null && !Array.isArray(value);
  return {
    value,
    // JSON.stringify follows each map's own key order, so equal texts mean equal orders too
    order: JSON.stringify(value) ?? 'undefined',
    keys: isMap ? keysInSentOrder(value as Record<string, unknown>) : null,
  };
}

function wholeOutcome(text: string): Outcome {
  try {
    return described(parseJson(text));
  } catch (e) {
    // Just the error's name is kept: both ways must fail with the same kind of error, but the
    // wording may differ.
    return { failed: (e as Error).name };
  }
}

async function slicedOutcome(text: string, limits: SliceLimits, slices: Slices = everyStep()) {
  try {
    // The await has to stay inside the try; without it a rejected promise would get past the
    // catch.
    return described(await parseJsonInSlices(text, slices, limits));
  } catch (e) {
    return { failed: (e as Error).name };
  }
}

/**
 * A wholeBelow of 0 keeps short texts from being read in one go, and the small leaf and group
 * sizes make cuts fall inside nearly every structure.
 */
const tinyLimits: fc.Arbitrary<SliceLimits> = fc.record({
  wholeBelow: fc.constant(0),
  leafMax: fc.integer({ min: 1, max: 40 }),
  group: fc.integer({ min: 1, max: 40 }),
});

const blank = fc.constantFrom('', ' ', '\n  ', '\t', '\r\n');

/** A JSON text written out by hand: any spacing, keys repeated, number-like keys. */
const handWritten: fc.Arbitrary<string> = fc.letrec<{ value: string; list: string; map: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    anyJson.map((v) => JSON.stringify(v) ?? 'null'),
    tie('list'),
    tie('map'),
  ),
  list: fc
    .tuple(fc.array(fc.tuple(blank, tie('value'), blank), { maxLength: 5 }), blank)
    .map(([items, pad]) => `[${pad}${items.map(([a, v, b]) => `${a}${v}${b}`).join(',')}]`),
  map: fc
    .tuple(
      fc.array(fc.tuple(fc.oneof(jsonKey, fc.nat({ max: 30 }).map(String)), blank, tie('value'), blank), {
        maxLength: 6,
      }),
      blank,
    )
    .map(
      ([entries, pad]) =>
        `{${pad}${entries.map(([k, a, v, b]) => `${a}${JSON.stringify(k)}${b}:${a}${v}${b}`).join(',')}}`,
    ),
})).value;

/** A valid text with one character taken out, put in or changed: mostly not JSON any more. */
const damaged: fc.Arbitrary<string> = fc
  .tuple(handWritten, fc.nat(), fc.constantFrom('', ',', '"', '}', ']', '{', '[', ':', '\\', 'x', '1', ' '))
  .map(([text, at, put]) => {
    // An empty put removes the character at i. Otherwise a multiple of three replaces it and any
    // other number inserts before it: for "[1]" and "x", at 3 gives "x1]" and at 4 gives "[x1]".
    const i = text.length === 0 ? 0 : at % text.length;
    return text.slice(0, i) + put + text.slice(i + (put === '' || at % 3 === 0 ? 1 : 0));
  });

describe('reading a long JSON text in slices', () => {
  test('gives what JSON.parse gives, in the same key order, or fails where it fails', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(handWritten, damaged), tinyLimits, async (text, limits) => {
        assert.deepEqual(await slicedOutcome(text, limits), wholeOutcome(text));
      }),
      runs(),
    );
  });

  // The extra text goes into the JSON as it is, so quotes in it must already be escaped by the
  // caller.
  const product = (i: number, extra: string) =>
    `{"_id":"p-${i}","name":"Item ${i} ${extra}","description":"${extra}","mrp":${i + 0.5},"selling_price":${i},"image":"/uploads/p-${i}.png","best_seller":${i % 2 === 0}}`;

  test.each([
    ['a catalogue under "data"', (body: string) => `{"data":[${body}]}`],
    ['a bare list', (body: string) => `[${body}]`],
    [
      'a list nested two maps down, spaced out',
      (body: string) => `{ "a" : { "products" : [ ${body} ] } , "b":1 }`,
    ],
    ['texts holding the cut marks', (body: string) => `{"data":[${body}],"9":"},{"}`],
  ])('%s: the same value, read in many pauses', async (_name, wrap) => {
    // Every seventh product has brackets, commas and escaped quotes inside its texts. A parser
    // that cut there without noticing the string would break the product apart.
    const items = Array.from({ length: 3000 }, (_, i) => product(i, i % 7 === 0 ? '},{\\"x\\"],' : 'plain'));
    const text = wrap(items.join(','));
    const slices = everyStep();
    // The counter is passed in so that it can be read afterwards. With groups of 1000 characters,
    // the check asks for half the ideal number of pauses: a text of 400,000 needs at least 200.
    const sliced = await slicedOutcome(text, { wholeBelow: 1000, leafMax: 2000, group: 1000 }, slices);
    assert.deepEqual(sliced, wholeOutcome(text));
    // every group of about a thousand characters is its own slice
    assert.ok(slices.pauses >= Math.floor(text.length / 2000), `only ${slices.pauses} pauses`);
  });

  test('a text shorter than the limit is read in one go, without a pause', async () => {
    const slices = everyStep();
    // No limits are given, so this runs with the default ones.
    assert.deepEqual(await parseJsonInSlices('{"data":[1,2,3]}', slices), { data: [1, 2, 3] });
    assert.equal(slices.pauses, 0);
  });

  // The rows name no expected value; the whole reading decides. The malformed row has its error
  // after 30,000 good entries, so slices have already been read by the time it fails.
  test.each([
    ['a list nested deeper than any stack', `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
    ['a malformed end', `{"data":[${'{"_id":"a"},'.repeat(30_000)}{"_id":]}`],
    ['a byte order mark in front', `\ufeff[${'1,'.repeat(150_000)}1]`],
  ])('%s: the answer of JSON.parse', async (_name, text) => {
    assert.deepEqual(
      await slicedOutcome(text, { wholeBelow: 100, leafMax: 1000, group: 500 }),
      wholeOutcome(text),
    );
  });
});
