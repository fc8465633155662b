import { jsonText } from './json';

/** Text form of a present value: a text is itself, anything else is written out. */
export function textForm(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return jsonText(value);
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * A loosely typed amount as a number: a JSON number is used unchanged, anything else is read from
 * its text form, and what does not parse (or is absent) counts 0.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return 0;
  const text = textForm(value);
  return DECIMAL.test(text) ? Number(text) : 0;
}

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

function groupIndian(digits: string): string {
  let out = '';
  let count = 0;
  for (let i = digits.length - 1; i >= 0; i--) {
    out += digits[i];
    count++;
    const more = i > 0;
    if (more && (count === 3 || (count > 3 && (count - 3) % 2 === 0))) out += ',';
  }
  return out.split('').reverse().join('');
}

/**
 * Whole rupees with Indian grouping (1,23,456), no symbol. A value that is not a finite number
 * comes back as its plain text form, ungrouped: the text "1234" stays "1234".
 */
export function formatINR(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return value === undefined ? 'null' : textForm(value);
  }
  const rounded = roundHalfAway(value);
  const digits = BigInt(Math.abs(rounded)).toString();
  return (rounded < 0 ? '-' : '') + groupIndian(digits);
}
