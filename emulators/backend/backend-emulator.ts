/**
 * The backend emulator: an HTTP server on 127.0.0.1 that speaks the part of
 * the hosted backend's API the app uses, so the real backend client library
 * talks to it unchanged.
 *
 * - "/auth/v1": one-time e-mail codes (PKCE), verify, token grants
 *   (password, rotating refresh_token, pkce with S256, id_token), logout and
 *   the user. Access tokens are HS256 JWTs signed with a per-run secret and
 *   checked on every call, together with the session they belong to.
 * - "/functions/v1": "get-profile", "delete-account" and "fetch".
 * - the app's API server under "/api" ("GET /api/get-profile", and the
 *   direct fetch "POST /api/functions/v1/fetch") and the fetch worker under
 *   "/worker" ("POST /worker/fetch"). These are other services than the
 *   backend: like the real ones they take the user's token, not the
 *   publishable key.
 * - "/google-idp": the stand-in for Google's sign-in on this machine
 *   ("POST /google-idp/authenticate" and "POST /google-idp/authorize"): it
 *   signs the device's Google account in and issues the ID tokens that the
 *   id_token grant accepts.
 * - "/__control": mailbox, failure and delay injection, reset; for tests and
 *   launchers in other processes, guarded by a per-run control token.
 *
 * Every backend request ("/auth/v1", "/functions/v1") needs the publishable
 * key; a user acts only on their own data.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { encipherFetchResult, fetchCipherKey } from '../shared/fetch-cipher.js';
import { demoFetchResult } from '../shared/demo-fetch-result.js';
import {
  AuthStore,
  isEmailAddress,
  normaliseEmail,
  passwordMatches,
  hashPassword,
  type EmulatedUser,
  type MailboxMessage,
  type SessionRecord,
} from './auth-store.js';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt.js';
import {
  HttpError,
  authError,
  bearerToken,
  jsonObject,
  optionalString,
  readBody,
  send,
} from './http-util.js';

export type { MailboxMessage } from './auth-store.js';

export const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 3600;
export const DEFAULT_REDIRECT_URL = 'taviovpn://login-callback';
const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

export interface BackendEmulatorOptions {
  /** Port to listen on; 0 (the default) lets the OS pick. */
  readonly port?: number;
  /** The publishable key; a fresh one per run by default. */
  readonly publishableKey?: string;
  /** The JWT secret; a fresh one per run by default. */
  readonly jwtSecret?: string;
  /** The seeded demo account; its password is random per run unless given. */
  readonly demoAccount?: { readonly email?: string; readonly password?: string } | false;
  /** Redirect targets the sign-in links may go to; others fall back to the first. */
  readonly redirectUrls?: readonly string[];
  /** The OAuth client id that Google ID tokens must name as audience; any when unset. */
  readonly googleClientId?: string;
  /** The Google account the stand-in identity provider signs in interactively. */
  readonly googleAccount?: string;
  readonly accessTokenLifetimeSeconds?: number;
  /** The fetch-result cipher key text; the shared setting by default. */
  readonly fetchCipherKey?: string;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Console lines (codes sent, start-up); silent by default. */
  readonly log?: (line: string) => void;
}

/** One injected behaviour for the requests of one route. */
export interface InjectedFailure {
  /**
   * "METHOD /path", e.g. "POST /functions/v1/get-profile"; token grants carry
   * their grant: "POST /auth/v1/token?grant_type=refresh_token".
   */
  readonly route: string;
  /** Answer with this status instead of running the route. */
  readonly status?: number;
  /** The answer's body: an object is sent as JSON, a text as plain text. */
  readonly body?: unknown;
  /** Wait this long first (then answer as injected, or run the route). */
  readonly delayMs?: number;
  /** Close the connection without an answer. */
  readonly dropConnection?: boolean;
  /** How many requests it applies to; 1 by default, Infinity for all. */
  readonly times?: number;
}

export interface BackendEmulatorControl {
  /** Makes the following requests of a route fail, wait or drop. */
  injectFailure(failure: InjectedFailure): void;
  /** The fetch endpoints answer with this error ("No servers", "Version too old", ...) until cleared with undefined. */
  setFetchFailure(message: string | undefined): void;
  setAccessTokenLifetime(seconds: number): void;
  /** Creates a confirmed user; returns its id. */
  createUser(email: string, password?: string): string;
  userId(email: string): string | undefined;
  setDataUsed(email: string, dataUsed: number): void;
  /**
   * A Google ID token the emulator accepts on the id_token grant. `nonce` is
   * the claim as the provider writes it: the SHA-256 (hex) of the raw nonce
   * that the grant is then given.
   */
  issueGoogleIdToken(email: string, options?: { audience?: string; nonce?: string }): string;
  /** The device's Google account that an interactive sign-in picks; undefined: there is none. */
  setGoogleAccount(email: string | undefined): void;
  /** The next interactive Google sign-in (or grant) fails as if the user had cancelled it. */
  cancelNextGoogleSignIn(): void;
  /** An access token signed with the real secret; for expiry tests give a negative lifetime. */
  issueAccessToken(email: string, lifetimeSeconds: number): string;
  /** How many requests a route has served (injected ones included). */
  requestCount(route: string): number;
  /**
   * Clears injected failures, the fetch failure, the mailbox, request counts,
   * the token lifetime and the Google sign-in state (account back to the default).
   */
  reset(): void;
}

export interface BackendMailbox {
  messages(email?: string): readonly MailboxMessage[];
  /** The newest message to that address, or undefined. */
  latest(email: string): MailboxMessage | undefined;
}

export interface BackendEmulator {
  /** The backend URL (the client library's endpoint). */
  readonly url: string;
  readonly publishableKey: string;
  /** The app's API server base ("/get-profile" below it). */
  readonly apiBaseUrl: string;
  /** The fetch worker's base ("/fetch" below it). */
  readonly fetchWorkerUrl: string;
  /** The stand-in Google identity provider's base ("/authenticate", "/authorize" below it). */
  readonly googleIdpUrl: string;
  /** Header "x-emulator-control" for the "/__control" endpoints. */
  readonly controlToken: string;
  readonly demoAccount: { readonly email: string; readonly password: string } | undefined;
  readonly mailbox: BackendMailbox;
  readonly control: BackendEmulatorControl;
  close(): Promise<void>;
}

interface Caller {
  readonly user: EmulatedUser;
  readonly session: SessionRecord;
  readonly claims: JwtClaims;
}

function randomKeyPart(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';
  const bytes = randomBytes(length);
  return [...bytes].map((byte) => alphabet[byte % alphabet.length]).join('');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function iso(ms: number | undefined): string | undefined {
  return ms === undefined ? undefined : new Date(ms).toISOString();
}

export async function startBackendEmulator(options: BackendEmulatorOptions = {}): Promise<BackendEmulator> {
  const now = options.now ?? Date.now;
  const nowSeconds = (): number => Math.floor(now() / 1000);
  const log = options.log ?? (() => undefined);
  const publishableKey = options.publishableKey ?? `sb_publishable_${randomKeyPart(31)}`;
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('base64url');
  const googleSecret = randomBytes(32).toString('base64url');
  const controlToken = randomBytes(24).toString('base64url');
  const cipherKey = options.fetchCipherKey ?? fetchCipherKey();
  const redirectUrls = options.redirectUrls?.length ? options.redirectUrls : [DEFAULT_REDIRECT_URL];
  const defaultLifetime = options.accessTokenLifetimeSeconds ?? DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS;
  let accessTokenLifetime = defaultLifetime;
  let fetchFailure: string | undefined;
  let failures: Array<InjectedFailure & { remaining: number }> = [];
  const counts = new Map<string, number>();
  const store = new AuthStore(now);
  const defaultGoogleAccount = options.googleAccount ?? 'google-user@tavio.test';
  const google = {
    account: defaultGoogleAccount as string | undefined,
    /** Client ids the account has signed in to, and the scopes granted to each. */
    signedIn: new Set<string>(),
    granted: new Map<string, Set<string>>(),
    cancelNext: false,
  };
  let baseUrl = '';

  let demoAccount: { email: string; password: string } | undefined;
  if (options.demoAccount !== false) {
    demoAccount = {
      email: normaliseEmail(options.demoAccount?.email ?? 'demo@tavio.test'),
      password: options.demoAccount?.password ?? randomKeyPart(16),
    };
    store.createUser(demoAccount.email, { password: demoAccount.password });
  }

  // Users, sessions and tokens in their wire forms

  function userJson(user: EmulatedUser): Record<string, unknown> {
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

  function accessToken(
    user: EmulatedUser,
    session: SessionRecord,
    lifetimeSeconds: number,
  ): { token: string; exp: number } {
    const iat = nowSeconds();
    const exp = iat + lifetimeSeconds;
    const token = signJwt(
      {
        iss: `${baseUrl}/auth/v1`,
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
      jwtSecret,
    );
    return { token, exp };
  }

  function sessionJson(
    user: EmulatedUser,
    session: SessionRecord,
    refreshToken: string,
  ): Record<string, unknown> {
    const { token, exp } = accessToken(user, session, accessTokenLifetime);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: accessTokenLifetime,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  function signIn(user: EmulatedUser, method: string): Record<string, unknown> {
    const { session, refreshToken } = store.startSession(user, method);
    return sessionJson(user, session, refreshToken);
  }

  function refuseBlocked(email: string): void {
    if (store.blockedEmails.has(normaliseEmail(email))) throw authError(403, 'user_banned', 'User is banned');
  }

  // Access checks

  function checkPublishableKey(req: IncomingMessage, url: URL): void {
    const header = req.headers.apikey;
    const key = typeof header === 'string' ? header : (url.searchParams.get('apikey') ?? undefined);
    if (key === undefined || key === '') {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    if (key !== publishableKey) {
      throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your API key.' });
    }
  }

  /** The signed-in caller of an auth request: a valid token of a live session of an existing user. */
  function authCaller(req: IncomingMessage): Caller {
    const token = bearerToken(req);
    if (token === undefined)
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = verifyJwt(token, jwtSecret, nowSeconds());
    } catch (error) {
      throw authError(403, 'bad_jwt', error instanceof JwtError ? error.message : 'invalid JWT');
    }
    const user = typeof claims.sub === 'string' ? store.users.get(claims.sub) : undefined;
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const session = store.activeSession(claims.session_id);
    if (!session || session.userId !== user.id) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, session, claims };
  }

  /** The caller of a function or service: the same checks, answered in the gateway's words. */
  function functionCaller(req: IncomingMessage): Caller {
    try {
      return authCaller(req);
    } catch (error) {
      if (error instanceof HttpError) throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
      throw error;
    }
  }

  /** Data is the caller's own: a user id in the request that names someone else is refused. */
  function requireOwnData(caller: Caller, named: unknown): void {
    if (named !== undefined && named !== null && named !== caller.user.id) {
      throw new HttpError(403, { error: 'Forbidden: a user can only reach their own data' });
    }
  }

  // Auth routes

  function redirectTarget(requested: string | null): string {
    if (requested !== null && redirectUrls.includes(requested)) return requested;
    return redirectUrls[0]!;
  }

  function postOtp(url: URL, body: Record<string, unknown>): unknown {
    const email = optionalString(body, 'email');
    if (email === undefined || !isEmailAddress(normaliseEmail(email))) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    refuseBlocked(email);
    let challenge: string | undefined;
    const givenChallenge = optionalString(body, 'code_challenge');
    if (givenChallenge !== undefined && givenChallenge !== '') {
      if (optionalString(body, 'code_challenge_method')?.toLowerCase() !== 's256') {
        throw authError(400, 'validation_failed', 'Code challenge method must be S256');
      }
      challenge = givenChallenge;
    }
    let user = store.userByEmail(email);
    if (!user) {
      if (body.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      user = store.createUser(email, { confirmed: false });
    }
    const redirectTo = redirectTarget(url.searchParams.get('redirect_to'));
    const message = store.sendOtp(email, redirectTo, challenge, (tokenHash) => {
      const link = new URL(`${baseUrl}/auth/v1/verify`);
      link.searchParams.set('token', tokenHash);
      link.searchParams.set('type', 'magiclink');
      link.searchParams.set('redirect_to', redirectTo);
      return link.toString();
    });
    log(`[backend] one-time code for ${message.to}: ${message.otp}  (link: ${message.actionLink})`);
    return {};
  }

  function postVerify(body: Record<string, unknown>): unknown {
    const type = optionalString(body, 'type');
    if (type !== 'email' && type !== 'magiclink' && type !== 'signup') {
      throw authError(
        400,
        'validation_failed',
        'Verify requires a verification type of email, magiclink or signup',
      );
    }
    const email = optionalString(body, 'email');
    const token = optionalString(body, 'token');
    let address: string | undefined;
    if (email !== undefined && token !== undefined) {
      if (store.verifyOtpCode(email, token)) address = normaliseEmail(email);
    } else {
      const tokenHash = optionalString(body, 'token_hash');
      if (tokenHash !== undefined) address = store.verifyOtpLink(tokenHash)?.email;
    }
    const user = address === undefined ? undefined : store.userByEmail(address);
    if (!user) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    refuseBlocked(user.email);
    user.emailConfirmedAt ??= now();
    return signIn(user, 'otp');
  }

  function getVerify(url: URL, res: ServerResponse): void {
    const tokenHash = url.searchParams.get('token') ?? '';
    const result = store.verifyOtpLink(tokenHash);
    const target = redirectTarget(result?.redirectTo ?? url.searchParams.get('redirect_to'));
    const user = result === undefined ? undefined : store.userByEmail(result.email);
    if (!result || !user || store.blockedEmails.has(user.email)) {
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      send(res, 303, undefined, { Location: `${target}#${fragment.toString()}` });
      return;
    }
    user.emailConfirmedAt ??= now();
    if (result.flow?.authCode !== undefined) {
      const separator = target.includes('?') ? '&' : '?';
      send(res, 303, undefined, {
        Location: `${target}${separator}code=${encodeURIComponent(result.flow.authCode)}`,
      });
      return;
    }
    const session = signIn(user, 'magiclink');
    const fragment = new URLSearchParams({
      access_token: String(session.access_token),
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: String(session.refresh_token),
      token_type: 'bearer',
      type: 'magiclink',
    });
    send(res, 303, undefined, { Location: `${target}#${fragment.toString()}` });
  }

  function postToken(grant: string | null, body: Record<string, unknown>): unknown {
    switch (grant) {
      case 'password': {
        const email = optionalString(body, 'email') ?? '';
        const password = optionalString(body, 'password') ?? '';
        const user = store.userByEmail(email);
        if (!user || !passwordMatches(password, user.passwordHash)) {
          throw authError(400, 'invalid_credentials', 'Invalid login credentials');
        }
        return signIn(user, 'password');
      }
      case 'refresh_token': {
        const token = optionalString(body, 'refresh_token') ?? '';
        const result = store.rotateRefreshToken(token);
        if (!result.ok) {
          if (result.reason === 'reused') {
            throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
          }
          throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        }
        const user = store.users.get(result.session.userId)!;
        return sessionJson(user, result.session, result.refreshToken);
      }
      case 'pkce': {
        const result = store.exchangeAuthCode(
          optionalString(body, 'auth_code') ?? '',
          optionalString(body, 'code_verifier') ?? '',
        );
        if (!result.ok) {
          if (result.reason === 'mismatch') {
            throw authError(
              403,
              'bad_code_verifier',
              'code challenge does not match previously saved code verifier',
            );
          }
          throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        }
        const user = store.userByEmail(result.email);
        if (!user) throw authError(404, 'user_not_found', 'User not found');
        refuseBlocked(user.email);
        return signIn(user, 'magiclink');
      }
      case 'id_token': {
        if (optionalString(body, 'provider') !== 'google') {
          throw authError(400, 'provider_disabled', 'Only the google provider is enabled for ID tokens');
        }
        let claims: JwtClaims;
        try {
          claims = verifyJwt(optionalString(body, 'id_token') ?? '', googleSecret, nowSeconds());
        } catch {
          throw authError(400, 'bad_oauth_callback', 'Bad ID token');
        }
        const audienceOk = options.googleClientId === undefined || claims.aud === options.googleClientId;
        if (claims.iss !== 'https://accounts.google.com' || !audienceOk || typeof claims.email !== 'string') {
          throw authError(400, 'bad_oauth_callback', 'Bad ID token');
        }
        // The provider saw the SHA-256 of the nonce; the backend gets the raw one.
        const nonce = optionalString(body, 'nonce');
        if ((claims.nonce === undefined) !== (nonce === undefined || nonce === '')) {
          throw authError(
            400,
            'bad_oauth_callback',
            'Passed nonce and nonce in id_token should either both exist or not.',
          );
        }
        if (nonce && claims.nonce !== sha256Hex(nonce)) {
          throw authError(400, 'bad_oauth_callback', 'Nonces mismatch');
        }
        refuseBlocked(claims.email);
        let user = store.userByEmail(claims.email);
        if (!user) user = store.createUser(claims.email, { provider: 'google' });
        if (!user.providers.includes('google')) user.providers.push('google');
        return signIn(user, 'oauth');
      }
      default:
        throw authError(400, 'validation_failed', 'unsupported_grant_type');
    }
  }

  function postLogout(req: IncomingMessage, url: URL): void {
    const caller = authCaller(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    store.revokeSessions(caller.user.id, scope, caller.session.id);
  }

  function putUser(req: IncomingMessage, body: Record<string, unknown>): unknown {
    const caller = authCaller(req);
    const user = caller.user;
    if (
      body.email !== undefined &&
      body.email !== null &&
      normaliseEmail(String(body.email)) !== user.email
    ) {
      throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported here');
    }
    if (body.password !== undefined && body.password !== null) {
      const password = body.password;
      if (typeof password !== 'string' || password.length < 6) {
        throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
          weak_password: { reasons: ['length'] },
        });
      }
      if (passwordMatches(password, user.passwordHash)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      user.passwordHash = hashPassword(password);
    }
    if (typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)) {
      user.userMetadata = { ...user.userMetadata, ...(body.data as Record<string, unknown>) };
    }
    user.updatedAt = now();
    return userJson(user);
  }

  // Functions and services

  function profileJson(user: EmulatedUser): Record<string, unknown> {
    return { id: user.id, email: user.email, data_used: user.dataUsed };
  }

  /** The fetch endpoints: an enciphered fetch result, or { error } with a FetchError message. */
  function fetchAnswer(body: Record<string, unknown>): { status: number; body: unknown } {
    if (typeof body.session_id !== 'string' || body.session_id === '' || typeof body.version !== 'string') {
      return { status: 400, body: { error: 'Invalid' } };
    }
    if (fetchFailure !== undefined) return { status: 400, body: { error: fetchFailure } };
    const country = typeof body.country === 'string' ? body.country : '';
    const result = demoFetchResult({ country });
    if ((result.mains as unknown[]).length === 0 && (result.fallbacks as unknown[]).length === 0) {
      return { status: 400, body: { error: 'No servers' } };
    }
    return { status: 200, body: encipherFetchResult(result, cipherKey) };
  }

  type Handler = (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: () => Record<string, unknown>,
  ) => void;
  const json =
    (fn: (req: IncomingMessage, url: URL, body: Record<string, unknown>) => unknown, status = 200): Handler =>
    (req, res, url, body) => {
      send(res, status, fn(req, url, body()), API_VERSION_HEADERS);
    };

  const routes: Record<string, { handler: Handler; key: boolean }> = {
    'POST /auth/v1/otp': { key: true, handler: json((_req, url, body) => postOtp(url, body)) },
    'POST /auth/v1/verify': { key: true, handler: json((_req, _url, body) => postVerify(body)) },
    // The link of the e-mail is opened by a person, without the key.
    'GET /auth/v1/verify': { key: false, handler: (_req, res, url) => getVerify(url, res) },
    'POST /auth/v1/token': {
      key: true,
      handler: json((_req, url, body) => postToken(url.searchParams.get('grant_type'), body)),
    },
    'POST /auth/v1/logout': {
      key: true,
      handler: (req, res, url) => {
        postLogout(req, url);
        send(res, 204, undefined);
      },
    },
    'GET /auth/v1/user': { key: true, handler: json((req) => userJson(authCaller(req).user)) },
    'PUT /auth/v1/user': { key: true, handler: json((req, _url, body) => putUser(req, body)) },
    'POST /functions/v1/get-profile': {
      key: true,
      handler: json((req, _url, body) => {
        const caller = functionCaller(req);
        requireOwnData(caller, body.user_id);
        return profileJson(caller.user);
      }),
    },
    'POST /functions/v1/delete-account': {
      key: true,
      handler: json((req, _url, body) => {
        const caller = functionCaller(req);
        requireOwnData(caller, body.user_id);
        store.deleteUser(caller.user.id);
        log(`[backend] account deleted: ${caller.user.email}`);
        return { success: true };
      }),
    },
    'POST /functions/v1/fetch': { key: true, handler: fetchRoute },
    'GET /api/get-profile': {
      key: false,
      handler: json((req, url) => {
        const caller = functionCaller(req);
        requireOwnData(caller, url.searchParams.get('user_id') ?? undefined);
        return profileJson(caller.user);
      }),
    },
    'POST /api/functions/v1/fetch': { key: false, handler: fetchRoute },
    'POST /google-idp/authenticate': {
      key: false,
      handler: json((_req, _url, body) => googleAuthenticate(body)),
    },
    'POST /google-idp/authorize': { key: false, handler: json((_req, _url, body) => googleAuthorize(body)) },
    'POST /worker/fetch': { key: false, handler: fetchRoute },
  };

  function fetchRoute(
    req: IncomingMessage,
    res: ServerResponse,
    _url: URL,
    body: () => Record<string, unknown>,
  ): void {
    functionCaller(req);
    let parsed: Record<string, unknown>;
    try {
      parsed = body();
    } catch {
      send(res, 400, { error: 'Invalid' });
      return;
    }
    const answer = fetchAnswer(parsed);
    send(res, answer.status, answer.body);
  }

  // The stand-in Google identity provider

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
    const idToken = control.issueGoogleIdToken(email, {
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

  // Control

  const control: BackendEmulatorControl = {
    injectFailure(failure) {
      failures.push({ ...failure, remaining: failure.times ?? 1 });
    },
    setFetchFailure(message) {
      fetchFailure = message;
    },
    setAccessTokenLifetime(seconds) {
      accessTokenLifetime = seconds;
    },
    createUser(email, password) {
      if (store.userByEmail(email)) throw new Error(`user ${email} exists`);
      return store.createUser(email, password === undefined ? {} : { password }).id;
    },
    userId(email) {
      return store.userByEmail(email)?.id;
    },
    setDataUsed(email, dataUsed) {
      const user = store.userByEmail(email);
      if (!user) throw new Error(`no user ${email}`);
      user.dataUsed = dataUsed;
    },
    issueGoogleIdToken(email, tokenOptions = {}) {
      const iat = nowSeconds();
      return signJwt(
        {
          iss: 'https://accounts.google.com',
          aud: tokenOptions.audience ?? options.googleClientId ?? 'emulator-google-client',
          sub: `google-${normaliseEmail(email)}`,
          email: normaliseEmail(email),
          email_verified: true,
          iat,
          exp: iat + 3600,
          ...(tokenOptions.nonce === undefined ? {} : { nonce: tokenOptions.nonce }),
        },
        googleSecret,
      );
    },
    issueAccessToken(email, lifetimeSeconds) {
      const user = store.userByEmail(email);
      if (!user) throw new Error(`no user ${email}`);
      const { session } = store.startSession(user, 'password');
      return accessToken(user, session, lifetimeSeconds).token;
    },
    setGoogleAccount(email) {
      google.account = email;
      google.signedIn.clear();
      google.granted.clear();
    },
    cancelNextGoogleSignIn() {
      google.cancelNext = true;
    },
    requestCount(route) {
      return counts.get(route) ?? 0;
    },
    reset() {
      control.setGoogleAccount(defaultGoogleAccount);
      google.cancelNext = false;
      failures = [];
      fetchFailure = undefined;
      accessTokenLifetime = defaultLifetime;
      counts.clear();
      store.clearMailbox();
    },
  };

  const mailbox: BackendMailbox = {
    messages(email) {
      return email === undefined
        ? [...store.mailbox]
        : store.mailbox.filter((m) => m.to === normaliseEmail(email));
    },
    latest(email) {
      const list = mailbox.messages(email);
      return list[list.length - 1];
    },
  };

  function handleControl(req: IncomingMessage, res: ServerResponse, url: URL, raw: Buffer): void {
    if (req.headers['x-emulator-control'] !== controlToken) {
      send(res, 403, { message: 'control token required' });
      return;
    }
    const body = (): Record<string, unknown> => jsonObject(raw);
    const action = `${req.method ?? 'GET'} ${url.pathname.slice('/__control'.length)}`;
    switch (action) {
      case 'GET /mailbox':
        send(res, 200, { messages: mailbox.messages(url.searchParams.get('email') ?? undefined) });
        return;
      case 'POST /failures': {
        const given = body();
        if (typeof given.route !== 'string') throw new HttpError(400, { message: 'route required' });
        control.injectFailure({
          route: given.route,
          status: typeof given.status === 'number' ? given.status : undefined,
          body: given.body,
          delayMs: typeof given.delayMs === 'number' ? given.delayMs : undefined,
          dropConnection: given.dropConnection === true,
          times: given.times === 'all' ? Infinity : typeof given.times === 'number' ? given.times : undefined,
        });
        send(res, 204, undefined);
        return;
      }
      case 'POST /fetch-failure': {
        const message = body().message;
        control.setFetchFailure(typeof message === 'string' ? message : undefined);
        send(res, 204, undefined);
        return;
      }
      case 'POST /token-lifetime': {
        const seconds = body().seconds;
        if (typeof seconds !== 'number') throw new HttpError(400, { message: 'seconds required' });
        control.setAccessTokenLifetime(seconds);
        send(res, 204, undefined);
        return;
      }
      case 'POST /users': {
        const given = body();
        if (typeof given.email !== 'string') throw new HttpError(400, { message: 'email required' });
        send(res, 200, {
          id: control.createUser(
            given.email,
            typeof given.password === 'string' ? given.password : undefined,
          ),
        });
        return;
      }
      case 'POST /google': {
        const given = body();
        if (given.account !== undefined) {
          control.setGoogleAccount(typeof given.account === 'string' ? given.account : undefined);
        }
        if (given.cancelNext === true) control.cancelNextGoogleSignIn();
        send(res, 204, undefined);
        return;
      }
      case 'POST /reset':
        control.reset();
        send(res, 204, undefined);
        return;
      default:
        send(res, 404, { message: 'no such control endpoint' });
    }
  }

  // The server

  function routeKey(method: string, url: URL): string {
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const key = `${method} ${path}`;
    if (key === 'POST /auth/v1/token') return `${key}?grant_type=${url.searchParams.get('grant_type') ?? ''}`;
    return key;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', baseUrl);
    const method = req.method ?? 'GET';
    const raw = await readBody(req);
    if (url.pathname.startsWith('/__control/')) {
      handleControl(req, res, url, raw);
      return;
    }
    const key = routeKey(method, url);
    const route = routes[key.replace(/\?grant_type=.*$/, '')];
    counts.set(key, (counts.get(key) ?? 0) + 1);

    const failure = failures.find((candidate) => candidate.route === key && candidate.remaining > 0);
    if (failure) {
      failure.remaining -= 1;
      if (failure.delayMs) await new Promise((resolve) => setTimeout(resolve, failure.delayMs));
      if (failure.dropConnection) {
        req.socket.destroy();
        return;
      }
      if (failure.status !== undefined) {
        send(res, failure.status, failure.body ?? { message: 'injected failure' });
        return;
      }
    }
    if (!route) {
      send(res, 404, { message: 'not found' });
      return;
    }
    if (route.key) checkPublishableKey(req, url);
    route.handler(req, res, url, () => jsonObject(raw));
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        send(res, error.status, error.body, { ...API_VERSION_HEADERS, ...error.headers });
        return;
      }
      log(`[backend] internal error: ${error instanceof Error ? error.message : String(error)}`);
      send(res, 500, { message: 'internal error' });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  log(`[backend] listening on ${baseUrl}`);
  if (demoAccount) log(`[backend] demo account: ${demoAccount.email} / ${demoAccount.password}`);

  return {
    url: baseUrl,
    publishableKey,
    apiBaseUrl: `${baseUrl}/api`,
    fetchWorkerUrl: `${baseUrl}/worker`,
    googleIdpUrl: `${baseUrl}/google-idp`,
    controlToken,
    demoAccount,
    mailbox,
    control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
