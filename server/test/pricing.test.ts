/*
 * Pins the cart arithmetic, which is done in paise. Each table row sends cart lines and a typed
 * code through priceCart and compares the three sums; the last test passes priced carts on to
 * cartFingerprint, which must stay the same for an equal cart and change for a different one.
 */
import { describe, expect, test } from 'vitest';
import { cartFingerprint, priceCart, type CartLineInput } from '../src/domain/pricing.ts';

const line = (
  id: string,
  pricePaise: number,
  qty: number,
  discountCode: string | null = null,
  discountPaise: number | null = null,
): CartLineInput => ({
  productId: id,
  name: id,
  image: null,
  qty,
  pricePaise,
  discountCode,
  discountPaise,
});

describe('cart pricing', () => {
  // After the lines come the typed code, subtotal, discount and total. A discount applies to each
  // unit of a matching line: 2 x 5000 = 10000 off 130000 leaves 120000. It cannot eat into other
  // lines: 50000 off a line of 10000 takes 10000, and the other 30000 stays.
  test.each([
    [
      'the worked example: 2 x 500 with 50 off, 1 x 300',
      [line('a', 50000, 2, 'SAVE50', 5000), line('b', 30000, 1)],
      'save50',
      130000,
      10000,
      120000,
    ],
    [
      'code with blanks and capitals',
      [line('a', 50000, 2, ' Save50 ', 5000)],
      '  SAVE50 ',
      100000,
      10000,
      90000,
    ],
    [
      'blank code matches nothing, not even an empty product code',
      [line('a', 50000, 1, '', 5000)],
      '   ',
      50000,
      0,
      50000,
    ],
    ['zero discount amount', [line('a', 50000, 1, 'X', 0)], 'x', 50000, 0, 50000],
    ['negative discount amount', [line('a', 50000, 1, 'X', -100)], 'x', 50000, 0, 50000],
    ['missing discount amount', [line('a', 50000, 1, 'X', null)], 'x', 50000, 0, 50000],
    [
      'discount above the price is capped at the line',
      [line('a', 10000, 1, 'X', 50000), line('b', 30000, 1)],
      'x',
      40000,
      10000,
      30000,
    ],
    ['fractional rupees stay exact in paise', [line('a', 49950, 3)], '', 149850, 0, 149850],
  ])('%s', (_label, lines, code, subtotal, discount, total) => {
    const priced = priceCart(lines, code);
    expect([priced.subtotalPaise, priced.discountPaise, priced.totalPaise]).toEqual([
      subtotal,
      discount,
      total,
    ]);
    // Line totals are net of discount, so they add up to the total and not to the subtotal.
    expect(priced.lines.reduce((s, l) => s + l.lineTotalPaise, 0)).toBe(total);
  });

  test('the fingerprint ignores line order and code case, and changes with quantity, price or code', () => {
    const base = cartFingerprint(priceCart([line('a', 100, 1, 'X', 10), line('b', 200, 2)], 'x'));
    expect(cartFingerprint(priceCart([line('b', 200, 2), line('a', 100, 1, 'X', 10)], ' X '))).toBe(base);
    // Each cart from here on differs from the base in one thing.
    expect(cartFingerprint(priceCart([line('a', 100, 2, 'X', 10), line('b', 200, 2)], 'x'))).not.toBe(base);
    expect(cartFingerprint(priceCart([line('a', 101, 1, 'X', 10), line('b', 200, 2)], 'x'))).not.toBe(base);
    expect(cartFingerprint(priceCart([line('a', 100, 1, 'X', 10), line('b', 200, 2)], ''))).not.toBe(base);
  });
});
