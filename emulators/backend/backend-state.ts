/**
 * The backend emulator's state, shared by its route groups: the settings of
 * the run (keys, secrets, clock), the auth data, and what tests inject
 * (failures, delays, the fetch failure, the token lifetime, the Google
 * sign-in state). What outlives a restart is saved through `persistedFields`
 * and put back by `restoreState`.
 */
import { defaultAnnouncements } from './announcements-routes.js';
import { randomBytes } from 'node:crypto';
import { AuthStore } from './auth-store.js';
import { createReleaseFeedState, type ReleaseFeedState } from './release-routes.js';
import type { ReceivedLogUpload } from './log-server-routes.js';
import type { PersistedState, PersistedStateFields } from './state-file.js';
import { SupportStore } from './support-store.js';

/** The settings of one run, fixed when it starts. */
export interface BackendSettings {
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly publishableKey: string;
  /** The secret of the access tokens. */
  readonly jwtSecret: string;
  /** The secret of the stand-in Google ID tokens. */
  readonly googleSecret: string;
  readonly controlToken: string;
  readonly cipherKey: string;
  readonly redirectUrls: readonly string[];
  readonly defaultAccessTokenLifetime: number;
  /** The OAuth client id that Google ID tokens must name as audience; any when undefined. */
  readonly googleClientId: string | undefined;
  readonly defaultGoogleAccount: string;
  /** The key that signs log uploads. */
  readonly logUploadKey: string;
}

export interface GoogleSignInState {
  /** The device's Google account; undefined: there is none. */
  account: string | undefined;
  /** Client ids the account has signed in to. */
  readonly signedIn: Set<string>;
  /** The scopes granted to each client id. */
  readonly granted: Map<string, Set<string>>;
  cancelNext: boolean;
}

export interface BackendState {
  readonly settings: BackendSettings;
  readonly store: AuthStore;
  /** The support chat's tables, device tokens and stored images. */
  readonly support: SupportStore;
  readonly google: GoogleSignInState;
  accessTokenLifetime: number;
  fetchFailure: string | undefined;
  readonly failures: Array<InjectedFailure & { remaining: number }>;
  /** Requests served per route key. */
  readonly counts: Map<string, number>;
  /** The server's own address, known once it listens. */
  baseUrl: string;
  /** The updater's release feed. */
  readonly releases: ReleaseFeedState;
  /** The static host's announcements documents by language code (an object as JSON, a text as it is). */
  readonly announcements: Map<string, unknown>;
  /** Log uploads the log server accepted, oldest first. */
  readonly logUploads: ReceivedLogUpload[];
}

export function createBackendState(settings: BackendSettings): BackendState {
  return {
    settings,
    store: new AuthStore(settings.now),
    support: new SupportStore(settings.now),
    google: {
      account: settings.defaultGoogleAccount,
      signedIn: new Set<string>(),
      granted: new Map<string, Set<string>>(),
      cancelNext: false,
    },
    accessTokenLifetime: settings.defaultAccessTokenLifetime,
    fetchFailure: undefined,
    failures: [],
    counts: new Map<string, number>(),
    baseUrl: '',
    releases: createReleaseFeedState(settings.now()),
    announcements: defaultAnnouncements(),
    logUploads: [],
  };
}

/**
 * Puts saved auth data and Google sign-ins back. The sign-ins count only
 * while the device account is still the one configured.
 */
export function restoreState(state: BackendState, saved: PersistedState): void {
  state.store.restore(saved.auth);
  if (saved.support) state.support.restore(saved.support);
  const { google } = state;
  if (saved.google.account !== google.account) return;
  for (const clientId of saved.google.signedIn) google.signedIn.add(clientId);
  for (const [clientId, scopes] of Object.entries(saved.google.granted)) {
    google.granted.set(clientId, new Set(scopes));
  }
}

/** What a restart keeps: the run's keys and secrets, the port, the demo account and the data. */
export function persistedFields(
  state: BackendState,
  port: number,
  demoAccount: { readonly email: string; readonly password: string } | undefined,
): PersistedStateFields {
  const { settings, google } = state;
  return {
    port,
    publishableKey: settings.publishableKey,
    jwtSecret: settings.jwtSecret,
    googleSecret: settings.googleSecret,
    controlToken: settings.controlToken,
    demoAccount,
    google: {
      account: google.account,
      signedIn: [...google.signedIn],
      granted: Object.fromEntries([...google.granted].map(([clientId, scopes]) => [clientId, [...scopes]])),
    },
    auth: state.store.snapshot(),
    support: state.support.snapshot(),
  };
}

export function nowSeconds(state: BackendState): number {
  return Math.floor(state.settings.now() / 1000);
}

export function randomKeyPart(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';
  const bytes = randomBytes(length);
  return [...bytes].map((byte) => alphabet[byte % alphabet.length]).join('');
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
