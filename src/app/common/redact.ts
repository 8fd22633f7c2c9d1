/**
 * Removes secrets from text bound for a log: bearer tokens, JSON Web Tokens
 * and the values of token, password and key fields, in JSON, query strings,
 * headers and "name=value" texts. Pure; used by the logger on every line it
 * writes and by anything else that shows or sends diagnostic text.
 *
 * A bare "token" is redacted as a quoted value ("token": "…", token: '…') and
 * as a "token=" parameter (the UI's address carries the bridge token so), but
 * not after a plain colon: "invalid token: expired" is an error text.
 */
export const redactedMark = '[REDACTED]';

// Field names whose values are secrets, in snake, camel and kebab forms.
const secretFieldNames = [
  'refresh[_-]?token',
  'access[_-]?token',
  'provider[_-]?token',
  'provider[_-]?refresh[_-]?token',
  'id[_-]?token',
  'session[_-]?token',
  'password',
  'api[_-]?key',
  'apikey',
  'client[_-]?secret',
  'code[_-]?verifier',
].join('|');
// Names redacted as quoted values and as "name=" parameters, not after a plain colon.
const parameterFieldNames = ['token'].join('|');

const bearerPattern = /\b(Bearer|Basic)(\s+)[A-Za-z0-9\-._~+/]+=*/gi;
// Three base64url parts, the first of which encodes a JSON object ("eyJ" = '{"').
const jwtPattern = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
// "refresh_token": "value", refreshToken: 'value' (also with escaped quotes, as in JSON inside JSON).
const quotedFieldPattern = new RegExp(
  `((?:\\\\?["'])?\\b(?:${secretFieldNames}|${parameterFieldNames})\\b(?:\\\\?["'])?\\s*[:=]\\s*)(\\\\?["'])((?:(?!\\2).)*)\\2`,
  'gi',
);
// refresh_token=value, refreshToken: value, apikey=value (query strings, headers, plain text).
const plainFieldPattern = new RegExp(
  `(\\b(?:${secretFieldNames})\\b\\s*[=:]\\s*)(?!["'\\\\]|\\[REDACTED\\])[^\\s&,;"'}\\]]+`,
  'gi',
);
// token=value (the bridge token in the UI's address, query strings, forms).
const parameterFieldPattern = new RegExp(
  `(\\b(?:${parameterFieldNames})\\b\\s*=\\s*)(?!["'\\\\]|\\[REDACTED\\])[^\\s&,;"'}\\]]+`,
  'gi',
);

export function redactSecrets(text: string): string {
  return text
    .replace(
      quotedFieldPattern,
      (_all, head: string, quote: string) => `${head}${quote}${redactedMark}${quote}`,
    )
    .replace(bearerPattern, (_all, scheme: string, space: string) => `${scheme}${space}${redactedMark}`)
    .replace(jwtPattern, redactedMark)
    .replace(plainFieldPattern, (_all, head: string) => `${head}${redactedMark}`)
    .replace(parameterFieldPattern, (_all, head: string) => `${head}${redactedMark}`);
}
