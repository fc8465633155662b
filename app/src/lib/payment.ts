import { firstPresent, isJsonMap, jsonText, type JsonMap } from './json';

/** The payment key of the shop server's simulator; such orders are paid in the test checkout. */
export const SIMULATOR_KEY = 'rzp_test_simulator';

/** What the gateway's checkout is opened with; keys in the order the gateway is given them. */
export interface GatewayOptions {
  key: string;
  amount: number;
  currency: unknown;
  name: string;
  description: string;
  order_id: string;
  prefill: { name: string; contact: string; email: string };
  notes: { discount_code: string };
  theme: { color: string };
}

/** The shipping form as the shopper left it, untrimmed. */
export interface ShippingFields {
  name: string;
  phone: string;
  email: string;
  address: string;
  pincode: string;
  city: string;
}

/** The gateway's proof of payment: ids as the gateway gave them, null when it gave none. */
export interface PaymentProof {
  orderId: string | null;
  paymentId: string | null;
  signature: string | null;
}

const SHIPPING_KEYS = ['name', 'phone', 'email', 'address', 'pincode', 'city'] as const;

/** The profile update sent before an order: trimmed texts, a blank one as null. */
export function profileUpdateBody(fields: ShippingFields): Record<string, string | null> {
  const body: Record<string, string | null> = {};
  for (const key of SHIPPING_KEYS) {
    const value = fields[key].trim();
    body[key] = value === '' ? null : value;
  }
  return body;
}

/**
 * The order request: the trimmed code and the subtotal, unrounded. JSON has no infinity or NaN, and
 * writing one out would send null as the subtotal, so such a subtotal fails the request instead.
 */
export function orderStartBody(
  discountCode: string,
  subtotal: number,
): { discount_code: string; client_subtotal: number } {
  if (!Number.isFinite(subtotal)) throw new RangeError(`The subtotal ${subtotal} cannot be sent as JSON`);
  return { discount_code: discountCode.trim(), client_subtotal: subtotal };
}

/** The order confirmation after a payment: trimmed texts (blanks kept), then the gateway's ids. */
export function orderConfirmationBody(
  fields: ShippingFields,
  discountCode: string,
  proof: PaymentProof,
): Record<string, string | null> {
  const body: Record<string, string | null> = {};
  for (const key of SHIPPING_KEYS) body[key] = fields[key].trim();
  body.discount_code = discountCode.trim();
  body.razorpay_order_id = proof.orderId;
  body.razorpay_payment_id = proof.paymentId;
  body.razorpay_signature = proof.signature;
  return body;
}

/** The payment key of an order reply: top-level spellings first, then "data" with its two. */
export function paymentKeyOf(reply: JsonMap): unknown {
  const top = firstPresent(reply, ['key_id', 'keyId', 'key']);
  if (top !== undefined) return top;
  if (isJsonMap(reply.data)) return firstPresent(reply.data, ['key_id', 'key']);
  return undefined;
}

/** The gateway order of an order reply: top-level spellings first, then "data" with its two. */
export function gatewayOrderOf(reply: JsonMap): unknown {
  const top = firstPresent(reply, ['razorpay_order', 'order', 'razorpayOrder']);
  if (top !== undefined) return top;
  if (isJsonMap(reply.data)) return firstPresent(reply.data, ['razorpay_order', 'order']);
  return undefined;
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/**
 * The gateway order's amount as an integer: an integer as it is, a whole-number text parsed, a
 * number with a fraction cut toward zero; anything else (a decimal text included) is 0.
 */
export function gatewayAmount(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const whole = Math.trunc(value);
    return whole === 0 ? 0 : whole;
  }
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** The options the gateway opens with, from the reply's key and order and the trimmed form. */
export function gatewayOptions(
  key: unknown,
  order: JsonMap,
  amount: number,
  fields: ShippingFields,
  discountCode: string,
): GatewayOptions {
  const currency = order.currency;
  return {
    key: jsonText(key),
    amount,
    currency: currency === undefined || currency === null ? 'INR' : currency,
    name: 'Zazaveduv',
    description: 'Order payment',
    order_id: jsonText(order.id),
    prefill: { name: fields.name.trim(), contact: fields.phone.trim(), email: fields.email.trim() },
    notes: { discount_code: discountCode.trim() },
    theme: { color: '#f04299' },
  };
}

function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const last = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${rest},${last}`;
}

/** An amount in paise as the gateway shows it: 120000 and "INR" read "₹1,200.00 INR". */
export function formatGatewayAmount(paise: number, currency: unknown): string {
  const whole = Math.trunc(paise);
  const sign = whole < 0 ? '-' : '';
  const abs = BigInt(Math.abs(whole));
  const rupees = (abs / 100n).toString();
  const cents = (abs % 100n).toString().padStart(2, '0');
  const unit = typeof currency === 'string' ? currency : jsonText(currency);
  return `${sign}₹${groupIndian(rupees)}.${cents} ${unit}`;
}
