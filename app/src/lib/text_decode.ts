import { MessageError } from './failures';

// The platform decoder where there is one (a large catalogue reply is megabytes); ours otherwise.
// ignoreBOM keeps a leading BOM in the text, as our own decoder does.
const native = (() => {
  try {
    return {
      strict: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }),
      lenient: new TextDecoder('utf-8', { ignoreBOM: true }),
    };
  } catch {
    return null;
  }
})();

/** Strict UTF-8: null for malformed input. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  if (native) {
    try {
      return native.strict.decode(bytes);
    } catch {
      return null;
    }
  }
  return decodeUtf8(bytes, true);
}

/** Lenient UTF-8: malformed sequences become U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return native ? native.lenient.decode(bytes) : (decodeUtf8(bytes, false) as string);
}

/** Our own decoder, for runtimes without TextDecoder. */
export function decodeUtf8Fallback(bytes: Uint8Array, fatal: boolean): string | null {
  return decodeUtf8(bytes, fatal);
}

/** The WHATWG UTF-8 decoder: one U+FFFD per maximal invalid subsequence. */
function decodeUtf8(bytes: Uint8Array, fatal: boolean): string | null {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      if (fatal) return null;
      out += '\uFFFD';
      i += 1;
      continue;
    }
    let k = 1;
    for (; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || b < lower || b > upper) break;
      cp = (cp << 6) | (b & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (k <= need) {
      if (fatal) return null;
      out += '\uFFFD';
      i += k;
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/** Decodes a body by the charset its Content-Type names; JSON without one is UTF-8, the rest ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const match = /charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  const charset = match ? match[1] : null;
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8Lenient(bytes);
  if (
    charset === 'us-ascii' ||
    charset === 'ascii' ||
    charset === 'iso-8859-1' ||
    charset === 'latin1' ||
    charset === 'l1' ||
    charset === 'iso_8859-1'
  ) {
    return decodeLatin1(bytes);
  }
  const mime = type.split(';')[0].trim();
  const isJson = mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
  if (charset === null && isJson) return decodeUtf8Lenient(bytes);
  return decodeLatin1(bytes);
}

/** The charset `decodeBody` reads a body in: UTF-8, or ISO-8859-1. */
export function isUtf8Body(contentType: string | null): boolean {
  const type = (contentType ?? '').toLowerCase();
  const match = /charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  const charset = match ? match[1] : null;
  if (charset === 'utf-8' || charset === 'utf8') return true;
  if (charset !== null) return false;
  const mime = type.split(';')[0].trim();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/** Bytes decoded per turn by `decodeBodyInSlices`. */
const DECODE_PIECE = 1 << 20;

/**
 * `decodeBody` for long bodies: a piece at a time with a pause between, so megabytes of reply make
 * no long task. The text is the same as `decodeBody`'s.
 */
export async function decodeBodyInSlices(
  bytes: Uint8Array,
  contentType: string | null,
  pause: () => Promise<void>,
  piece = DECODE_PIECE,
): Promise<string> {
  if (bytes.length <= piece || !native || !isUtf8Body(contentType)) return decodeBody(bytes, contentType);
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += piece) {
    if (at > 0) await pause();
    parts.push(decoder.decode(bytes.subarray(at, at + piece), { stream: true }));
  }
  parts.push(decoder.decode());
  // joining copies the whole text at once: a turn of its own, before and after
  await pause();
  const text = parts.join('');
  await pause();
  return text;
}

/** What a shopper reads when a reply is not the JSON it should be (an HTML error page of a proxy, say). */
export function unreadableReplyText(status: number): string {
  return `The server sent a reply that could not be read (HTTP ${status}).`;
}

/**
 * A reply body as JSON, strictly: an empty or malformed body (or, with `object`, one that is not a JSON
 * object) fails with a message error saying so in words, never with the parser's own text.
 */
export function decodeJsonReply(
  reply: { bytes: Uint8Array; contentType: string | null; status: number },
  { object = false }: { object?: boolean } = {},
): unknown {
  let value: unknown;
  try {
    value = JSON.parse(decodeBody(reply.bytes, reply.contentType));
  } catch {
    throw new MessageError(unreadableReplyText(reply.status), reply.status);
  }
  if (object && (typeof value !== 'object' || value === null || Array.isArray(value))) {
    throw new MessageError(unreadableReplyText(reply.status), reply.status);
  }
  return value;
}
