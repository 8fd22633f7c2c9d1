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
 * key; a user acts only on their own data. Each group of routes has its own
 * module over one shared `BackendState`; this one composes them and runs the
 * server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { fetchCipherKey } from '../shared/fetch-cipher.js';
import { apiRoutes } from './api-routes.js';
import { normaliseEmail, type MailboxMessage } from './auth-store.js';
import { authRoutes } from './auth-routes.js';
import { checkPublishableKey } from './auth-wire.js';
import { createBackendState, randomKeyPart } from './backend-state.js';
import { CONTROL_PREFIX, controlHandler, createControl, createMailbox } from './control-routes.js';
import { functionsRoutes } from './functions-routes.js';
import { googleIdpRoutes } from './google-idp-routes.js';
import { API_VERSION_HEADERS, HttpError, jsonObject, readBody, send, type RouteTable } from './http-util.js';

export type { MailboxMessage };

export const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 3600;
export const DEFAULT_REDIRECT_URL = 'taviovpn://login-callback';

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

export async function startBackendEmulator(options: BackendEmulatorOptions = {}): Promise<BackendEmulator> {
  const redirectUrls = options.redirectUrls?.length ? options.redirectUrls : [DEFAULT_REDIRECT_URL];
  const state = createBackendState({
    now: options.now ?? Date.now,
    log: options.log ?? (() => undefined),
    publishableKey: options.publishableKey ?? `sb_publishable_${randomKeyPart(31)}`,
    jwtSecret: options.jwtSecret ?? randomBytes(32).toString('base64url'),
    googleSecret: randomBytes(32).toString('base64url'),
    controlToken: randomBytes(24).toString('base64url'),
    cipherKey: options.fetchCipherKey ?? fetchCipherKey(),
    redirectUrls,
    defaultAccessTokenLifetime: options.accessTokenLifetimeSeconds ?? DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS,
    googleClientId: options.googleClientId,
    defaultGoogleAccount: options.googleAccount ?? 'google-user@tavio.test',
  });
  const { settings, store } = state;
  const log = settings.log;

  let demoAccount: { email: string; password: string } | undefined;
  if (options.demoAccount !== false) {
    demoAccount = {
      email: normaliseEmail(options.demoAccount?.email ?? 'demo@tavio.test'),
      password: options.demoAccount?.password ?? randomKeyPart(16),
    };
    store.createUser(demoAccount.email, { password: demoAccount.password });
  }

  const control = createControl(state);
  const mailbox = createMailbox(state);
  const handleControl = controlHandler(state, control, mailbox);
  const routes: RouteTable = {
    ...authRoutes(state),
    ...functionsRoutes(state),
    ...apiRoutes(state),
    ...googleIdpRoutes(state),
  };

  // The server

  function routeKey(method: string, url: URL): string {
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const key = `${method} ${path}`;
    if (key === 'POST /auth/v1/token') return `${key}?grant_type=${url.searchParams.get('grant_type') ?? ''}`;
    return key;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', state.baseUrl);
    const method = req.method ?? 'GET';
    const raw = await readBody(req);
    if (url.pathname.startsWith(`${CONTROL_PREFIX}/`)) {
      handleControl(req, res, url, raw);
      return;
    }
    const key = routeKey(method, url);
    const route = routes[key.replace(/\?grant_type=.*$/, '')];
    state.counts.set(key, (state.counts.get(key) ?? 0) + 1);

    const failure = state.failures.find((candidate) => candidate.route === key && candidate.remaining > 0);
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
    if (route.key) checkPublishableKey(state, req, url);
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
  const baseUrl = `http://127.0.0.1:${port}`;
  state.baseUrl = baseUrl;
  log(`[backend] listening on ${baseUrl}`);
  if (demoAccount) log(`[backend] demo account: ${demoAccount.email} / ${demoAccount.password}`);

  return {
    url: baseUrl,
    publishableKey: settings.publishableKey,
    apiBaseUrl: `${baseUrl}/api`,
    fetchWorkerUrl: `${baseUrl}/worker`,
    googleIdpUrl: `${baseUrl}/google-idp`,
    controlToken: settings.controlToken,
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
