/**
 * Users, sessions and tokens in their wire forms, and the access checks of
 * the backend's requests: the publishable key, the signed-in caller and a
 * user's own data.
 */
import type { IncomingMessage } from 'node:http';
import { normaliseEmail, type EmulatedUser, type SessionRecord } from './auth-store.js';
import { nowSeconds, type BackendState } from './backend-state.js';
import { HttpError, authError, bearerToken } from './http-util.js';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt.js';

/**
 * The parts belong together: authCaller builds it only when the claims name this user and a live
 * session of that same user.
 */
export interface Caller {
  readonly user: EmulatedUser;
  readonly session: SessionRecord;
  readonly claims: JwtClaims;
}

/**
 * A missing time stays undefined, and JSON then leaves the field out instead of sending null.
 */
function iso(ms: number | undefined): string | undefined {
  return ms === undefined ? undefined : new Date(ms).toISOString();
}

/**
 * Picks the fields one by one, so the password hash and the data counter stay out of the answer.
 */
export function userJson(user: EmulatedUser): Record<string, unknown> {
  // One identity under the user's own id and first provider, even when several providers are
  // linked; the full list is in app_metadata.
  const identity = {
    identity_id: user.id,
    id: user.id,
    user_id: user.id,
    identity_data: { email: user.email, email_verified: user.emailConfirmedAt !== undefined, sub: user.id },
    provider: user.provider,
    last_sign_in_at: iso(user.lastSignInAt),
    created_at: iso(user.createdAt),
    updated_at: iso(user.updatedAt),
    email: user.email,
  };
  // In user_metadata the stored values are spread last, so a key the user has set, such as
  // "email", replaces the default there; the top-level email is not affected.
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.emailConfirmedAt),
    phone: '',
    confirmation_sent_at: iso(user.confirmationSentAt),
    confirmed_at: iso(user.emailConfirmedAt),
    last_sign_in_at: iso(user.lastSignInAt),
    app_metadata: { provider: user.provider, providers: user.providers },
    user_metadata: {
      email: user.email,
      email_verified: user.emailConfirmedAt !== undefined,
      phone_verified: false,
      sub: user.id,
      ...user.userMetadata,
    },
    identities: [identity],
    created_at: iso(user.createdAt),
    updated_at: iso(user.updatedAt),
    is_anonymous: false,
  };
}

export function accessToken(
  state: BackendState,
  user: EmulatedUser,
  session: SessionRecord,
  lifetimeSeconds: number,
): { token: string; exp: number } {
  // JWT times are whole seconds while the store counts milliseconds, so the session's start is
  // divided by 1000 for amr. Issued at 1000 with a lifetime of 3600, the token expires at 4600.
  const iat = nowSeconds(state);
  const exp = iat + lifetimeSeconds;
  // The claims sub and session_id are what authCaller reads back to find the user and session; a
  // token lacking either is refused there.
  const token = signJwt(
    {
      iss: `${state.baseUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email,
      phone: '',
      app_metadata: { provider: user.provider, providers: user.providers },
      user_metadata: { email: user.email, sub: user.id },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: session.method, timestamp: Math.floor(session.createdAt / 1000) }],
      session_id: session.id,
      is_anonymous: false,
    },
    state.settings.jwtSecret,
  );
  return { token, exp };
}

export function sessionJson(
  state: BackendState,
  user: EmulatedUser,
  session: SessionRecord,
  refreshToken: string,
): Record<string, unknown> {
  // Read once, so that expires_in and the expiry inside the token agree even if the state's
  // lifetime is changed for later tokens.
  const lifetime = state.accessTokenLifetime;
  const { token, exp } = accessToken(state, user, session, lifetime);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: lifetime,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Starts a session of the user and answers it in the token grant's form. */
export function signIn(state: BackendState, user: EmulatedUser, method: string): Record<string, unknown> {
  const { session, refreshToken } = state.store.startSession(user, method);
  return sessionJson(state, user, session, refreshToken);
}

export function refuseBlocked(state: BackendState, email: string): void {
  if (state.store.blockedEmails.has(normaliseEmail(email))) {
    throw authError(403, 'user_banned', 'User is banned');
  }
}

export function checkPublishableKey(state: BackendState, req: IncomingMessage, url: URL): void {
  const header = req.headers.apikey;
  // The header wins: if it is present but wrong or empty, the query parameter is not tried. The
  // parameter serves requests that can't set headers.
  const key = typeof header === 'string' ? header : (url.searchParams.get('apikey') ?? undefined);
  if (key === undefined || key === '') {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (key !== state.settings.publishableKey) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your API key.' });
  }
}

/** The signed-in caller of an auth request: a valid token of a live session of an existing user. */
export function authCaller(state: BackendState, req: IncomingMessage): Caller {
  const token = bearerToken(req);
  // A missing token is a 401; one that is present but fails a later check is a 403.
  if (token === undefined)
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, state.settings.jwtSecret, nowSeconds(state));
  } catch (error) {
    throw authError(403, 'bad_jwt', error instanceof JwtError ? error.message : 'invalid JWT');
  }
  // Looked up on each request, so a deleted user's token fails at once, however long it would
  // still be valid.
  const user = typeof claims.sub === 'string' ? state.store.users.get(claims.sub) : undefined;
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const session = state.store.activeSession(claims.session_id);
  // Logout takes effect here: the token's signature and expiry may still be good, but its session
  // is no longer active. A session of another user is refused as well.
  if (!session || session.userId !== user.id) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, session, claims };
}

/** The caller of a function or service: the same checks, answered in the gateway's words. */
export function functionCaller(state: BackendState, req: IncomingMessage): Caller {
  try {
    return authCaller(state, req);
  } catch (error) {
    // Each HttpError becomes the same 401, also those that were a 403, so function clients see one
    // answer. Other errors are passed on unchanged and not disguised as a bad token.
    if (error instanceof HttpError) throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
    throw error;
  }
}

/** Data is the caller's own: a user id in the request that names someone else is refused. */
export function requireOwnData(caller: Caller, named: unknown): void {
  // Naming no one is fine and means the caller. The comparison is strict, so an id of another type
  // than string is refused.
  if (named !== undefined && named !== null && named !== caller.user.id) {
    throw new HttpError(403, { error: 'Forbidden: a user can only reach their own data' });
  }
}
