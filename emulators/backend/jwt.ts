/**
 * HS256 JSON Web Tokens for the backend emulator: the access tokens it
 * issues and the stand-in Google ID tokens. Verification checks the header,
 * the signature (in constant time) and the expiry.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Only exp is checked by verifyJwt; iat and sub are typed here but arrive as the token holds them.
 */
export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number; sub?: string };

/**
 * The reason lets a caller tell the three failures apart without reading the message text.
 */
export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired',
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/**
 * Gives the raw 32 bytes, which signJwt encodes and verifyJwt compares directly.
 */
function signPart(data: string, secret: string | Buffer): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

/**
 * Adds no claims of its own. Claims without a numeric exp are signed all the same, but verifyJwt
 * then refuses the token as expired.
 */
export function signJwt(claims: JwtClaims, secret: string | Buffer): string {
  const head = base64UrlJson({ alg: 'HS256', typ: 'JWT' });
  const body = base64UrlJson(claims);
  const signature = signPart(`${head}.${body}`, secret).toString('base64url');
  return `${head}.${body}.${signature}`;
}

function decodePart(part: string): unknown {
  try {
    // Buffer.from skips characters outside the alphabet instead of throwing, so bad input shows up
    // as a JSON.parse error.
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature, token is malformed', 'malformed');
  }
}

/** Verifies the signature and expiry; `nowSeconds` is the clock the check uses. */
export function verifyJwt(token: string, secret: string | Buffer, nowSeconds: number): JwtClaims {
  const parts = token.split('.');
  // The empty-part test catches a token such as "a.b.", which splits into three parts with an
  // empty signature.
  if (parts.length !== 3 || parts.some((part) => part.length === 0)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, token is malformed', 'malformed');
  }
  const [head, body, signature] = parts as [string, string, string];
  const header = decodePart(head);
  // Fixes the algorithm before any signature work, so the token cannot choose another one, such as
  // "none".
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    throw new JwtError(
      'invalid JWT: unable to parse or verify signature, signing method is not allowed',
      'signature',
    );
  }
  // Computed over the text as received; encoding the parsed JSON again could change spacing and
  // break a valid signature.
  const expected = signPart(`${head}.${body}`, secret);
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual throws on buffers of different lengths, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, signature is invalid', 'signature');
  }
  // Claims are decoded only once the signature matches.
  const claims = decodePart(body);
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, token is malformed', 'malformed');
  }
  const typed = claims as JwtClaims;
  // The expiry second itself is already too late: with exp 1000 the token passes at 999 and fails
  // at 1000.
  if (typeof typed.exp !== 'number' || typed.exp <= nowSeconds) {
    throw new JwtError(
      'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
      'expired',
    );
  }
  return typed;
}
