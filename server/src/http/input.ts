import { badRequest } from './errors.ts';

export type Body = Record<string, unknown>;

/** The request body as a plain object; anything else is refused. */
export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The request body must be a JSON object');
  return body as Body;
}

/** A text field: absent or null gives undefined; other kinds are refused, naming the field. */
export function optionalText(body: Body, key: string, maxLength: number): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${key} must be text`);
  const t = v.trim();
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

/** Phones are kept as digits with an optional leading "+", blanks and dashes removed. */
export function normalizePhone(raw: string): string | null {
  const p = raw.replace(PHONE_SEPARATORS, '');
  return /^\+?\d{10,15}$/.test(p) ? p : null;
}

export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PINCODE_SHAPE = /^[1-9]\d{5}$/;
