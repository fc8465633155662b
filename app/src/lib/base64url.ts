const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP: Record<string, number> = {};
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET[i]] = i;

/**
 * Decodes base64url text after restoring its "=" padding; null when it is not valid base64.
 * A length that is 1 modulo 4 can never be valid.
 */
export function base64UrlDecode(input: string): Uint8Array | null {
  let text = input.replace(/-/g, '+').replace(/_/g, '/');
  const rem = text.length % 4;
  if (rem === 1) return null;
  if (rem > 0) text += '='.repeat(4 - rem);
  const body = text.replace(/=+$/, '');
  if (text.length - body.length > 2) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of body) {
    const v = LOOKUP[ch];
    if (v === undefined) return null;
    buffer = (buffer << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}
