import { createHash } from 'node:crypto';

export interface CartLineInput {
  productId: string;
  name: string;
  image: string | null;
  qty: number;
  pricePaise: number;
  discountCode: string | null;
  discountPaise: number | null;
}

export interface PricedLine {
  productId: string;
  name: string;
  image: string | null;
  qty: number;
  unitPricePaise: number;
  unitDiscountPaise: number;
  lineTotalPaise: number;
}

export interface PricedCart {
  lines: PricedLine[];
  subtotalPaise: number;
  discountPaise: number;
  totalPaise: number;
  /** the code as entered, trimmed; null when none */
  code: string | null;
}

export const normalizeCode = (code: string | null | undefined): string => (code ?? '').trim().toLowerCase();

/**
 * The per-unit discount of one product for a code: its discount amount when the code matches
 * (trimmed, any letter case) and the amount is positive. Capped at the unit price so a line never
 * goes below zero and never eats into another product's price.
 */
export function unitDiscount(
  line: Pick<CartLineInput, 'pricePaise' | 'discountCode' | 'discountPaise'>,
  code: string,
): number {
  const wanted = normalizeCode(code);
  if (!wanted || line.discountCode === null) return 0;
  if (normalizeCode(line.discountCode) !== wanted) return 0;
  const amount = line.discountPaise ?? 0;
  if (!(amount > 0)) return 0;
  return Math.min(amount, Math.max(0, line.pricePaise));
}

export function priceCart(items: CartLineInput[], code: string | null | undefined): PricedCart {
  const entered = (code ?? '').trim();
  let subtotal = 0;
  let discount = 0;
  const lines = items.map((it) => {
    const unit = Math.max(0, it.pricePaise);
    const off = unitDiscount(it, entered);
    subtotal += unit * it.qty;
    discount += off * it.qty;
    return {
      productId: it.productId,
      name: it.name,
      image: it.image,
      qty: it.qty,
      unitPricePaise: unit,
      unitDiscountPaise: off,
      lineTotalPaise: (unit - off) * it.qty,
    };
  });
  return {
    lines,
    subtotalPaise: subtotal,
    discountPaise: discount,
    totalPaise: Math.max(0, subtotal - discount),
    code: entered || null,
  };
}

/** Identifies "the same cart at the same prices", to reuse a pending order instead of making another. */
export function cartFingerprint(priced: PricedCart): string {
  const key = [...priced.lines]
    .sort((a, b) => (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0))
    .map((l) => [l.productId, l.qty, l.unitPricePaise, l.unitDiscountPaise]);
  return createHash('sha256')
    .update(JSON.stringify([normalizeCode(priced.code), priced.totalPaise, key]))
    .digest('hex');
}
