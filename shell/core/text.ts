/** Small text rules the shell applies in several places: the key pattern, redaction, cutting. */

const SESSION_KEY = /^[A-Za-z0-9_-]{32,128}$/;
const TOKEN_IN_TEXT = /#token=[A-Za-z0-9_-]+/g;

export function isSessionKey(value: unknown): value is string {
  return typeof value === 'string' && SESSION_KEY.test(value);
}

/** Every tokenised address loses its key; the rest of the text stays readable. */
export function redactToken(text: string): string {
  return text.replace(TOKEN_IN_TEXT, '#token=REDACTED');
}

export function firstChars(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

export function lastChars(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/** The failure's message, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The last path segment, for Windows and POSIX paths alike (the shell names Windows programs while running anywhere). */
export function fileName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? file;
}

/** The origin of an address, or null when it does not parse or has none (data:, about:). */
export function originOf(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether an address belongs to exactly the engine's origin. Both sides are
 * parsed, so userinfo tricks ("http://127.0.0.1:80@elsewhere/") and default
 * ports compare as the browser would load them, never as text prefixes.
 */
export function sameOrigin(address: string | null | undefined, engineOrigin: string | null): boolean {
  if (engineOrigin === null) return false;
  const own = originOf(engineOrigin);
  return own !== null && originOf(address) === own;
}

/** Whether an address is the engine's output page (any query, any fragment). */
export function isOutputPage(address: string | null | undefined, engineOrigin: string | null): boolean {
  if (!sameOrigin(address, engineOrigin)) return false;
  return new URL(address as string).pathname === '/frame-output.html';
}
