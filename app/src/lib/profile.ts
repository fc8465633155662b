import { copyOf, isJsonMap, type JsonMap } from './json';
import { textForm } from './money';

/** Text of a record value: "" for absent or null, else its text form (a number as its digits). */
export function _safeString(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The user record of a reply: its "data" object, else the reply itself when it is an object, else null. */
export function userRecordOf(decoded: unknown): JsonMap | null {
  if (!isJsonMap(decoded)) return null;
  return isJsonMap(decoded.data) ? copyOf(decoded.data) : copyOf(decoded);
}

/** First character of the name in upper case; "U" for an empty name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? 'U' : first.toUpperCase();
}

/** The profile's phone for support: only its digits and "+". */
export function resetPhone(profile: JsonMap | null): string {
  return _safeString(profile?.phone).replace(/[^0-9+]/g, '');
}

/** The password reset request sent to support, as written in the chat. */
export function resetRequestMessage(phone: string): string {
  return `Hi Zazaveduv support team, I want to reset my Zazaveduv password.\nRegistered phone: ${phone}`;
}

/** The WhatsApp app's link to a chat with `number`, the message filled in. */
export function whatsAppAppLink(number: string, message: string): string {
  return `whatsapp://send?phone=${number}&text=${encodeURIComponent(message)}`;
}

/** The click-to-chat web link to a chat with `number`, the message filled in. */
export function whatsAppWebLink(chatUrl: string, number: string, message: string): string {
  return `${chatUrl}/${number}?text=${encodeURIComponent(message)}`;
}

/** The user record's editable keys, in the order the update sends them. */
export const PROFILE_KEYS = ['name', 'phone', 'email', 'city', 'pincode', 'address'] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];
export type ProfileValues = Record<ProfileKey, string>;

/** The editor's starting texts: each key's text form, "" when absent or null. */
export function profilePrefill(profile: JsonMap | null | undefined): ProfileValues {
  const values = {} as ProfileValues;
  for (const key of PROFILE_KEYS) values[key] = _safeString(profile?.[key]);
  return values;
}

/** The edited values: all six keys in order, each trimmed, empty texts kept. */
export function editedValues(fields: ProfileValues): ProfileValues {
  const values = {} as ProfileValues;
  for (const key of PROFILE_KEYS) values[key] = fields[key].trim();
  return values;
}

/** The editor's only rule: a name that is not blank. */
export function nameError(name: string): string | null {
  return name.trim() === '' ? 'Name is required' : null;
}
