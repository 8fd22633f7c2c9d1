/**
 * "/google-idp": the stand-in for Google's sign-in on this machine
 * ("POST /google-idp/authenticate" and "POST /google-idp/authorize"). It
 * signs the device's Google account in and issues the ID tokens that the
 * id_token grant accepts.
 */
import { normaliseEmail } from './auth-store.js';
import { nowSeconds, randomKeyPart, type BackendState } from './backend-state.js';
import { HttpError, jsonRoute, optionalString, type RouteTable } from './http-util.js';
import { signJwt } from './jwt.js';

/**
 * A Google ID token the id_token grant accepts. `nonce` is the claim as the
 * provider writes it: the SHA-256 (hex) of the raw nonce.
 */
export function issueGoogleIdToken(
  state: BackendState,
  email: string,
  tokenOptions: { audience?: string; nonce?: string } = {},
): string {
  const iat = nowSeconds(state);
  return signJwt(
    {
      iss: 'https://accounts.google.com',
      aud: tokenOptions.audience ?? state.settings.googleClientId ?? 'emulator-google-client',
      sub: `google-${normaliseEmail(email)}`,
      email: normaliseEmail(email),
      email_verified: true,
      iat,
      exp: iat + 3600,
      ...(tokenOptions.nonce === undefined ? {} : { nonce: tokenOptions.nonce }),
    },
    state.settings.googleSecret,
  );
}

export function googleIdpRoutes(state: BackendState): RouteTable {
  const { google } = state;

  function googleCancelled(): never {
    google.cancelNext = false;
    throw new HttpError(400, { error: 'canceled', message: 'Google sign-in was cancelled by the user' });
  }

  function googleClientId(body: Record<string, unknown>): string {
    const clientId = optionalString(body, 'client_id');
    if (!clientId) throw new HttpError(400, { error: 'invalid_request', message: 'client_id required' });
    return clientId;
  }

  /** The device account signed in to a client: silently when it already was, else only interactively. */
  function googleAuthenticate(body: Record<string, unknown>): unknown {
    const clientId = googleClientId(body);
    const interactive = body.interactive === true;
    const email = google.account;
    if (!interactive && (email === undefined || !google.signedIn.has(clientId))) return { account: null };
    if (interactive && google.cancelNext) googleCancelled();
    if (email === undefined) {
      throw new HttpError(400, { error: 'no_account', message: 'No Google account on this device' });
    }
    google.signedIn.add(clientId);
    const nonce = optionalString(body, 'nonce');
    const idToken = issueGoogleIdToken(state, email, {
      audience: clientId,
      ...(nonce ? { nonce } : {}),
    });
    return {
      account: { id: `google-${normaliseEmail(email)}`, email: normaliseEmail(email), id_token: idToken },
    };
  }

  /** An access token for scopes: at once when they were granted before, else only interactively. */
  function googleAuthorize(body: Record<string, unknown>): unknown {
    const clientId = googleClientId(body);
    const scopes = Array.isArray(body.scopes) ? body.scopes.map(String) : [];
    const interactive = body.interactive === true;
    if (google.account === undefined || !google.signedIn.has(clientId)) {
      throw new HttpError(400, { error: 'not_signed_in', message: 'Sign in to Google first' });
    }
    const granted = google.granted.get(clientId) ?? new Set<string>();
    if (!scopes.every((scope) => granted.has(scope))) {
      if (!interactive) return { authorization: null };
      if (google.cancelNext) googleCancelled();
      for (const scope of scopes) granted.add(scope);
      google.granted.set(clientId, granted);
    }
    return { authorization: { access_token: `ya29.emulator-${randomKeyPart(24)}`, scopes: [...granted] } };
  }

  return {
    'POST /google-idp/authenticate': {
      key: false,
      handler: jsonRoute((_req, _url, body) => googleAuthenticate(body)),
    },
    'POST /google-idp/authorize': {
      key: false,
      handler: jsonRoute((_req, _url, body) => googleAuthorize(body)),
    },
  };
}
