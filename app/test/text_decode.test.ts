/*
 * Checks that the UTF-8 decoders agree on good and malformed bytes, that a reply's content type
 * picks the right charset, and that decoding in slices gives the text of one decode.
 */
import {
  decodeBody,
  decodeBodyInSlices,
  decodeUtf8Fallback,
  decodeUtf8Lenient,
  decodeUtf8Strict,
} from '../src/lib/text_decode';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('UTF-8, platform decoder and our own alike', () => {
  // The strict result is null for any malformed input; the lenient one puts U+FFFD in its place. A
  // cut but valid start (e2 82) gives one mark, while ed a0 80 gives three, since a0 may not
  // follow ed.
  test.each([
    ['ASCII', bytes(0x61, 0x62), 'ab', 'ab'],
    ['two, three and four bytes', new Uint8Array(Buffer.from('é₹😀')), 'é₹😀', 'é₹😀'],
    ['a leading BOM is kept', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '\uFEFF{}', '\uFEFF{}'],
    ['a stray continuation byte', bytes(0x61, 0x80, 0x62), null, 'a\uFFFDb'],
    ['a truncated sequence at the end', bytes(0x61, 0xe2, 0x82), null, 'a\uFFFD'],
    ['an overlong encoding', bytes(0xc0, 0xaf), null, '\uFFFD\uFFFD'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), null, '\uFFFD\uFFFD\uFFFD'],
    ['beyond U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), null, '\uFFFD\uFFFD\uFFFD\uFFFD'],
  ])('%s', (_name, input, strict, lenient) => {
    expect(decodeUtf8Strict(input)).toBe(strict);
    expect(decodeUtf8Fallback(input, true)).toBe(strict);
    expect(decodeUtf8Lenient(input)).toBe(lenient);
    expect(decodeUtf8Fallback(input, false)).toBe(lenient);
  });
});

describe('reply bodies by their content type', () => {
  // The lone e9 is é in ISO-8859-1 but malformed in UTF-8, so the text tells which was used.
  // windows-1251 is read as ISO-8859-1 too; its own e9 would be й.
  const cafe = bytes(0x63, 0x61, 0x66, 0xe9);
  const utf8 = new Uint8Array(Buffer.from('café'));
  test.each([
    ['application/json', utf8, 'café'],
    ['application/problem+json', utf8, 'café'],
    ['application/json; charset="utf-8"', utf8, 'café'],
    ['text/plain; charset=ISO-8859-1', cafe, 'café'],
    ['text/plain', cafe, 'café'],
    ['text/html; charset=windows-1251', cafe, 'café'],
    [null, cafe, 'café'],
    ['application/json; charset=latin1', cafe, 'café'],
  ])('%s', (type, body, text) => {
    expect(decodeBody(body, type)).toBe(text);
  });
});

describe('long bodies decoded a piece at a time', () => {
  const text = 'a€😀é{"x":"₹"}'.repeat(7);
  const utf8 = new Uint8Array(Buffer.from(`\uFEFF${text}`));
  const broken = Uint8Array.from([...Buffer.from('ab€'), 0xe2, 0x82, ...Buffer.from('cd'), 0xff, 0x80]);
  test.each([
    ['characters cut by every piece size', 'application/json', utf8],
    ['malformed bytes at and across the cuts', 'application/json; charset=utf-8', broken],
    ['ISO-8859-1 read in one go', 'text/plain', utf8],
  ])('%s: the text of one decode', async (_name, type, body) => {
    for (const piece of [1, 2, 3, 5, 64]) {
      let pauses = 0;
      const decoded = await decodeBodyInSlices(body, type, async () => void pauses++, piece);
      expect(decoded).toBe(decodeBody(body, type));
      // one between pieces, and one on each side of the join
      const sliced = type !== 'text/plain' && body.length > piece;
      // For the 150-byte text in pieces of 64: 3 pieces, so 2 pauses between them and 2 around the
      // join, which is ceil(150 / 64) + 1 = 4. The 11-byte broken body fits in one such piece and
      // gives 0.
      expect(pauses).toBe(sliced ? Math.ceil(body.length / piece) + 1 : 0);
    }
  });
});
