/**
 * Response bodies go into the log for diagnosis, but a body may carry a credential: a
 * token in an unexpected success answer, or an error page that echoes the request with its
 * password. bodyForLog masks every value under a key named like a credential and cuts the
 * text, so that no token or password reaches the log file.
 */

export const BODY_LOG_LIMIT = 500;

const SENSITIVE_KEY = /token|password|passwort|secret|authorization/i;

/**
 * A credential-like key followed by ":" or "=" and its value, in any text form: JSON,
 * form encoding, an HTTP header echoed into a page. An unquoted value may start with an
 * auth scheme ("Bearer abc"), which is masked with it.
 */
const KEY_VALUE = new RegExp(
  String.raw`([\w.-]*(?:token|password|passwort|secret|authorization)[\w.-]*["']?\s*[:=]\s*)` +
    String.raw`("(?:[^"\\]|\\.)*"|'[^']*'|["']?(?:(?:bearer|basic)\s+)?[^\s,;&"'<>{}\[\]]+)`,
  'gi',
);
/** A bearer or basic credential outside any key, e.g. in a quoted request line. */
const AUTH_SCHEME = /\b(bearer|basic)\s+[\w.~+/=-]{8,}/gi;

const MASK = '***';

function maskText(text: string): string {
  return text
    .replace(KEY_VALUE, (_match, key: string, value: string) => {
      const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
      return `${key}${quote}${MASK}${quote}`;
    })
    .replace(AUTH_SCHEME, (_match, scheme: string) => `${scheme} ${MASK}`);
}

/** Masks a decoded JSON value; `changed.hit` records whether anything was masked. */
function maskJson(value: unknown, changed: { hit: boolean }): unknown {
  if (typeof value === 'string') {
    const masked = maskText(value);
    if (masked !== value) changed.hit = true;
    return masked;
  }
  if (Array.isArray(value)) return value.map((item) => maskJson(item, changed));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (SENSITIVE_KEY.test(key)) {
        out[key] = MASK;
        changed.hit = true;
      } else {
        out[key] = maskJson(item, changed);
      }
    }
    return out;
  }
  return value;
}

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1)}…`;
}

/**
 * A response body as it may stand in the log: credential values replaced by "***", at most
 * `limit` characters. A body with nothing to mask keeps its exact text.
 */
export function bodyForLog(body: string, limit = BODY_LOG_LIMIT): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    decoded = undefined;
  }
  if (decoded !== null && typeof decoded === 'object') {
    const changed = { hit: false };
    const masked = maskJson(decoded, changed);
    return cut(changed.hit ? JSON.stringify(masked) : body, limit);
  }
  return cut(maskText(body), limit);
}
