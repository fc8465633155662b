/** Strict UTF-8: null for malformed input. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  return decodeUtf8(bytes, true);
}

/** Lenient UTF-8: malformed sequences become U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return decodeUtf8(bytes, false) as string;
}

function decodeUtf8(bytes: Uint8Array, fatal: boolean): string | null {
  let out = '';
  let i = 0;
  const bad = () => {
    if (fatal) return false;
    out += '\uFFFD';
    i += 1;
    return true;
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    }
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      if (!bad()) return null;
      continue;
    }
    let ok = true;
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (b & 0x3f);
    }
    if (!ok || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      if (!bad()) return null;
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
