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
 * - "/geo": the download host of the two simplified geo files the app's geo
 *   refresh fetches ("GET /geo/simplified_geoip.dat",
 *   "GET /geo/simplified_geosite.dat"), without key or token.
 * - "/rest/v1" and "/storage/v1": the support chat's tables, remote
 *   procedures and image bucket (`support-routes.ts`).
 * - "/repos/quorlix/taviovpn/releases" and "/download": the updater's release
 *   feed and download host (see release-routes.ts), without key or token.
 * - "/log-server": the maker's log server ("POST /log-server/api/upload-logs"),
 *   which checks each upload's signature and form and keeps it for tests.
 * - "/__control": mailbox, failure and delay injection, reset; for tests and
 *   launchers in other processes, guarded by a per-run control token.
 *
 * Every backend request ("/auth/v1", "/functions/v1") needs the publishable
 * key; a user acts only on their own data.
 *
 * Given a state folder, the emulator keeps its users, sessions, refresh
 * tokens, mailbox, keys and secrets and its port there and takes them up
 * again on the next start, so a restart does not sign anyone out. Without
 * one everything lives in memory for one run.
 *
 * Each group of routes has its own
 * module over one shared `BackendState`; this one composes them and runs the
 * server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { resolve as resolvePath } from 'node:path';
import { fetchCipherKey } from '../shared/fetch-cipher.js';
import { apiRoutes } from './api-routes.js';
import {
  hashPassword,
  normaliseEmail,
  passwordMatches,
  type AuthStore,
  type MailboxMessage,
} from './auth-store.js';
import { authRoutes } from './auth-routes.js';
import { checkPublishableKey } from './auth-wire.js';
import { createBackendState, persistedFields, randomKeyPart, restoreState } from './backend-state.js';

export type { InjectedFailure } from './backend-state.js';
export type { BackendEmulatorControl, BackendMailbox } from './control-routes.js';
import {
  CONTROL_PREFIX,
  controlHandler,
  createControl,
  createMailbox,
  type BackendEmulatorControl,
  type BackendMailbox,
} from './control-routes.js';
import { functionsRoutes } from './functions-routes.js';
import { announcementsRoutes } from './announcements-routes.js';
import { geoRoutes, loadGeoFiles } from './geo-routes.js';
import { googleIdpRoutes } from './google-idp-routes.js';
import { releaseRoutes } from './release-routes.js';
import { backendEndpoints, emulatorLogUploadKey } from './launch-settings.js';
import { LOG_UPLOAD_MAX_BYTES, LOG_UPLOAD_PATH, logServerRoutes } from './log-server-routes.js';
import { API_VERSION_HEADERS, HttpError, jsonObject, readBody, send, type RouteTable } from './http-util.js';
import { StateFile } from './state-file.js';
import { isStorageUpload, MAX_OBJECT_BYTES, supportRoutes } from './support-routes.js';

export type { MailboxMessage };

export const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 3600;
export const DEFAULT_REDIRECT_URL = 'taviovpn://login-callback';

export interface BackendEmulatorOptions {
  /**
   * Port to listen on; 0 (the default): the port of the state folder's last
   * run when it is free, else one the OS picks.
   */
  readonly port?: number;
  /**
   * Folder of the saved state (created, mode 0700): loaded at start and
   * written on every change. None (the default): nothing is saved.
   */
  readonly stateDirectory?: string;
  /** The publishable key; by default the saved one, else a fresh one. */
  readonly publishableKey?: string;
  /** The JWT secret; by default the saved one, else a fresh one. */
  readonly jwtSecret?: string;
  /** The token of the control endpoints (the log upload key derives from it); by default the saved one, else a fresh one. */
  readonly controlToken?: string;
  /**
   * The demo account, seeded at every start (again after a deletion); its
   * password is the given one, else the saved one, else a random one.
   */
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
  /** The key that signs log uploads (33 characters); by default one derived from the saved control token. */
  readonly logUploadKey?: string;
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** Console lines (codes sent, start-up); silent by default, but a damaged state file is reported on stderr. */
  readonly log?: (line: string) => void;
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
  /** Download address of the simplified geoip file (the app's TAVIO_GEOIP_URL). */
  readonly geoipUrl: string;
  /** Download address of the simplified geosite file (the app's TAVIO_GEOSITE_URL). */
  readonly geositeUrl: string;
  /** The updater's release feed (the app's TAVIO_RELEASE_FEED_URL). */
  readonly releaseFeedUrl: string;
  /** The updater's download server (the app's TAVIO_DOWNLOAD_BASE_URL). */
  readonly downloadBaseUrl: string;
  /** The static announcements host, ending in "/announcements" (the app's TAVIO_ANNOUNCEMENTS_URL). */
  readonly announcementsUrl: string;
  /** The log server's base (the app's TAVIO_LOG_SERVER_URL; "/api/upload-logs" below it). */
  readonly logServerUrl: string;
  /** The key that signs log uploads (the app's TAVIO_LOG_UPLOAD_KEY). */
  readonly logUploadKey: string;
  /** Header "x-emulator-control" for the "/__control" endpoints. */
  readonly controlToken: string;
  readonly demoAccount: { readonly email: string; readonly password: string } | undefined;
  /** The folder of the saved state; undefined: nothing is saved. */
  readonly stateDirectory: string | undefined;
  readonly mailbox: BackendMailbox;
  readonly control: BackendEmulatorControl;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1; each port is tried in turn while the one before is taken. */
async function listen(server: Server, ports: readonly number[], log: (line: string) => void): Promise<void> {
  for (const [index, port] of ports.entries()) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (index === ports.length - 1 || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw error;
      log(`[backend] port ${port} of the last run is taken (${code}); taking another`);
    }
  }
}

function seedDemoAccount(store: AuthStore, account: { email: string; password: string }): void {
  const existing = store.userByEmail(account.email);
  if (!existing) {
    store.blockedEmails.delete(account.email);
    store.createUser(account.email, { password: account.password });
  } else if (!passwordMatches(account.password, existing.passwordHash)) {
    existing.passwordHash = hashPassword(account.password);
  }
}

/** The control with a save after each of its calls. */
function persistingAfterEachCall(
  control: BackendEmulatorControl,
  persist: () => void,
): BackendEmulatorControl {
  const wrapped: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(control) as Array<[string, (...args: unknown[]) => unknown]>) {
    wrapped[name] = (...args: unknown[]) => {
      try {
        return method(...args);
      } finally {
        persist();
      }
    };
  }
  return wrapped as unknown as BackendEmulatorControl;
}

export async function startBackendEmulator(options: BackendEmulatorOptions = {}): Promise<BackendEmulator> {
  const redirectUrls = options.redirectUrls?.length ? options.redirectUrls : [DEFAULT_REDIRECT_URL];
  const log = options.log ?? (() => undefined);
  const stateFile =
    options.stateDirectory === undefined
      ? undefined
      : new StateFile(
          resolvePath(options.stateDirectory),
          options.log ?? ((line) => process.stderr.write(`${line}\n`)),
        );
  const saved = stateFile?.load();
  const controlToken = options.controlToken ?? saved?.controlToken ?? randomBytes(24).toString('base64url');
  const state = createBackendState({
    now: options.now ?? Date.now,
    log,
    publishableKey: options.publishableKey ?? saved?.publishableKey ?? `sb_publishable_${randomKeyPart(31)}`,
    jwtSecret: options.jwtSecret ?? saved?.jwtSecret ?? randomBytes(32).toString('base64url'),
    googleSecret: saved?.googleSecret ?? randomBytes(32).toString('base64url'),
    controlToken,
    logUploadKey: options.logUploadKey ?? emulatorLogUploadKey(controlToken),
    cipherKey: options.fetchCipherKey ?? fetchCipherKey(),
    redirectUrls,
    defaultAccessTokenLifetime: options.accessTokenLifetimeSeconds ?? DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS,
    googleClientId: options.googleClientId,
    defaultGoogleAccount: options.googleAccount ?? 'google-user@tavio.test',
  });
  const { settings, store } = state;
  if (saved) restoreState(state, saved);

  let demoAccount: { email: string; password: string } | undefined;
  if (options.demoAccount !== false) {
    const email = normaliseEmail(options.demoAccount?.email ?? 'demo@tavio.test');
    const savedPassword = saved?.demoAccount?.email === email ? saved.demoAccount.password : undefined;
    demoAccount = { email, password: options.demoAccount?.password ?? savedPassword ?? randomKeyPart(16) };
    seedDemoAccount(store, demoAccount);
  }

  let port = 0;
  /** Saves the state when it changed; a failed write is logged, and the next change tries again. */
  function persist(): void {
    if (!stateFile || port === 0) return;
    try {
      stateFile.save(persistedFields(state, port, demoAccount));
    } catch (error) {
      log(`[backend] could not save the state: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const control = persistingAfterEachCall(createControl(state), persist);
  const mailbox = createMailbox(state);
  const handleControl = controlHandler(state, control, mailbox);
  const routes: RouteTable = {
    ...authRoutes(state),
    ...functionsRoutes(state),
    ...apiRoutes(state),
    ...googleIdpRoutes(state),
    ...geoRoutes(await loadGeoFiles()),
    ...supportRoutes(state),
    ...releaseRoutes(state),
    ...announcementsRoutes(state),
    ...logServerRoutes(state),
  };
  // Routes whose key ends in "/*" take every path below it, and count and fail under that key.
  const prefixRoutes = Object.keys(routes)
    .filter((key) => key.endsWith('/*'))
    .map((key) => ({ key, prefix: key.slice(0, -1) }));

  // The server

  function routeKey(method: string, url: URL): string {
    const path = url.pathname.replace(/\/+$/, '') || '/';
    const key = `${method} ${path}`;
    const prefixed = prefixRoutes.find(
      (route) => key.startsWith(route.prefix) && key.length > route.prefix.length,
    );
    if (prefixed) return prefixed.key;
    if (key === 'POST /auth/v1/token') return `${key}?grant_type=${url.searchParams.get('grant_type') ?? ''}`;
    return key;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', state.baseUrl);
    const method = req.method ?? 'GET';
    const raw = await readBody(
      req,
      isStorageUpload(url)
        ? MAX_OBJECT_BYTES
        : url.pathname === LOG_UPLOAD_PATH
          ? LOG_UPLOAD_MAX_BYTES
          : undefined,
    );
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
    route.handler(req, res, url, () => jsonObject(raw), raw);
  }

  // A route that fails may have changed state first (a reused refresh token ends its session).
  const server: Server = createServer((req, res) => {
    handle(req, res).then(persist, (error: unknown) => {
      persist();
      if (error instanceof HttpError) {
        send(res, error.status, error.body, { ...API_VERSION_HEADERS, ...error.headers });
        return;
      }
      log(`[backend] internal error: ${error instanceof Error ? error.message : String(error)}`);
      send(res, 500, { message: 'internal error' });
    });
  });
  const askedPort = options.port ?? 0;
  await listen(server, askedPort === 0 && saved ? [saved.port, 0] : [askedPort], log);
  port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${port}`;
  state.baseUrl = baseUrl;
  log(`[backend] listening on ${baseUrl}`);
  if (demoAccount) log(`[backend] demo account: ${demoAccount.email} / ${demoAccount.password}`);
  if (stateFile) {
    log(`[backend] state kept in ${stateFile.directory}${saved ? ' (loaded)' : ''}`);
    stateFile.save(persistedFields(state, port, demoAccount));
  }

  return {
    ...backendEndpoints(baseUrl),
    publishableKey: settings.publishableKey,
    logUploadKey: settings.logUploadKey,
    controlToken: settings.controlToken,
    demoAccount,
    stateDirectory: stateFile?.directory,
    mailbox,
    control,
    close: () =>
      new Promise<void>((resolve, reject) => {
        persist();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
