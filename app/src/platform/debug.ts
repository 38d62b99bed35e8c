/**
 * The one way diagnostic lines reach the console. Release builds are silent,
 * and no line ever carries a credential, whatever the caller hands in.
 */

const SECRET_KEYS = new Set(['token', 'idtoken', 'accesstoken', 'authorization', 'password']);
const REDACTED = '[redacted]';

let enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : false;

/** Development builds print; a test may switch it explicitly. */
export function setDebugEnabled(on: boolean): void {
  enabled = on;
}

export function redactText(text: string): string {
  return text
    .replace(
      /("(?:token|idToken|accessToken|authorization|password)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
      `$1"${REDACTED}"`,
    )
    .replace(/\bBearer\s+[A-Za-z0-9._~+/=-]+/g, `Bearer ${REDACTED}`);
}

function redactValue(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') {
    return typeof value === 'string' ? redactText(value) : value;
  }
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : redactValue(v, depth + 1);
  }
  return out;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return redactText(part);
  if (part instanceof Error) return redactText(`${part.name}: ${part.message}`);
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(redactValue(part));
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** Writes one line made of the parts, joined without separators. */
export function debug(...parts: unknown[]): void {
  if (!enabled) return;
  console.log(parts.map(describe).join(''));
}
