/**
 * Reply bodies are decoded by the charset their Content-Type names. With none
 * named, bytes that are valid UTF-8 (JSON's own encoding) are read as UTF-8 and
 * any others as ISO-8859-1, so a server of either kind reads right. A charset
 * this runtime cannot decode is read as UTF-8.
 */

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'latin1',
  'l1',
  'iso8859-1',
  'iso_8859-1',
  'us-ascii',
]);

export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const [name, ...rest] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
      return value === '' ? undefined : value;
    }
  }
  return undefined;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/**
 * For runtimes without TextDecoder: the standard's decoder (a leading BOM
 * skipped), replacing each malformed part with U+FFFD, or, when `fatal`,
 * answering undefined for bytes that are not UTF-8.
 */
export function decodeUtf8Manually(bytes: Uint8Array, fatal = false): string | undefined {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const codePoints: number[] = [];
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = bom ? 3 : 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    if (needed === 0) {
      if (b <= 0x7f) {
        codePoints.push(b);
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        cp = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        cp = b & 0x07;
      } else {
        if (fatal) return undefined;
        codePoints.push(0xfffd);
      }
      continue;
    }
    if (b < lower || b > upper) {
      if (fatal) return undefined;
      needed = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      codePoints.push(0xfffd);
      i--; // the byte starts afresh
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      codePoints.push(cp);
      needed = seen = cp = 0;
    }
  }
  if (needed !== 0) {
    if (fatal) return undefined;
    codePoints.push(0xfffd);
  }
  let out = '';
  for (let k = 0; k < codePoints.length; k += 4096) {
    out += String.fromCodePoint(...codePoints.slice(k, k + 4096));
  }
  return out;
}

function tryTextDecoder(label: string, bytes: Uint8Array): string | undefined {
  if (typeof TextDecoder === 'undefined') return undefined;
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return undefined; // label unknown to this runtime
  }
}

export function decodeUtf8(bytes: Uint8Array): string {
  return tryTextDecoder('utf-8', bytes) ?? (decodeUtf8Manually(bytes) as string);
}

/** The text, when the bytes are valid UTF-8; else undefined. */
export function decodeUtf8Strictly(bytes: Uint8Array): string | undefined {
  if (typeof TextDecoder === 'undefined') return decodeUtf8Manually(bytes, true);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined) return decodeUtf8Strictly(bytes) ?? decodeLatin1(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  return tryTextDecoder(charset, bytes) ?? decodeUtf8(bytes);
}
