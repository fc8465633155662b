import { badRequest } from './errors.ts';

export type Body = Record<string, unknown>;

/** The request body as a plain object; anything else is refused. */
export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The request body must be a JSON object');
  return body as Body;
}

// C0 and C1 controls (NUL, ESC and the like); a line feed is allowed where line breaks are.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_EXCEPT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * preValidation: path parameters and query values with control characters (NUL among them, which
 * PostgreSQL cannot store or compare) are refused before any route reads them.
 */
export function checkControlCharacters(req: { params: unknown; query: unknown }): void {
  checkValues(req.params);
  checkValues(req.query);
}

function checkValues(source: unknown): void {
  if (!source || typeof source !== 'object') return;
  for (const key in source) {
    if (!Object.hasOwn(source, key)) continue;
    const value = (source as Record<string, unknown>)[key];
    const values = Array.isArray(value) ? value : [value];
    if (values.some((v) => typeof v === 'string' && (CONTROL.test(v) || !isWellFormed(v))))
      throw badRequest('The address holds characters that are not allowed.');
  }
}

/** True for text that encodes to UTF-8 without loss (no unpaired surrogate halves). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export interface TextOptions {
  /** allow line breaks inside the text (an address); CR LF is kept as LF */
  lineBreaks?: boolean;
}

/** A text field: absent or null gives undefined; other kinds, broken text and control characters are refused. */
export function optionalText(
  body: Body,
  key: string,
  maxLength: number,
  opts: TextOptions = {},
): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${key} must be text`);
  if (!isWellFormed(v)) throw badRequest(`${key} must be valid text`);
  let t = v.trim();
  if (opts.lineBreaks) t = t.replace(/\r\n/g, '\n');
  if ((opts.lineBreaks ? CONTROL_EXCEPT_LINE_FEED : CONTROL).test(t))
    throw badRequest(`${key} must not contain control characters`);
  if (t.length > maxLength) throw badRequest(`${key} must be at most ${maxLength} characters`);
  return t;
}

export function requiredText(
  body: Body,
  key: string,
  maxLength: number,
  message = `${key} is required`,
): string {
  const t = optionalText(body, key, maxLength);
  if (!t) throw badRequest(message);
  return t;
}

const PHONE_SEPARATORS = /[\s\-().]/g;
// the country code as +91, 0091 or 91, and the trunk 0 with or without it
const INDIAN_MOBILE = /^(?:\+|00)?(?:91)?0?([6-9]\d{9})$/;

/**
 * The one stored form of a phone number: digits with an optional leading "+", separators removed, and an
 * Indian mobile number as its 10 digits whatever prefix (+91, 0091, 91, 0, +, +91 0, 91 0) it was written with.
 */
export function canonicalPhone(raw: string): string | null {
  const p = raw.replace(PHONE_SEPARATORS, '');
  if (!/^\+?\d{10,15}$/.test(p)) return null;
  return INDIAN_MOBILE.exec(p)?.[1] ?? p;
}

/** The stored forms that may stand for a canonical phone: rows that clashed when phones were made canonical. */
export function phoneSpellings(phone: string): string[] {
  if (!/^[6-9]\d{9}$/.test(phone)) return [phone];
  return [
    phone,
    `+91${phone}`,
    `91${phone}`,
    `0${phone}`,
    `+${phone}`,
    `+0${phone}`,
    `0091${phone}`,
    `+910${phone}`,
    `910${phone}`,
  ];
}

export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PINCODE_SHAPE = /^[1-9]\d{5}$/;

export const MESSAGES = {
  nameRequired: 'Name is required.',
  phoneRequired: 'Phone number is required.',
  phoneInvalid: 'Please enter a valid phone number (10 to 15 digits).',
  emailInvalid: 'Please enter a valid email address.',
  pincodeInvalid: 'Pincode must be 6 digits.',
} as const;

/**
 * How a contact field is read: "required" (sign-up: must be there), "update" (profile: absent keeps it,
 * empty is refused) or "optional" (checkout: absent or empty keeps it).
 */
export type FieldMode = 'required' | 'update' | 'optional';

function present(body: Body, key: string, maxLength: number, mode: FieldMode, required: string) {
  const t = optionalText(body, key, maxLength);
  if (t === undefined && mode !== 'required') return undefined;
  if (!t) {
    if (mode === 'optional') return undefined;
    throw badRequest(required);
  }
  return t;
}

export function nameField(body: Body, mode: 'required'): string;
export function nameField(body: Body, mode: FieldMode): string | undefined;
export function nameField(body: Body, mode: FieldMode): string | undefined {
  return present(body, 'name', 100, mode, MESSAGES.nameRequired);
}

/** The phone in its canonical form. */
export function phoneField(body: Body, mode: 'required'): string;
export function phoneField(body: Body, mode: FieldMode): string | undefined;
export function phoneField(body: Body, mode: FieldMode): string | undefined {
  const raw = present(body, 'phone', 32, mode, MESSAGES.phoneRequired);
  if (raw === undefined) return undefined;
  const phone = canonicalPhone(raw);
  if (!phone) throw badRequest(MESSAGES.phoneInvalid);
  return phone;
}

/** An e-mail address; "" (clear it) where the field is sent empty, undefined where it is absent. */
export function emailField(body: Body): string | undefined {
  const email = optionalText(body, 'email', 254);
  if (email && !EMAIL_SHAPE.test(email)) throw badRequest(MESSAGES.emailInvalid);
  return email;
}

export function pincodeField(body: Body): string | undefined {
  const pincode = optionalText(body, 'pincode', 16);
  if (pincode && !PINCODE_SHAPE.test(pincode)) throw badRequest(MESSAGES.pincodeInvalid);
  return pincode;
}

export function cityField(body: Body): string | undefined {
  return optionalText(body, 'city', 100);
}

export function addressField(body: Body): string | undefined {
  return optionalText(body, 'address', 500, { lineBreaks: true });
}
